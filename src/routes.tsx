// The app's routes: for each screen, its address and title, how it is built again from its
// address (a reload, a shared link) and how its code comes. Screens and widgets never import one
// another to open a screen: they name a route, and the navigator builds it from this table, so
// no screen module has to know another one. Only start-up (app_frame.tsx) hands the table over.
import type { ReactNode } from 'react'
import { appTitle } from './config'
import type { HolderReader } from './providers/change_notifier'
import { CategoryProvider } from './providers/category'
import { ProductProvider } from './providers/product'
import { RestaurantProvider } from './providers/restaurant'
import { UserProvider } from './providers/user'
import { Splash } from './screens/splash'
import type { HomePageProps } from './widgets/home_page'
import { deferredScreen, type DeferredScreen } from './helpers/navigation/deferred_screen'
import type { Route, RouteName, RouteOf, RouteTable } from './helpers/navigation/route'

/** What building a route from an address may read: the holders, by type. */
export interface RouteContext {
  readonly read: HolderReader
}

interface RouteEntry<N extends RouteName> {
  /** The address's first segment ('' for the home page); the rest is the route's key. */
  readonly segment: string
  readonly path: (route: RouteOf<N>) => string
  readonly title: (route: RouteOf<N>) => string
  /** Signed out, the address leads to the login screen first. */
  readonly needsAccount: boolean
  /** The screen; its code comes with the chunk the route names. */
  readonly screen: (route: RouteOf<N>) => ReactNode
  /**
   * The route the rest of an address names, with the record it shows found in the holders'
   * lists (loaded once more when it is not there); null when there is no such thing.
   */
  readonly find: (
    key: string,
    query: URLSearchParams,
    read: HolderReader,
  ) => Promise<RouteOf<N> | null>
  /** What the screen shows, loaded before it opens, by a tap or from an address alike. */
  readonly load?: (route: RouteOf<N>, read: HolderReader) => Promise<RouteOf<N> | null>
}

// The storefront's screens come in one chunk with the home page, fetched once the first screen
// has been painted; the sign-in and sign-up forms in chunks of their own, fetched once the home
// page has been painted. Until a chunk has come, the splash stands in.
const storefront = () => import('./screens/storefront')

function fromStorefront<P extends object>(
  pick: (module: Awaited<ReturnType<typeof storefront>>) => (props: P) => ReactNode,
): DeferredScreen<P> {
  return deferredScreen(() => storefront().then(pick), <Splash />)
}

const HomePage = deferredScreen<HomePageProps>(
  () =>
    storefront().then((module) => {
      // The rest of the chunk is there now: its screens render at once when first opened.
      for (const screen of storefrontScreens) void screen.prefetch()
      return module.HomePage
    }),
  <Splash />,
)
const Home = fromStorefront((module) => module.Home)
const ProductCollection = fromStorefront((module) => module.ProductCollection)
const Details = fromStorefront((module) => module.Details)
const RestaurantScreen = fromStorefront((module) => module.RestaurantScreen)
const CategoryScreen = fromStorefront((module) => module.CategoryScreen)
const ProductSearchScreen = fromStorefront((module) => module.ProductSearchScreen)
const CartScreen = fromStorefront((module) => module.CartScreen)
const OrdersScreen = fromStorefront((module) => module.OrdersScreen)
const NotFoundScreen = fromStorefront((module) => module.NotFoundScreen)
const storefrontScreens: readonly DeferredScreen<never>[] = [
  Home,
  ProductCollection,
  Details,
  RestaurantScreen,
  CategoryScreen,
  ProductSearchScreen,
  CartScreen,
  OrdersScreen,
  NotFoundScreen,
]

const LoginScreen = deferredScreen(
  () => import('./screens/login').then((module) => module.LoginScreen),
  <Splash />,
)
const RegistrationScreen = deferredScreen(
  () => import('./screens/registration').then((module) => module.RegistrationScreen),
  <Splash />,
)

const titled = (name: string | null): string => (name ? `${name} - ${appTitle}` : appTitle)
const segmentPath = (segment: string, key: string): string =>
  `/${segment}/${encodeURIComponent(key)}`
const none = () => Promise.resolve(null)

