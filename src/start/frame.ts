// A signed-in start paints the home page's bar, search band and first banner straight from the
// page (index.html's #start-frame), before the app's code has arrived. The frame stays over the
// splash until the home page itself has been put on the screen in its place, or until another
// screen than the home page turns out to come first.

/** Takes the page's first paint of the home page away; once, whoever asks first. */
export function releaseStartFrame(page: Document = document): void {
  page.getElementById('start-frame')?.remove()
}
