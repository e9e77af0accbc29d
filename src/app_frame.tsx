// The app frame and its root screen. Start-up (main.tsx) picks the adapters and hands them here;
// tests use the same frame with memory adapters.
import {
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react'
import CssBaseline from '@mui/material/CssBaseline'
import type { Backend } from './helpers/backend/backend'
import { MessageBarHost, useMessageBar } from './helpers/navigation/message_bar'
import { retryBrokenPictures } from './helpers/backend/offline_pictures'
import { OrderServices } from './helpers/order'
import { routeTable, type AddressRoute } from './routes'
import {
  Navigator,
  NavigatorScope,
  changeScreen,
  changeScreenReplacement,
  useNavigator,
  useStartAddress,
} from './helpers/navigation/screen_navigation'
import { AppProvider } from './providers/app'
import { CategoryProvider } from './providers/category'
import {
  type ChangeNotifier,
  type HolderClass,
  ProviderScope,
  useRead,
  useWatch,
} from './providers/change_notifier'
import { ProductProvider } from './providers/product'
import { RestaurantProvider } from './providers/restaurant'
import { Status, UserProvider } from './providers/user'
import { onboarding as Onboarding } from './screens/onboarding'
import { Splash } from './screens/splash'
import { releaseStartFrame } from './start/frame'
import { ThemeProvider } from './theme_provider'

/**
 * The five holders, made once, in this order; each starts its own first work (the account
 * reports, the catalog loads once an account is remembered) and nobody waits for it.
 */
export function createHolders(backend: Backend): readonly ChangeNotifier[] {
  const app = new AppProvider()
  const user = UserProvider.initialize(backend.auth, backend.store, backend.pendingWrites)
  // A start that remembers no account shows the onboarding, which draws no catalog: the lists
  // are loaded once a page that shows them is opened.
  const load = { load: backend.remembersAccount !== false }
  const categories = CategoryProvider.initialize(backend.store, load)
  const restaurants = RestaurantProvider.initialize(backend.store, load)
  const products = ProductProvider.initialize(backend.store, load)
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
  const services: object[] = [new OrderServices(backend.store, backend.orders)]
  if (backend.connection !== undefined) services.push(backend.connection)
  return services
}

/** Said when the address the app was opened at names nothing there is. */
export const notFoundText = 'Nothing found at that address'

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
  const productTab = useOpenStartAddress(status)
  switch (status) {
    case Status.Uninitialized:
      return <Splash />
    case Status.Authenticated:
      return routeTable.screenOf({ route: productTab ? 'products' : 'home' })
    case Status.Authenticating:
    case Status.Unauthenticated:
      return <Onboarding />
  }
}

/**
 * Opens the screen the page's address names (a reload, a shared link) over the bottom screen,
 * once what it shows has been loaded, so that the back action leads to the home page. Signed
 * out, an address that needs an account opens the login screen, and the screen asked for once
 * the account has signed in. Says whether the address is the home page's product tab.
 */
function useOpenStartAddress(status: Status): boolean {
  const start = useStartAddress()
  const navigator = useNavigator()
  const bar = useMessageBar()
  const holders = useHolderReader()
  const [parsed] = useState<AddressRoute | 'unknown' | undefined>(() =>
    start === undefined ? undefined : (routeTable.parse(start.address) ?? 'unknown'),
  )
  const handled = useRef(false)
  const known = status !== Status.Uninitialized

  useEffect(() => {
    // Until the account service has said who is here, nobody knows what lies beneath.
    if (handled.current || parsed === undefined || start === undefined || !known) return
    handled.current = true
    const signedIn = status === Status.Authenticated
    // Signed out, the home page comes beneath as "GET STARTED NOW" puts it there.
    const homeBeneath = () => {
      if (!signedIn) changeScreenReplacement(navigator, { route: 'home' })
    }
    if (parsed === 'unknown') {
      homeBeneath()
      bar.show(notFoundText)
      return
    }
    const { name } = parsed
    if (name === 'home') return
    if (name === 'products') {
      // Beneath at the home page's address: the tab, open, adds its own above it.
      if (!signedIn) changeScreenReplacement(navigator, routeTable.screenOf({ route: 'products' }))
      return
    }
    if (name === 'login' || name === 'register') {
      if (!signedIn) changeScreen(navigator, { route: name })
      return
    }
    const open = () => {
      parsed.build({ read: holders }).then(
        (route) => {
          if (route === null) bar.show(notFoundText)
          else changeScreen(navigator, route)
        },
        () => bar.show(notFoundText),
      )
    }
    if (routeTable.needsAccount(name) && !signedIn) {
      start.afterSignIn(open)
      changeScreen(navigator, { route: 'login' })
      return
    }
    homeBeneath()
    open()
  }, [parsed, start, known, status, navigator, bar, holders])

  return parsed !== undefined && parsed !== 'unknown' && parsed.name === 'products'
}

function useHolderReader(): <T extends ChangeNotifier>(type: HolderClass<T>) => T {
  const app = useRead(AppProvider)
  const user = useRead(UserProvider)
  const categories = useRead(CategoryProvider)
  const restaurants = useRead(RestaurantProvider)
  const products = useRead(ProductProvider)
  const [read] = useState(() => {
    const all: readonly ChangeNotifier[] = [app, user, categories, restaurants, products]
    return <T extends ChangeNotifier>(type: HolderClass<T>): T => {
      const found = all.find((holder) => holder instanceof type)
      if (found === undefined) throw new Error(`No ${type.name} in the app`)
      return found as T
    }
  })
  return read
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
        <NavigatorScope routes={routeTable}>
          <MessageBarHost>
            <Navigator>
              <ScreensController />
            </Navigator>
          </MessageBarHost>
        </NavigatorScope>
      </ProviderScope>
    </ThemeProvider>
  )
}