/** The title of the screen an address naming nothing shows. */
export const notFoundTitle = 'Not found'

/** Finds a record in a list the holders keep, loading the list once more when it is not there. */
async function findLoaded<T>(
  list: () => readonly T[],
  reload: () => Promise<void>,
  match: (item: T) => boolean,
): Promise<T | null> {
  const found = list().find(match)
  if (found !== undefined) return found
  await reload()
  return list().find(match) ?? null
}

const atOnly =
  <R,>(route: R) =>
  (key: string): Promise<R | null> =>
    Promise.resolve(key === '' ? route : null)

const table: { readonly [N in RouteName]: RouteEntry<N> } = {
  home: {
    segment: '',
    path: () => '/',
    title: () => appTitle,
    needsAccount: false,
    screen: () => <HomePage />,
    find: atOnly({ route: 'home' }),
  },
  products: {
    segment: 'products',
    path: () => '/products',
    title: () => titled('Products'),
    needsAccount: false,
    screen: () => <HomePage initialTab="products" />,
    find: atOnly({ route: 'products' }),
  },
  storefront: {
    segment: '',
    path: () => '/',
    title: () => appTitle,
    needsAccount: false,
    screen: () => <Home />,
    find: none,
  },
  collection: {
    segment: 'all-products',
    path: () => '/all-products',
    title: () => titled('Products'),
    needsAccount: false,
    screen: () => <ProductCollection />,
    find: atOnly({ route: 'collection' }),
  },
  product: {
    segment: 'product',
    path: ({ product }) => segmentPath('product', String(product.id ?? '')),
    title: ({ product }) => titled(product.name),
    needsAccount: false,
    screen: ({ product }) => <Details product={product} />,
    find: async (id, _query, read) => {
      const product = await read(ProductProvider).findProduct(id)
      return product === null ? null : { route: 'product', product }
    },
  },
  restaurant: {
    segment: 'restaurant',
    path: ({ restaurant }) => segmentPath('restaurant', restaurant.id ?? ''),
    title: ({ restaurant }) => titled(restaurant.name),
    needsAccount: false,
    screen: ({ restaurant }) => <RestaurantScreen restaurant={restaurant} />,
    find: async (id, _query, read) => {
      const restaurants = read(RestaurantProvider)
      // Looked for among those loaded, else read by its id: the home page loads the list a page
      // at a time.
      const known = restaurants.restaurants.find((item) => item.id === id)
      if (known !== undefined) return { route: 'restaurant', restaurant: known }
      const found = await restaurants.loadSingleRestaurant({ retaurantId: id }).then(
        () => restaurants.restaurant,
        () => null,
      )
      return found?.id === id ? { route: 'restaurant', restaurant: found } : null
    },
    // The restaurant's products, then the restaurant itself, read again.
    load: async ({ restaurant: { id } }, read) => {
      if (id === null) return null
      const restaurants = read(RestaurantProvider)
      await read(ProductProvider).loadProductsByRestaurant(id)
      await restaurants.loadSingleRestaurant({ retaurantId: id })
      const restaurant = restaurants.restaurant
      return restaurant === null ? null : { route: 'restaurant', restaurant }
    },
  },
  category: {
    segment: 'category',
    path: ({ category }) => segmentPath('category', category.name ?? ''),
    title: ({ category }) => titled(category.name),
    needsAccount: false,
    screen: ({ category }) => <CategoryScreen category={category} />,
    find: async (name, _query, read) => {
      const categories = read(CategoryProvider)
      const category = await findLoaded(
        () => categories.categories,
        () => categories.loadCategories(),
        (item) => item.name === name,
      )
      return category === null || category.name === null ? null : { route: 'category', category }
    },
    // A category without a name has no products to load.
    load: async (route, read) => {
      if (route.category.name !== null) {
        await read(ProductProvider).loadProductsByCategory(route.category.name)
      }
      return route
    },
  },
  search: {
    segment: 'search',
    path: ({ query }) => `/search?${new URLSearchParams({ q: query }).toString()}`,
    title: ({ query }) => titled(query === '' ? 'Products' : query),
    needsAccount: false,
    screen: () => <ProductSearchScreen />,
    find: (key, query) => {
      const text = query.get('q')
      return Promise.resolve(key !== '' || text === null ? null : { route: 'search', query: text })
    },
    load: async (route, read) => {
      await read(ProductProvider).search(route.query)
      return route
    },
  },
  cart: {
    segment: 'cart',
    path: () => '/cart',
    title: () => titled('Shopping Cart'),
    needsAccount: true,
    screen: () => <CartScreen />,
    find: atOnly({ route: 'cart' }),
  },
  orders: {
    segment: 'orders',
    path: () => '/orders',
    title: () => titled('Orders'),
    needsAccount: true,
    screen: () => <OrdersScreen />,
    find: atOnly({ route: 'orders' }),
    load: async (route, read) => {
      await read(UserProvider).getOrders()
      return route
    },
  },
  login: {
    segment: 'login',
    path: () => '/login',
    title: () => titled('Login'),
    needsAccount: false,
    screen: () => <LoginScreen />,
    find: atOnly({ route: 'login' }),
  },
  register: {
    segment: 'register',
    path: () => '/register',
    title: () => titled('Register'),
    needsAccount: false,
    screen: () => <RegistrationScreen />,
    find: atOnly({ route: 'register' }),
  },
  notFound: {
    // Never read from an address: it is what an address naming nothing shows.
    segment: '\u0000',
    path: ({ address }) => address,
    title: () => titled(notFoundTitle),
    needsAccount: false,
    screen: () => <NotFoundScreen />,
    find: none,
  },
}

