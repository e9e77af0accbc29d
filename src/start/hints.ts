// What the first screen will need, asked for the moment the app's code starts to run, before
// the rest of it has been evaluated. When an account is signed in, the home page comes next: its
// code is run at once, beside the check of the sign-in, instead of once the check has come back.
// The downloads themselves were chosen earlier, by the page's start script (page_script.js): the
// home page's chunk and first banner for a signed-in start, the first slide for a first start,
// whose onboarding comes with the entry script. That script read the phone's sign-in flag and
// said which start it is (the page's `data-start`): the flag is not read a second time.

export type FirstScreen = 'home' | 'onboarding'

export interface StartHintsContext {
  /** The start the page's script chose, or null where it did not run. */
  readonly chosen: string | null
  /** Says whether an account is signed in on this phone: asked only when nothing was chosen. */
  readonly signedIn: () => boolean
  /** Starts the download of the home page's code. */
  readonly loadHomePage: () => Promise<unknown>
}

/** Starts loading the expected first screen's code; says which screen that is. */
export function prefetchFirstScreen({
  chosen,
  signedIn,
  loadHomePage,
}: StartHintsContext): FirstScreen {
  const start = chosen === 'home' || chosen === 'onboarding' ? chosen : guess(signedIn)
  if (start === 'onboarding') return start
  // A failed download is tried again when the home page is shown.
  loadHomePage().catch(() => undefined)
  return start
}

function guess(signedIn: () => boolean): FirstScreen {
  try {
    return signedIn() ? 'home' : 'onboarding'
  } catch {
    // Storage turned off: nothing is remembered either.
    return 'onboarding'
  }
}

/** Links the web app manifest from the page, unless it is linked already. */
export function linkManifest(document: Document, href: string): void {
  if (document.querySelector('link[rel="manifest"]') !== null) return
  addLink(document, { rel: 'manifest', href })
}

function addLink(document: Document, attributes: Readonly<Record<string, string>>): void {
  const link = document.createElement('link')
  // As attributes: not every browser reflects `as` and `fetchPriority` as properties yet.
  for (const [name, value] of Object.entries(attributes)) link.setAttribute(name, value)
  document.head.append(link)
}
