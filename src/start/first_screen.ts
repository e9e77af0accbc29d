// Starts the first screen's downloads; main.tsx imports this module first, so that it runs
// before the rest of the app has been evaluated.
import { afterFirstPaint } from './after_first_paint'
import { browserDeviceStorage } from '../helpers/backend/device_storage'
import { releaseUndrawnFrame } from './frame'
import { linkManifest, prefetchFirstScreen } from './hints'

releaseUndrawnFrame()

prefetchFirstScreen({
  chosen: document.documentElement.getAttribute('data-start'),
  signedIn: () => browserDeviceStorage().signedIn(),
  // The chunk the home page's route loads (src/routes.tsx), asked for directly: importing
  // that module here would evaluate the splash and its styling code before these hints run. The
  // browser's module map makes the two one download.
  loadHomePage: () => import('../screens/storefront'),
})

// The build takes the manifest's link out of the page, so that it does not compete with the
// first screen; an install prompt needs it only later.
afterFirstPaint(() => linkManifest(document, `${import.meta.env.BASE_URL}manifest.webmanifest`))
