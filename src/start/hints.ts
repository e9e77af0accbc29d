// What the first screen will need, asked for the moment the app's code starts to run, before
// the rest of it has been evaluated. When a sign-in is remembered from an earlier run, the home
// page comes next: its code is run at once, beside the check of the sign-in, instead of once the
// check has come back. The downloads themselves were chosen earlier, by the page's start script
// (index.html): the home page's chunk and first banner for a remembered sign-in, the first slide
// for a first start, whose onboarding comes with the entry script.
import { sessionStorageKey, type KeyValueStorage } from '../helpers/backend/api_client'

export interface StartHintsContext {
  readonly storage: Pick<KeyValueStorage, 'getItem'>
  /** Starts the download of the home page's code. */
  readonly loadHomePage: () => Promise<unknown>
}

/** Starts loading the expected first screen's code; says which screen that is. */
export function prefetchFirstScreen({
  storage,
  loadHomePage,
}: StartHintsContext): 'home' | 'onboarding' {
  let remembered: string | null = null
  try {
    remembered = storage.getItem(sessionStorageKey)
  } catch {
    // Storage turned off: nothing is remembered either.
  }
  if (remembered === null) return 'onboarding'
  // A failed download is tried again when the home page is shown.
  loadHomePage().catch(() => undefined)
  return 'home'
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
