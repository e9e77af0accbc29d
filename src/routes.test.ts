/*
 * Runs addresses through the real route table against holders backed by an in-memory store and
 * auth service. Most cases go through `open`, which parses the address, finds the record and loads
 * what the screen shows; the malformed ones stop at `parse`. Holders are built afresh for each
 * call of `context`, so no case sees lists loaded by another.
 */
import { describe, expect, it } from 'vitest'
import { MemoryDocumentStore } from './helpers/backend/stores/memory_store'
import { MemoryAuthService } from './helpers/backend/auth/memory_auth'
import { createHolders } from './app_frame'
import type { ChangeNotifier, HolderClass } from './providers/change_notifier'
import { demoCatalog } from './screens/storefront_test_kit'
import type { Route } from './helpers/navigation/route'
import { routeTable } from './routes'

function context() {
  // With no accounts nobody is signed in; `/cart` still builds, since `open` does not consult
  // `needsAccount`.
  const holders = createHolders({
    store: new MemoryDocumentStore(demoCatalog),
    auth: new MemoryAuthService({ accounts: [] }),
  })
  return {
    read: <T extends ChangeNotifier>(type: HolderClass<T>): T =>
      holders.find((holder) => holder instanceof type) as T,
  }
}

function built(address: string): Promise<Route | null> {
  return routeTable.open(address, context().read)
}

describe('the route table', () => {
  it.each([
    { address: '/product/2', title: 'Cake - Yumora' },
    { address: '/restaurant/r1', title: 'Roma - Yumora' },
    { address: '/category/Desserts', title: 'Desserts - Yumora' },
    { address: '/search?q=Pizza+R', title: 'Pizza R - Yumora' },
    { address: '/cart', title: 'Shopping Cart - Yumora' },
    { address: '/products', title: 'Products - Yumora' },
    { address: '/login', title: 'Login - Yumora' },
    { address: '/register', title: 'Register - Yumora' },
    { address: '/', title: 'Yumora' },
  ])('builds $address again from its address, which it gives back', async ({ address, title }) => {
    const route = await built(address)
    expect(route).not.toBeNull()
    expect(routeTable.pathOf(route!)).toBe(address)
    expect(routeTable.titleOf(route!)).toBe(title)
  })

  it('loads what the screen shows before it is opened, as a tap on its opener does', async () => {
    // The reader is kept here, unlike in `built`, because the assertion must look into the same
    // holders that `open` filled.
    const { read } = context()
    const route = await routeTable.open('/category/Desserts', read)
    expect(route).toMatchObject({ route: 'category', category: { name: 'Desserts' } })
    const { ProductProvider } = await import('./providers/product')
    expect(read(ProductProvider).productsByCategory.map((product) => product.name)).toEqual([
      'Cake',
    ])
  })

  it.each([
    { address: '/product/99', why: 'no such product' },
    { address: '/product/', why: 'no id' },
    { address: '/restaurant/r9', why: 'no such restaurant' },
    { address: '/category/Soups', why: 'no such category' },
    { address: '/search', why: 'no query' },
    { address: '/cart/more', why: 'more than the route has' },
  ])('names nothing at $address ($why)', async ({ address }) => {
    // `open` gives null both for an unknown address and for a missing record, so this alone cannot
    // tell them apart.
    expect(await built(address)).toBeNull()
  })

  it.each(['/nowhere', '/product%2F1', '/product/%E0%A4%A', '/index.html/more'])(
    'is not one of the app addresses: %s',
    (address) => {
      // `/product%2F1` fails because the path is split before decoding, leaving `product%2F1` as
      // the first segment; `%E0%A4%A` makes `decodeURIComponent` throw.
      expect(routeTable.parse(address)).toBeUndefined()
    },
  )

  it('writes names that need it escaped, and reads them back', async () => {
    const route: Route = {
      route: 'search',
      query: 'Pizza & co/ 100%',
    }
    // Gives `/search?q=Pizza+%26+co%2F+100%25`; an unescaped `&` would end the query at "Pizza ".
    const address = routeTable.pathOf(route)
    expect(await built(address)).toEqual(route)
  })
})
