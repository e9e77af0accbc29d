// What the storefront's tests stand on: the five holders on a memory store with a small catalog,
// the frame's message bar and navigator, and a laid-out screen for the lists that build only
// the rows in view (jsdom lays nothing out).
import type { ReactNode } from 'react'
import { act, render, within } from '@testing-library/react'
import { ThemeProvider } from '@mui/material/styles'
import { createHolders } from '../app_frame'
import { MemoryAuthService } from '../helpers/auth/memory_auth'
import type { Fields } from '../helpers/document_store'
import { MessageBarHost } from '../helpers/message_bar'
import { Navigator } from '../helpers/screen_navigation'
import { MemoryDocumentStore } from '../helpers/stores/memory_store'
import {
  categoryDocument,
  productDocument,
  restaurantDocument,
  signUpUserDocument,
} from '../models/test_fixtures'
import type { AppProvider } from '../providers/app'
import type { CategoryProvider } from '../providers/category'
import { ProviderScope } from '../providers/change_notifier'
import type { ProductProvider } from '../providers/product'
import type { RestaurantProvider } from '../providers/restaurant'
import type { UserProvider } from '../providers/user'
import { theme } from '../theme'

export const amina = { uid: 'u1', email: 'amina@example.com', password: 'secret-pass' }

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

/** Lets every queued read and report run to its end. */
export const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)))

/** Builds the holders on a memory store; the catalog loads start at once, as at start-up. */
export function makeHolders(options: StartOptions = {}) {
  const catalog = { ...demoCatalog, ...options.catalog }
  const users = options.users ?? (options.signedIn ? { u1: signUpUserDocument('u1') } : {})
  const store = new MemoryDocumentStore({ ...catalog, users })
  const auth = new MemoryAuthService({
    accounts: [amina],
    ...(options.signedIn ? { signedIn: amina.email } : {}),
  })
  const holders = createHolders({ store, auth })
  return {
    store,
    holders,
    app: holders[0] as AppProvider,
    user: holders[1] as UserProvider,
    categories: holders[2] as CategoryProvider,
    restaurants: holders[3] as RestaurantProvider,
    products: holders[4] as ProductProvider,
  }
}

/** Renders the screen as the bottom of a navigator, in the app's theme and message bar. */
export async function start(screen: ReactNode, options: StartOptions = {}) {
  const made = makeHolders(options)
  const view = render(
    <ThemeProvider theme={theme}>
      <ProviderScope holders={made.holders}>
        <MessageBarHost>
          <Navigator>{screen}</Navigator>
        </MessageBarHost>
      </ProviderScope>
    </ThemeProvider>,
  )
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
