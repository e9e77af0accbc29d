// Starts the first screen's downloads with the browser's own storage; main.tsx imports this
// module first, so that it runs before the rest of the app has been evaluated.
import { browserStorage } from './helpers/api_client'
import { prefetchFirstScreen } from './start_hints'

prefetchFirstScreen({
  storage: browserStorage(),
  loadHomePage: () => import('./widgets/home_page'),
})
