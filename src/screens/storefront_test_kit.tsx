// What the storefront's tests stand on: the five holders on a memory store with a small catalog,
// the frame the shop's tests use too, and a laid-out screen for the lists that build only
// the rows in view (jsdom lays nothing out).
import type { ReactNode } from 'react'
import { render, within } from '@testing-library/react'
import { createHolders } from '../app_frame'
import type { Fields } from '../helpers/backend/document_store'
import { MemoryDocumentStore } from '../helpers/backend/stores/memory_store'
import {
  categoryDocument,
  productDocument,
  restaurantDocument,
  signUpUserDocument,
} from '../models/test_fixtures'
import { ScreenFrame, aminasAuth, byName, settle } from './shop_test_kit'
import { routeTable } from '../routes'

export { amina, settle } from './shop_test_kit'

export interface Catalog {
  readonly products?: Record<string, Fields>
  readonly restaurants?: Record<string, Fields>
  readonly categories?: Record<string, Fields>
}

export const demoCatalog: Required<Catalog> = {
  products: {
    p1: productDocument({ id: 1, name: 'Pizza Roma', category: 'Pizza', restaurantId: 'r1' }),
    p2: productDocument({
      id: 2,
      name: 'Cake',
      category: 'Desserts',
      restaurant: 'Sweet Corner',
      restaurantId: 'r2',
      image: 'https://example.com/cake.jpg',
      price: 10,
    }),
    p3: productDocument({ id: 3, name: 'Chicken wrap', category: 'Wraps', restaurantId: 'r1' }),
  },
  restaurants: {
    r1: restaurantDocument({ id: 'r1', name: 'Roma' }),
    r2: restaurantDocument({ id: 'r2', name: 'Sweet Corner', image: '' }),
  },
  categories: {
    c1: categoryDocument({ id: 1, name: 'Pizza' }),
    c2: categoryDocument({ id: 2, name: 'Desserts' }),
  },
}

export interface StartOptions {
  readonly catalog?: Catalog
  /** Signed in as Amina, with her users document unless `users` says otherwise. */
  readonly signedIn?: boolean
  readonly users?: Record<string, Fields>
}

/** Builds the holders on a memory store; the catalog loads start at once, as at start-up. */
export function makeHolders(options: StartOptions = {}) {
  const catalog = { ...demoCatalog, ...options.catalog }
  const users = options.users ?? (options.signedIn ? { u1: signUpUserDocument('u1') } : {})
  const store = new MemoryDocumentStore({ ...catalog, users })
  const holders = createHolders({ store, auth: aminasAuth(options.signedIn) })
  return { store, holders, ...byName(holders) }
}

/** Renders the screen as the bottom of a navigator, in the app's theme and message bar. */
export async function start(screen: ReactNode, options: StartOptions = {}) {
  // As in the app once the home page has been painted: a tap finds these screens loaded.
  await Promise.all([routeTable.prefetch('home'), routeTable.prefetch('login')])
  const made = makeHolders(options)
  const view = render(<ScreenFrame holders={made.holders}>{screen}</ScreenFrame>)
  await settle()
  return { ...made, view }
}

/**
 * Gives every element a phone-sized box, so that the lists that build only what is in view
 * build something; returns the function that takes it back.
 */
export function layOutAsPhone(width = 360, height = 640): () => void {
  const proto = HTMLElement.prototype
  const saved = ['clientWidth', 'clientHeight'].map(
    (key) => [key, Object.getOwnPropertyDescriptor(proto, key)] as const,
  )
  Object.defineProperty(proto, 'clientWidth', { configurable: true, get: () => width })
  Object.defineProperty(proto, 'clientHeight', { configurable: true, get: () => height })
  return () => {
    for (const [key, descriptor] of saved) {
      if (descriptor) Object.defineProperty(proto, key, descriptor)
      else delete (proto as unknown as Record<string, unknown>)[key]
    }
  }
}

/** A promise and the functions that settle it, for loads the test answers itself. */
export function held<T = void>() {
  let resolve!: (value: T) => void
  let reject!: (error: Error) => void
  const promise = new Promise<T>((yes, no) => {
    resolve = yes
    reject = no
  })
  return { promise, resolve, reject }
}

/** The colours of a card's four stars, left to right, from the picture they are drawn with. */
export function stars(card: HTMLElement): string[] {
  const picture = decodeURIComponent(
    getComputedStyle(within(card).getByTestId('rating-stars')).backgroundImage,
  )
  return [...picture.matchAll(/fill="([^"]+)"/g)].map((match) => match[1]!)
}
