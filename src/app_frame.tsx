// The app frame and its root screen. Start-up (main.tsx) picks the adapters and hands them here;
// tests use the same frame with memory adapters.
import { useDeferredValue, useLayoutEffect, type ReactNode } from 'react'
import CssBaseline from '@mui/material/CssBaseline'
import type { Backend } from './helpers/backend'
import { MessageBarHost } from './helpers/message_bar'
import { retryBrokenPictures } from './helpers/offline_pictures'
import { OrderServices } from './helpers/order'
import { routeTable } from './helpers/routes'
import { Navigator } from './helpers/screen_navigation'
import { AppProvider } from './providers/app'
import { CategoryProvider } from './providers/category'
import { type ChangeNotifier, ProviderScope, useWatch } from './providers/change_notifier'
import { ProductProvider } from './providers/product'
import { RestaurantProvider } from './providers/restaurant'
import { Status, UserProvider } from './providers/user'
import { onboarding as Onboarding } from './screens/onboarding'
import { Splash } from './screens/splash'
import { releaseStartFrame } from './start_frame'
import { ThemeProvider } from './theme_provider'

/**
 * The five holders, made once, in this order; each starts its own first work (the account
 * reports, the catalog loads) and nobody waits for it.
 */
export function createHolders(backend: Backend): readonly ChangeNotifier[] {
  const app = new AppProvider()
  const user = UserProvider.initialize(backend.auth, backend.store, backend.pendingWrites)
  const categories = CategoryProvider.initialize(backend.store)
  const restaurants = RestaurantProvider.initialize(backend.store)
  const products = ProductProvider.initialize(backend.store)
  // Back from offline: everything the home page shows is read again, pictures included.
  const connection = backend.connection
  if (connection !== undefined) {
    connection.onComeback(() => categories.loadCategories())
    connection.onComeback(() => restaurants.loadRestaurants())
    connection.onComeback(() => products.loadProducts())
    connection.onComeback(async () => {
      if (user.user !== null) await user.reloadUserModel()
    })
    let wasOffline = connection.offline
    connection.subscribe(() => {
      if (wasOffline && !connection.offline) retryBrokenPictures()
      wasOffline = connection.offline
    })
  }
  return [app, user, categories, restaurants, products]
}

/** The services screens are given directly, made on the app's store. */
export function createScreenServices(backend: Backend): readonly object[] {
  const services: object[] = [new OrderServices(backend.store)]
  if (backend.connection !== undefined) services.push(backend.connection)
  return services
}

/** The bottom screen: follows the sign-in status for as long as nobody replaces it. */
export function ScreensController(): ReactNode {
  const user = useWatch(UserProvider)
  // The holder's report re-renders at once; the screen it brings (the whole home page, at start)
  // is then built in slices that leave the main thread free in between, as the first screen is.
  const status = useDeferredValue(user.status)
  const signedOut = status === Status.Authenticating || status === Status.Unauthenticated
  // The page painted the home page's frame for a remembered sign-in that turned out not to hold.
  useLayoutEffect(() => {
    if (signedOut) releaseStartFrame()
  }, [signedOut])
  switch (status) {
    case Status.Uninitialized:
      return <Splash />
    case Status.Authenticated:
      return routeTable.screenOf({ route: 'home' })
    case Status.Authenticating:
    case Status.Unauthenticated:
      return <Onboarding />
  }
}

export interface AppFrameProps {
  readonly holders: readonly ChangeNotifier[]
  readonly services?: readonly object[]
}

export function AppFrame({ holders, services }: AppFrameProps): ReactNode {
  return (
    <ThemeProvider>
      <CssBaseline />
      <ProviderScope holders={holders} services={services}>
        <MessageBarHost>
          <Navigator routes={routeTable}>
            <ScreensController />
          </Navigator>
        </MessageBarHost>
      </ProviderScope>
    </ThemeProvider>
  )
}
