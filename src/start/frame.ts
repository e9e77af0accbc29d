// The page draws the first frame of the home page, or of the first onboarding slide, straight
// from its own HTML (index.html's #start-frame), before the app's code has arrived, and only at
// the home page's address. The drawing stays over the splash until the app has put that screen
// itself on the screen in its place, or until another screen than the one drawn turns out to
// come first.

/** Takes the page's drawing away; once, whoever asks first. */
export function releaseStartFrame(page: Document = document): void {
  page.getElementById('start-frame')?.remove()
}

/** Takes the drawing away at once when the page drew nothing (another address than the home). */
export function releaseUndrawnFrame(page: Document = document): void {
  if (!page.documentElement.hasAttribute('data-frame')) releaseStartFrame(page)
}
