// The order journey against the real local server on a SQLite file: the account, the cart writes
// and the order go over HTTP through the app's own adapters and the server's access rules.
import { fireEvent, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from '../../test_kit/testing'
import { ApiClient } from '../helpers/backend/api_client'
import { memoryStorage } from '../helpers/backend/device_storage'
import { HttpAuthService } from '../helpers/backend/auth/http_auth'
import type { Fields } from '../helpers/backend/document_store'
import { localServerPlacement } from '../helpers/backend/order_placement'
import { HttpDocumentStore } from '../helpers/backend/stores/http_store'
import { captureConsole } from '../helpers/test_console'
import { cake, cakeDocument, pizza, productDocument } from '../models/test_fixtures'
import { Details } from './details'
import { button, messageShown, openScreen } from './shop_test_kit'

// Vitest hoists this call above the imports, so the screens under test load the stub instead of
// the real home page. That keeps the home page's own content and loading out of the journey.
vi.mock('../widgets/home_page', () => ({ HomePage: () => <p>Home page</p> }))

captureConsole()

/**
 * Both are reassigned before each test, so no account, cart or order carries over from one test to
 * the next.
 */
let server: TestServer
let apiBase: string

beforeEach(async () => {
  server = await startTestServer()
  // Products 1 and 2 are written straight into the database, so the catalog exists before the app
  // makes its first request.
  server.database.putAll([
    { collection: 'products', id: '1', data: productDocument() },
    { collection: 'products', id: '2', data: cakeDocument() },
  ])
  // Port 0 asks the system for any free port, so the real number is known only once listen has
  // resolved.
  await server.app.listen({ host: '127.0.0.1', port: 0 })
  const address = server.app.server.address()
  // Node gives null for a server that is not listening and a string for a pipe or socket path.
  // Only the object form has a port, and this check narrows the type to it.
  if (address === null || typeof address === 'string') throw new Error('no port to talk to')
  apiBase = `http://127.0.0.1:${address.port}/api`
})

afterEach(async () => {
  await server.close()
})

/** Signs Amina up over HTTP and puts two pizzas (from the details screen) and three cakes in her cart. */
async function fillCart(options: { offline?: () => boolean } = {}) {
  // The store and the sign-in service share this one client, so both go through the fetch below
  // and lose the network together.
  const client = new ApiClient({
    apiBase,
    storage: memoryStorage(),
    // The network can drop between the phone and the server; nothing else is stood in for.
    fetch: (input, init) =>
      options.offline?.() === true
        ? Promise.reject(new TypeError('fetch failed'))
        : globalThis.fetch(input, init),
  })
  const store = new HttpDocumentStore(client)
  const shop = await openScreen(<Details product={pizza()} />, {
    store,
    auth: new HttpAuthService(client),
    orders: localServerPlacement(store),
  })
  const { user } = shop
  user.nameInput.text = 'Amina'
  user.emailInput.text = 'amina@example.com'
  user.passwordInput.text = 'a long passphrase'
  expect(await user.signUp()).toBe(true)
  // Signing up resolving to true is not enough: the user record may arrive later, and the cart
  // steps below need it.
  await waitFor(() => expect(user.userModel).not.toBeNull(), { timeout: 5000 })
  fireEvent.click(button('Increase quantity'))
  fireEvent.click(button('Add 2 To Cart'))
  await waitFor(() => expect(messageShown()).toBe('Added to Cart!'), { timeout: 5000 })
  // The cake skips the details screen and goes in through the user holder, so the reload that
  // follows is what brings it to the cart screen.
  expect(await user.addToCard(cake(), 3)).toBe(true)
  await user.reloadUserModel()
  fireEvent.click(button('Cart'))
  // Two pizzas at 25 and three cakes at 10 make 50 + 30 = 80.
  await waitFor(() => expect(screen.getByText(/^Total:/).textContent).toBe('Total:  QAR 80'))
  const uid = user.user!.uid
  // Read from the database itself, not through the app, so these lines are what the server really
  // stored. The tests later compare the order and the kept cart with them.
  const lines = server.database.get('users', uid)!.cart as Fields[]
  expect(lines.map((line) => [line.name, line.quantity])).toEqual([
    ['Pizza Roma', 2],
    ['Cake', 3],
  ])
  return { ...shop, uid, lines }
}

describe('checkout on the local server', () => {
  it(
    'stores one order with the lines added from the details screen and empties the cart',
    {
      timeout: 30_000,
    },
    async () => {
      const { uid, lines } = await fillCart()
      fireEvent.click(button('Check out'))
      fireEvent.click(button('Accept'))
      await waitFor(() => expect(messageShown()).toBe('Order created!'), { timeout: 5000 })
      const orders = server.database.queryEquals('orders', 'userId', uid)
      expect(orders).toHaveLength(1)
      // The stored order repeats its own document id inside its data, and its cart must equal the
      // lines captured before checkout.
      expect(orders[0]!.data).toMatchObject({
        userId: uid,
        id: orders[0]!.id,
        cart: lines,
        total: 80,
      })
      expect(server.database.get('users', uid)!.cart).toEqual([])
      expect(screen.getByText(/^Total:/).textContent).toBe('Total:  QAR 0')
      expect(screen.queryByRole('dialog')).toBeNull()
    },
  )

  it(
    'keeps the cart and says "Order failed!" when the order cannot reach the server',
    {
      timeout: 30_000,
    },
    async () => {
      let offline = false
      // A function is passed, not the value, because the client asks again on every request.
      // Changing the variable later therefore cuts the network without building a new client.
      const { uid, lines } = await fillCart({ offline: () => offline })
      fireEvent.click(button('Check out'))
      // Switched only now, so that sign-up and the cart writes got through and just the requests
      // made from Accept onwards fail.
      offline = true
      fireEvent.click(button('Accept'))
      await waitFor(() => expect(messageShown()).toBe('Order failed!'), { timeout: 5000 })
      expect(server.database.queryEquals('orders', 'userId', uid)).toEqual([])
      // This check bypasses the client's fetch, so it still works while the app is offline.
      expect(server.database.get('users', uid)!.cart).toEqual(lines)
      expect(screen.getByText(/^Total:/).textContent).toBe('Total:  QAR 80')
    },
  )

  it(
    'keeps the cart and says which line to take out when its price rose after it was added',
    {
      timeout: 30_000,
    },
    async () => {
      const { uid, lines } = await fillCart()
      // The price goes from 25 to 49 behind the app's back, while the cart line was added at 25.
      // Checkout has to notice the difference and name the line.
      server.database.putAll([
        { collection: 'products', id: '1', data: productDocument({ price: 49 }) },
      ])
      fireEvent.click(button('Check out'))
      fireEvent.click(button('Accept'))
      await waitFor(
        () =>
          expect(messageShown()).toBe(
            'Pizza Roma now costs QAR 49: remove it from the cart and add it again.',
          ),
        { timeout: 5000 },
      )
      expect(server.database.queryEquals('orders', 'userId', uid)).toEqual([])
      expect(server.database.get('users', uid)!.cart).toEqual(lines)
    },
  )
})
