// What the account, details, cart and orders screen tests share: a memory store that can refuse or
// hold back chosen writes and answer reads late, the holders on it, and the frame a pushed screen
// lives in. Only tests import this module.
import { useEffect, type ReactNode } from 'react'
import { act, render, screen } from '@testing-library/react'
import CssBaseline from '@mui/material/CssBaseline'
import { createHolders } from '../app_frame'
import { MemoryAuthService } from '../helpers/backend/auth/memory_auth'
import type { AuthService } from '../helpers/backend/auth/auth_service'
import type {
  DocumentStore,
  FieldChange,
  Fields,
  StoreDocument,
} from '../helpers/backend/document_store'
import { OrderServices } from '../helpers/order'
import type { OrderPlacement } from '../helpers/backend/order_placement'
import { Navigator, changeScreen, useNavigator } from '../helpers/navigation/screen_navigation'
import { MemoryDocumentStore } from '../helpers/backend/stores/memory_store'
import { cartLineMap, signUpUserDocument } from '../models/test_fixtures'
import type { CartLineMap } from '../models/cart_item'
import type { AppProvider } from '../providers/app'
import type { CategoryProvider } from '../providers/category'
import { ProviderScope } from '../providers/change_notifier'
import type { ProductProvider } from '../providers/product'
import type { RestaurantProvider } from '../providers/restaurant'
import type { UserProvider } from '../providers/user'
import { ThemeProvider } from '../theme_provider'
import { routeTable } from '../routes'

export const amina = { uid: 'u1', email: 'amina@example.com', password: 'secret-pass' }

export interface Write {
  readonly collection: string
  readonly id: string
  readonly kind: 'set' | 'update'
  readonly fields: Readonly<Record<string, FieldChange>>
}

/** A promise with its resolve, to let a held-back write through when the test says so. */
export function gate(): { promise: Promise<void>; open(): void } {
  let open = () => undefined as void
  const promise = new Promise<void>((resolve) => {
    open = resolve
  })
  return { promise, open }
}

/**
 * The memory store with a few levers: writes to a refused collection fail as the server's rules
 * would refuse them, writes to a held collection wait for the gate before they apply, and reads of
 * user documents can answer late, each after its own delay.
 */
export class ScriptedStore extends MemoryDocumentStore {
  readonly writes: Write[] = []
  readonly refused = new Set<string>()
  readonly held = new Map<string, Promise<void>>()
  /** Milliseconds each next read of a users document waits before it answers; 0 when empty. */
  readonly userReadDelays: number[] = []

  override setDocument(collection: string, id: string, fields: Fields): Promise<void> {
    this.writes.push({ collection, id, kind: 'set', fields })
    return this.apply(collection, () => super.setDocument(collection, id, fields))
  }

  override updateDocument(
    collection: string,
    id: string,
    changes: Record<string, FieldChange>,
  ): Promise<void> {
    this.writes.push({ collection, id, kind: 'update', fields: changes })
    return this.apply(collection, () => super.updateDocument(collection, id, changes))
  }

  override getDocument(collection: string, id: string): Promise<StoreDocument> {
    // The document is read now, as the store is now; only the answer comes late.
    const read = super.getDocument(collection, id)
    const delay = collection === 'users' ? (this.userReadDelays.shift() ?? 0) : 0
    if (delay === 0) return read
    return read.then((document) => new Promise((resolve) => setTimeout(resolve, delay, document)))
  }

  /** The stored document's fields, as a later read would find them. */
  async stored(collection: string, id: string): Promise<Fields | undefined> {
    return (await super.getDocument(collection, id)).data
  }

  private apply(collection: string, write: () => Promise<void>): Promise<void> {
    let result: Promise<void>
    if (this.refused.has(collection)) {
      result = Promise.reject(new Error(`PERMISSION_DENIED: writes to ${collection} are refused`))
    } else {
      const held = this.held.get(collection)
      result = held === undefined ? write() : held.then(write)
    }
    result.catch(() => undefined)
    return result
  }
}

/** A scripted store holding amina's users document as sign-up wrote it, beside `collections`. */
export function storeWithAmina(collections: Record<string, Record<string, Fields>> = {}) {
  return new ScriptedStore({
    users: { [amina.uid]: signUpUserDocument(amina.uid) },
    ...collections,
  })
}

/** The cart lines stored in amina's users document now. */
export async function storedCart(store: ScriptedStore): Promise<Fields[]> {
  return ((await store.stored('users', amina.uid))?.cart ?? []) as Fields[]
}

