// The app's routes: for each screen, its address and title, how it is built again from its
// address (a reload, a shared link) and how its code comes. Screens and widgets never import one
// another to open a screen: they name a route, and the navigator builds it from this table, so
// no screen module has to know another one. Only start-up (app_frame.tsx) hands the table over.
import type { ReactNode } from 'react'
import { appTitle } from './config'
import type { CategoryModel } from './models/category'
import type { ProductModel } from './models/products'
import type { RestaurantModel } from './models/restaurant'
import type { ChangeNotifier, HolderClass } from './providers/change_notifier'
import { CategoryProvider } from './providers/category'
import { ProductProvider } from './providers/product'
import { RestaurantProvider } from './providers/restaurant'
import { UserProvider } from './providers/user'
import { Splash } from './screens/splash'
import type { HomePageProps } from './widgets/home_page'
import { deferredScreen, type DeferredScreen } from './helpers/navigation/deferred_screen'

/** A screen to show, with what it shows: the opener has loaded that already. */
export type Route =
  | { readonly route: 'home' }
  /** The home page with its product tab chosen. */
  | { readonly route: 'products' }
  /** The storefront alone, as the product tab's back arrow opens it over the tab. */
  | { readonly route: 'storefront' }
  | { readonly route: 'product'; readonly product: ProductModel }
  | { readonly route: 'restaurant'; readonly restaurant: RestaurantModel }
  | { readonly route: 'category'; readonly category: CategoryModel }
  | { readonly route: 'search'; readonly query: string }
  | { readonly route: 'cart' }
  | { readonly route: 'orders' }
  | { readonly route: 'login' }
  | { readonly route: 'register' }

export type RouteName = Route['route']

type RouteOf<N extends RouteName> = Extract<Route, { route: N }>

/** What building a route from an address may read: the holders, by type. */
export interface RouteContext {
  readonly read: <T extends ChangeNotifier>(type: HolderClass<T>) => T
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
   * Builds the route again from the rest of its address, loading what its opener loads before
   * opening it; null when the address names nothing there is.
   */
  readonly fromAddress: (
    key: string,
    query: URLSearchParams,
    context: RouteContext,
  ) => Promise<RouteOf<N> | null>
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
const Details = fromStorefront((module) => module.Details)
const RestaurantScreen = fromStorefront((module) => module.RestaurantScreen)
const CategoryScreen = fromStorefront((module) => module.CategoryScreen)
const ProductSearchScreen = fromStorefront((module) => module.ProductSearchScreen)
const CartScreen = fromStorefront((module) => module.CartScreen)
const OrdersScreen = fromStorefront((module) => module.OrdersScreen)
const storefrontScreens: readonly DeferredScreen<never>[] = [
  Home,
  Details,
  RestaurantScreen,
  CategoryScreen,
  ProductSearchScreen,
  CartScreen,
  OrdersScreen,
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

const table: { readonly [N in RouteName]: RouteEntry<N> } = {
  home: {
    segment: '',
    path: () => '/',
    title: () => appTitle,
    needsAccount: false,
    screen: () => <HomePage />,
    fromAddress: (key) => Promise.resolve(key === '' ? { route: 'home' } : null),
  },
  products: {
    segment: 'products',
    path: () => '/products',
    title: () => titled('Products'),
    needsAccount: false,
    screen: () => <HomePage initialTab="products" />,
    fromAddress: (key) => Promise.resolve(key === '' ? { route: 'products' } : null),
  },
  storefront: {
    segment: '',
    path: () => '/',
    title: () => appTitle,
    needsAccount: false,
    screen: () => <Home />,
    fromAddress: none,
  },
  product: {
    segment: 'product',
    path: ({ product }) => segmentPath('product', String(product.id ?? '')),
    title: ({ product }) => titled(product.name),
    needsAccount: false,
    screen: ({ product }) => <Details product={product} />,
    fromAddress: async (id, _query, { read }) => {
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
    fromAddress: async (id, _query, { read }) => {
      const restaurants = read(RestaurantProvider)
      // Read by its id, not looked for in the list: the home page loads that a page at a time.
      const known = restaurants.restaurants.some((item) => item.id === id)
      if (!known) {
        const found = await restaurants.loadSingleRestaurant({ retaurantId: id }).then(
          () => true,
          () => false,
        )
        if (!found) return null
      }
      // As a product card's restaurant link loads it.
      await read(ProductProvider).loadProductsByRestaurant(id)
      await restaurants.loadSingleRestaurant({ retaurantId: id })
      const restaurant = restaurants.restaurant
      return restaurant?.id === id ? { route: 'restaurant', restaurant } : null
    },
  },
  category: {
    segment: 'category',
    path: ({ category }) => segmentPath('category', category.name ?? ''),
    title: ({ category }) => titled(category.name),
    needsAccount: false,
    screen: ({ category }) => <CategoryScreen category={category} />,
    fromAddress: async (name, _query, { read }) => {
      const categories = read(CategoryProvider)
      const category = await findLoaded(
        () => categories.categories,
        () => categories.loadCategories(),
        (item) => item.name === name,
      )
      if (category === null || category.name === null) return null
      await read(ProductProvider).loadProductsByCategory(category.name)
      return { route: 'category', category }
    },
  },
  search: {
    segment: 'search',
    path: ({ query }) => `/search?${new URLSearchParams({ q: query }).toString()}`,
    title: ({ query }) => titled(query === '' ? 'Products' : query),
    needsAccount: false,
    screen: () => <ProductSearchScreen />,
    fromAddress: async (key, query, { read }) => {
      const text = query.get('q')
      if (key !== '' || text === null) return null
      await read(ProductProvider).search(text)
      return { route: 'search', query: text }
    },
  },
  cart: {
    segment: 'cart',
    path: () => '/cart',
    title: () => titled('Shopping Cart'),
    needsAccount: true,
    screen: () => <CartScreen />,
    fromAddress: (key) => Promise.resolve(key === '' ? { route: 'cart' } : null),
  },
  orders: {
    segment: 'orders',
    path: () => '/orders',
    title: () => titled('Orders'),
    needsAccount: true,
    screen: () => <OrdersScreen />,
    fromAddress: async (key, _query, { read }) => {
      if (key !== '') return null
      // As the drawer's "My orders" loads them.
      await read(UserProvider).getOrders()
      return { route: 'orders' }
    },
  },
  login: {
    segment: 'login',
    path: () => '/login',
    title: () => titled('Login'),
    needsAccount: false,
    screen: () => <LoginScreen />,
    fromAddress: (key) => Promise.resolve(key === '' ? { route: 'login' } : null),
  },
  register: {
    segment: 'register',
    path: () => '/register',
    title: () => titled('Register'),
    needsAccount: false,
    screen: () => <RegistrationScreen />,
    fromAddress: (key) => Promise.resolve(key === '' ? { route: 'register' } : null),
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
   * once what it shows has been loaded (null when it names nothing there is). An address that
   * is not one of the app's is undefined.
   */
  parse(
    address: string,
  ):
    | { readonly name: RouteName; readonly build: (context: RouteContext) => Promise<Route | null> }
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
      build: (context) => table[name].fromAddress(key, url.searchParams, context),
    }
  },
}

export type RouteTable = typeof routeTable

/** An address read as a route, before what it shows has been loaded. */
export type AddressRoute = NonNullable<ReturnType<RouteTable['parse']>>
