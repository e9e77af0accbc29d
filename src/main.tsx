// The app's entry. The built page runs it once the page has painted its own first frame
// (index.html's start script). First, so that the first screen's downloads start before the rest
// of the app is evaluated.
import './start/first_screen'
import { StrictMode, startTransition } from 'react'
import { createRoot } from 'react-dom/client'
import { AppFrame, createHolders, createScreenServices } from './app_frame'
import { appTitle, readBackendConfig } from './config'
import type { Backend } from './helpers/backend/backend'
import { createHttpBackend } from './helpers/backend/http_backend'
import { afterFirstPaint } from './start/after_first_paint'
import { Connection } from './providers/connection'

/**
 * Makes the adapters and the holders, then renders the app; the holders' first work (the account
 * check, the catalog's loads) starts here.
 */
async function startApp(): Promise<void> {
  const config = readBackendConfig(import.meta.env)
  // The firebase SDK is loaded only by a firebase build; the default build does not carry it.
  const connection = new Connection()
  const backend: Backend =
    __FIREBASE_BUILD__ && config.backend === 'firebase'
      ? await (
          await import('./helpers/backend/firebase_backend')
        ).createFirebaseBackend(config.firebase, connection)
      : createHttpBackend(config.backend === 'local' ? config.apiBase : '/api', connection)

  const holders = createHolders(backend)

  // The first start's pictures were fetched before the service worker took control of the page:
  // once it is there, they go into its cache from the HTTP cache, so they show offline too.
  afterFirstPaint(() => {
    void navigator.serviceWorker?.ready
      .then(() => import('./helpers/backend/kept_pictures'))
      .then(({ keepPicturesShownSoFar }) => keepPicturesShownSoFar())
      .catch(() => undefined)
  })
  const services = createScreenServices(backend)

  document.title = appTitle
  document.documentElement.lang = 'en-US'

  const root = createRoot(document.getElementById('root')!)
  // Rendered as a transition, the first screen is built in slices that leave the main thread free
  // in between, instead of in one long task that a phone's first tap would wait behind.
  startTransition(() => {
    root.render(
      <StrictMode>
        <AppFrame holders={holders} services={services} />
      </StrictMode>,
    )
  })
}

// In a task of its own after the evaluation of the app's code, so that neither is a long one.
setTimeout(() => void startApp(), 0)