/** A users document holding the given cart lines. */
export function userWithCart(lines: Partial<CartLineMap>[]): Fields {
  return {
    ...signUpUserDocument(amina.uid),
    cart: lines.map((line, index) =>
      cartLineMap({ id: `00000000-0000-4000-8000-00000000000${index}`, ...line }),
    ),
  }
}

export interface Shop {
  readonly store: DocumentStore
  readonly app: AppProvider
  readonly user: UserProvider
  readonly categories: CategoryProvider
  readonly products: ProductProvider
  readonly orderServices: OrderServices
}

export interface OpenOptions {
  readonly store?: DocumentStore
  readonly auth?: AuthService
  /** Starts with amina's remembered sign-in (on the memory auth service). */
  readonly signedIn?: boolean
  /** The backend's step for an order; two writes on `store` when left out. */
  readonly orders?: OrderPlacement
}

/** Settles every promise and zero-delay timer that is due. */
export const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)))

/** Lets `ms` of real time pass, for reads that answer late. */
export const pause = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)))

/**
 * Renders the frame with a plain screen at the bottom ("Screen below") and pushes `screen` over
 * it, as the app pushes its screens, once the first account report has been handled.
 */
export async function openScreen(
  screenToOpen: ReactNode,
  options: OpenOptions = {},
): Promise<Shop> {
  // As in the app once the home page has been painted: a tap finds these screens loaded.
  await Promise.all([routeTable.prefetch('home'), routeTable.prefetch('login')])
  const store = options.store ?? new ScriptedStore()
  const holders = createHolders({ store, auth: options.auth ?? aminasAuth(options.signedIn) })
  const orderServices = new OrderServices(store, options.orders)
  let navigator: ReturnType<typeof useNavigator> | undefined
  function Below(): ReactNode {
    const found = useNavigator()
    useEffect(() => {
      navigator = found
    })
    return <p>Screen below</p>
  }
  render(
    <ScreenFrame holders={holders} services={[orderServices]}>
      <Below />
    </ScreenFrame>,
  )
  await settle()
  await settle()
  act(() => changeScreen(navigator!, screenToOpen))
  const { app, user, categories, products } = byName(holders)
  return { store, app, user, categories, products, orderServices }
}

/** The memory auth service that knows amina, signed in as her when asked. */
export function aminasAuth(signedIn = false): MemoryAuthService {
  return new MemoryAuthService({
    accounts: [amina],
    ...(signedIn ? { signedIn: amina.email } : {}),
  })
}

/** The holders createHolders makes, by name. */
export function byName(holders: ReturnType<typeof createHolders>) {
  return {
    app: holders[0] as AppProvider,
    user: holders[1] as UserProvider,
    categories: holders[2] as CategoryProvider,
    restaurants: holders[3] as RestaurantProvider,
    products: holders[4] as ProductProvider,
  }
}

/** What the app puts around its screens: the theme, the holders, the message bar, the navigator. */
export function ScreenFrame({
  holders,
  services,
  children,
}: {
  readonly holders: ReturnType<typeof createHolders>
  readonly services?: readonly object[]
  readonly children: ReactNode
}): ReactNode {
  return (
    <ThemeProvider>
      <CssBaseline />
      <ProviderScope holders={holders} {...(services === undefined ? {} : { services })}>
        <Navigator routes={routeTable}>{children}</Navigator>
      </ProviderScope>
    </ThemeProvider>
  )
}

/** The message bar's text, if one is showing. */
export function messageShown(): string | null {
  // The bars of covered screens are hidden with them: the one on the top screen is seen.
  const seen = [...document.querySelectorAll('.MuiSnackbarContent-message')].filter(
    (message) => message.closest('[inert]') === null,
  )
  return seen.at(-1)?.textContent ?? null
}

/** Counts every time a message bar with `text` is put on screen from now on. */
export function countMessages(text: string): { readonly count: number; stop(): void } {
  let count = 0
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue
        const messages = [
          ...(node.matches('.MuiSnackbarContent-message') ? [node] : []),
          ...node.querySelectorAll('.MuiSnackbarContent-message'),
        ]
        count += messages.filter((message) => message.textContent === text).length
      }
    }
  })
  observer.observe(document.body, { childList: true, subtree: true })
  return {
    get count() {
      return count
    },
    stop: () => observer.disconnect(),
  }
}

/** The visible screen's buttons by name. */
export const button = (name: string | RegExp) => screen.getByRole('button', { name })