function entryOf<N extends RouteName>(route: RouteOf<N>): RouteEntry<N> {
  return table[route.route]
}

/** The route table as the navigator uses it. */
export const routeTable = {
  screenOf: (route: Route): ReactNode => entryOf(route).screen(route),
  pathOf: (route: Route): string => entryOf(route).path(route),
  titleOf: (route: Route): string => entryOf(route).title(route),
  needsAccount: (name: RouteName): boolean => table[name].needsAccount,

  load(route: Route, read: HolderReader): Promise<Route | null> | undefined {
    const load = table[route.route].load as
      ((route: Route, read: HolderReader) => Promise<Route | null>) | undefined
    return load?.(route, read)
  },

  /** Starts loading the code of a route's screen, once. */
  prefetch(name: RouteName): Promise<void> {
    switch (name) {
      case 'login':
      case 'register':
        return Promise.all([LoginScreen.prefetch(), RegistrationScreen.prefetch()]).then(
          () => undefined,
        )
      default:
        return Promise.all(
          [HomePage, ...storefrontScreens].map((screen) => screen.prefetch()),
        ).then(() => undefined)
    }
  },

  /**
   * The route an address names: its name as soon as the address is read, and the route itself
   * once the record it shows has been found (null when it names nothing there is); what the
   * screen shows is loaded by `open`. An address that is not one of the app's is undefined.
   */
  parse(
    address: string,
  ):
    | { readonly name: RouteName; readonly find: (read: HolderReader) => Promise<Route | null> }
    | undefined {
    const url = new URL(address, 'http://app.invalid')
    const [, first = '', ...rest] = url.pathname.split('/')
    let key: string
    try {
      key = rest.map((part) => decodeURIComponent(part)).join('/')
    } catch {
      return undefined
    }
    const name = (Object.keys(table) as RouteName[]).find(
      (candidate) => candidate !== 'storefront' && table[candidate].segment === first,
    )
    if (name === undefined) return undefined
    if (name === 'home' && rest.length > 0) return undefined
    return {
      name,
      find: (read) => table[name].find(key, url.searchParams, read),
    }
  },

  /** The route an address names, with what its screen shows loaded; null when there is none. */
  async open(address: string, read: HolderReader): Promise<Route | null> {
    const route = await routeTable.parse(address)?.find(read)
    if (route === undefined || route === null) return null
    return (await routeTable.load(route, read)) ?? route
  },
} satisfies RouteTable & Record<string, unknown>

export type AppRouteTable = typeof routeTable

/** An address read as a route, before the record it shows has been found. */
export type AddressRoute = NonNullable<ReturnType<AppRouteTable['parse']>>
