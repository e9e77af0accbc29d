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
import { retryBrokenPictures } from './helpers/backend/offline_pictures'
import { OrderServices } from './helpers/order'
import { routeTable } from './routes'
import {
  Navigator,
  NavigatorScope,
  changeScreen,
  useNavigator,
  useStartAddress,
  type AddressOpener,
} from './helpers/navigation/screen_navigation'
import { AppProvider } from './providers/app'
import { CategoryProvider } from './providers/category'
import {
  type ChangeNotifier,
  ProviderScope,
  useHolderReader,
  useWatch,
} from './providers/change_notifier'
import { Connection } from './providers/connection'
import { ProductProvider } from './providers/product'
import { RestaurantProvider } from './providers/restaurant'
import { Status, UserProvider } from './providers/user'
import { onboarding as Onboarding } from './screens/onboarding'
import { Splash } from './screens/splash'
import { releaseStartFrame } from './start/frame'
import { ThemeProvider } from './theme_provider'

/**
 * The five holders, made once, in this order, and the connection's, which the stores made with
 * the backend report to; each starts its own first work (the account reports, the catalog
 * loads once an account is remembered) and nobody waits for it.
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
  // Whether the phone reaches the backend: the stores report to it (the memory adapters of the
  // tests reach everything, and report nothing).
  const connection = backend.connection ?? new Connection(null)
  // Back from offline: everything the home page shows is read again, pictures included.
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
  return [app, user, categories, restaurants, products, connection]
}

/** The services screens are given directly, made on the app's store. */
export function createScreenServices(backend: Backend): readonly object[] {
  return [new OrderServices(backend.store, backend.orders)]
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
  const start = useStartAddress()
  const [productTab] = useState(
    () => start !== undefined && routeTable.parse(start.address)?.name === 'products',
  )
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
 * Opens the screens the history names but that are not open (the address the page was opened
 * at, by a reload or a shared link; the entries a reload left beneath it, as the back action
 * reaches them), once the account service has said who is here. Signed out, the page's own
 * address, when it needs an account, opens the login screen, and the screen asked for once the
 * account has signed in; any other puts the home page beneath, as "GET STARTED NOW" does. Lives
 * beside the screens, as long as the app: the bottom screen may be replaced.
 */
function OpenAddresses(): ReactNode {
  const { status } = useWatch(UserProvider)
  const start = useStartAddress()
  const navigator = useNavigator()
  const read = useHolderReader()
  const known = status !== Status.Uninitialized
  const signedIn = status === Status.Authenticated
  const first = useRef(true)

  useEffect(() => {
    // Until the account service has said who is here, nobody knows what lies beneath.
    if (start === undefined || read === undefined || !known) return undefined
    const opener: AddressOpener = async (address) => {
      const atStart = first.current
      first.current = false
      const parsed = routeTable.parse(address)
      const name = parsed?.name
      if (name === 'login' || name === 'register') return signedIn ? null : { route: name }
      if (name === 'home') return atStart ? null : { route: 'storefront' }
      if (name === 'products') {
        // The home page's product tab takes its entry over.
        if (!atStart) return null
        if (!signedIn) start.replaceBottom(routeTable.screenOf({ route: 'products' }))
        return undefined
      }
      if (name !== undefined && routeTable.needsAccount(name) && !signedIn) {
        start.afterSignIn(() => {
          void routeTable.open(address, read).then((route) => {
            if (route !== null) changeScreen(navigator, route)
          })
        })
        return { route: 'login' }
      }
      if (!signedIn && atStart) start.replaceBottom({ route: 'home' })
      const route = await routeTable.open(address, read).catch(() => null)
      return route ?? { route: 'notFound', address }
    }
    start.openAddressesWith(opener)
    return () => start.openAddressesWith(undefined)
  }, [start, read, known, signedIn, navigator])

  return null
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
          <OpenAddresses />
          <Navigator>
            <ScreensController />
          </Navigator>
        </NavigatorScope>
      </ProviderScope>
    </ThemeProvider>
  )
}
