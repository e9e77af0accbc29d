// The screens the app opens by name, and what the navigator needs to know of them. The table
// that builds them (src/routes.tsx) sits above the screens, beside the frame; the screens name a
// route from here, so neither they nor the navigator import the table or one another.
import type { ReactNode } from 'react'
import type { CategoryModel } from '../../models/category'
import type { ProductModel } from '../../models/products'
import type { RestaurantModel } from '../../models/restaurant'
import type { HolderReader } from '../../providers/change_notifier'

/** A screen to show, with what it shows: the opener has loaded that already. */
export type Route =
  | { readonly route: 'home' }
  /** The home page with its product tab chosen. */
  | { readonly route: 'products' }
  /** The storefront alone, as the product tab's back arrow opens it over the tab. */
  | { readonly route: 'storefront' }
  /** Every product, as a screen of its own over the storefront (" View all"). */
  | { readonly route: 'collection' }
  | { readonly route: 'product'; readonly product: ProductModel }
  | { readonly route: 'restaurant'; readonly restaurant: RestaurantModel }
  | { readonly route: 'category'; readonly category: CategoryModel }
  | { readonly route: 'search'; readonly query: string }
  | { readonly route: 'cart' }
  | { readonly route: 'orders' }
  | { readonly route: 'login' }
  | { readonly route: 'register' }
  /** What an address that names nothing there is shows, at that address. */
  | { readonly route: 'notFound'; readonly address: string }

export type RouteName = Route['route']

export type RouteOf<N extends RouteName> = Extract<Route, { route: N }>

/** How the navigator builds a route's screen, and what it shows of it in the address bar. */
export interface RouteTable {
  screenOf(route: Route): ReactNode
  pathOf(route: Route): string
  titleOf(route: Route): string
  /** Starts loading the code of a route's screen, once. */
  prefetch(name: RouteName): Promise<void>
  /**
   * What the route's screen shows, loaded before it opens, whoever opens it (a tap or an
   * address): the route to show with it, or null when there is nothing to show. Undefined when
   * the route needs nothing loaded: it opens at once.
   */
  load(route: Route, read: HolderReader): Promise<Route | null> | undefined
}

/**
 * Opens an address again (a reload, a shared link, the browser's forward action): the route to
 * show, once what it shows has been loaded; undefined when a screen already open takes the
 * address over (the home page's product tab); null when it shows nothing of its own.
 */
export type AddressOpener = (address: string) => Promise<Route | null | undefined>
