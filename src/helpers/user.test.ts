/*
 * Runs `UserServices` against in-memory stores and checks what it reads, stores, logs and returns.
 * Many tests start a write without awaiting it and read straight afterwards, so they depend on a
 * read seeing the writes started before it. Two store subclasses refuse writes or hold them back,
 * which exposes the write's promise while it is pending and when it fails. Since failures are
 * reported through `console.log`, a spy on it is installed around every test, and two helpers let
 * the event loop turn before a promise or a stray rejection is judged.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import type { CartItemModel, CartLineMap } from '../models/cart_item'
import { cartLine, cartLineMap, signUpUserDocument } from '../models/test_fixtures'
import { signUpDocument } from './document_layouts'
import type { Fields } from './backend/document_store'
import { MemoryDocumentStore } from './backend/stores/memory_store'
import { UserServices } from './user'

let log: MockInstance<typeof console.log>
// A new spy for each test keeps recorded calls from carrying over, which matters because some
// tests compare the full list of calls.
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
})
afterEach(() => {
  log.mockRestore()
})

/**
 * The given cart is spread in last, so it replaces the one from the sign-up fixture. The store is
 * returned too, for tests that look at stored documents without going through the service.
 */
function signedUp(cart: CartLineMap[] = []) {
  const store = new MemoryDocumentStore({ users: { u1: { ...signUpUserDocument('u1'), cart } } })
  return { store, services: new UserServices(store) }
}

/** A store that refuses every write, the way a server refuses a write it does not allow. */
class RefusingStore extends MemoryDocumentStore {
  /**
   * The message carries the path, so a test can tell which document the service aimed at. Reads
   * are inherited unchanged.
   */
  override updateDocument(collection: string, id: string): Promise<void> {
    return Promise.reject(new Error(`PERMISSION_DENIED: ${collection}/${id}`))
  }

  override setDocument(collection: string, id: string): Promise<void> {
    return Promise.reject(new Error(`PERMISSION_DENIED: ${collection}/${id}`))
  }
}

/** A store whose writes land only when the test says so. */
class HeldWrites extends MemoryDocumentStore {
  private readonly held: (() => void)[] = []

  override updateDocument(
    collection: string,
    id: string,
    changes: Parameters<MemoryDocumentStore['updateDocument']>[2],
  ): Promise<void> {
    return new Promise((resolve, reject) => {
      // The inherited write is not even started until `land` runs this function; the promise
      // already handed out then takes over its result, success or failure.
      this.held.push(() => {
        super.updateDocument(collection, id, changes).then(resolve, reject)
      })
    })
  }

  /**
   * Held as well because `createUser` writes through `setDocument`, while the cart methods use
   * `updateDocument`.
   */
  override setDocument(collection: string, id: string, fields: Fields): Promise<void> {
    return new Promise((resolve, reject) => {
      this.held.push(() => {
        super.setDocument(collection, id, fields).then(resolve, reject)
      })
    })
  }

  land(): void {
    // `splice(0)` empties the queue before the writes run, so a second call does not run them
    // again.
    for (const write of this.held.splice(0)) write()
  }
}

/** Whether the promise has settled by now, and how. */
async function outcome(promise: Promise<unknown>): Promise<'pending' | 'resolved' | 'rejected'> {
  let seen: 'pending' | 'resolved' | 'rejected' = 'pending'
  // Passing both handlers also counts as handling a rejection, so observing a failed promise here
  // does not raise an unhandled one.
  promise.then(
    () => (seen = 'resolved'),
    () => (seen = 'rejected'),
  )
  // A timer fires only after the queued promise callbacks have run, so "pending" means the promise
  // waits for something more than a few chained `then` steps.
  await new Promise((resolve) => setTimeout(resolve, 0))
  return seen
}

/** Rejections nobody handled, collected while `run` and a few turns of the event loop pass. */
async function unhandledRejectionsDuring(run: () => void): Promise<unknown[]> {
  const seen: unknown[] = []
  const collect = (reason: unknown) => seen.push(reason)
  process.on('unhandledRejection', collect)
  try {
    run()
    // Node reports an unhandled rejection only after the promise callbacks have drained, so the
    // listener has to outlive `run` itself.
    await new Promise((resolve) => setTimeout(resolve, 20))
  } finally {
    // Removed even when `run` throws, so the listener does not collect rejections from later
    // tests.
    process.off('unhandledRejection', collect)
  }
  return seen
}

describe('UserServices', () => {
  describe('getUserById', () => {
    it('reads a sign-up document as name, e-mail, empty cart and total 0', async () => {
      const user = await signedUp().services.getUserById('u1')
      expect(user.name).toBe('Amina')
      expect(user.email).toBe('amina@example.com')
      expect(user.cart).toEqual([])
      expect(user.totalCartPrice).toBe(0)
    })

    it('rejects for an account without a users document', async () => {
      // The store itself answers for a missing document with undefined data; the rejection comes
      // from building the user model out of that answer.
      await expect(signedUp().services.getUserById('u2')).rejects.toThrow(
        'users/u2: "name" cannot be read: there is no such document',
      )
    })

    it('rejects for a document without "cart"', async () => {
      const store = new MemoryDocumentStore({ users: { u1: { name: 'A', email: 'a@b.c' } } })
      await expect(new UserServices(store).getUserById('u1')).rejects.toThrow(
        'users/u1: "cart" must be a list',
      )
    })
  })

  describe('addToCart and removeFromCart', () => {
    it('shows an added line to the next read, without waiting for the write', async () => {
      const { services } = signedUp()
      // The three numbers agree, 12 × 3 = 36, and the cart total expected below is the same 36.
      const line = cartLine({ price: 12, quantity: 3, totalRestaurantSale: 36 })
      // Deliberately not awaited: the test is about the read seeing a write that its caller never
      // waited for.
      void services.addToCart('u1', line)
      const user = await services.getUserById('u1')
      expect(user.cart.map((item) => item.toMap())).toEqual([line.toMap()])
      expect(user.totalCartPrice).toBe(36)
    })

    it('keeps two lines of the same product that differ only in id', async () => {
      const { services } = signedUp()
      void services.addToCart('u1', cartLine({ id: 'a' }))
      void services.addToCart('u1', cartLine({ id: 'b' }))
      const user = await services.getUserById('u1')
      expect(user.cart.map((item) => item.id)).toEqual(['a', 'b'])
      // Each fixture line costs 25 × 2 = 50, so both lines must be kept for the total to reach
      // 100.
      expect(user.totalCartPrice).toBe(100)
    })

    it('removes a line taken from the read record', async () => {
      const { services } = signedUp([cartLineMap({ id: 'a' }), cartLineMap({ id: 'b', price: 10 })])
      const before = await services.getUserById('u1')
      // Removal matches by value, so a line that went from stored map to model and back to a map
      // must still equal the stored element.
      void services.removeFromCart('u1', before.cart[0]!)
      const after = await services.getUserById('u1')
      expect(after.cart.map((item) => item.id)).toEqual(['b'])
      // Line a accounts for 25 × 2 = 50. Comparing with the total read before leaves line b's own
      // amount out of the expectation.
      expect(after.totalCartPrice).toBe(before.totalCartPrice - 25 * 2)
    })

    it('adds and then removes the same line', async () => {
      const { services } = signedUp()
      const line = cartLine()
      void services.addToCart('u1', line)
      void services.removeFromCart('u1', line)
      expect((await services.getUserById('u1')).cart).toEqual([])
    })

    // Each case changes exactly one of the eight values and leaves the stored line alone, so a
    // comparison that skipped a field would remove the line and fail that case. The numeric cases
    // are off by just one: quantity 3 against 2, price 24 against 25.
    it.each<{ name: string; change: Partial<CartLineMap> }>([
      { name: 'id', change: { id: 'other' } },
      { name: 'image', change: { image: 'https://example.com/other.jpg' } },
      { name: 'name', change: { name: 'Pizza' } },
      { name: 'productId', change: { productId: '2' } },
      { name: 'quantity', change: { quantity: 3 } },
      { name: 'price', change: { price: 24 } },
      { name: 'restaurantId', change: { restaurantId: 'r2' } },
      { name: 'totalRestaurantSale', change: { totalRestaurantSale: 51 } },
    ])('leaves the cart when the line differs in $name', async ({ change }) => {
      const { services } = signedUp([cartLineMap()])
      void services.removeFromCart('u1', cartLine(change))
      expect((await services.getUserById('u1')).cart.map((item) => item.toMap())).toEqual([
        cartLineMap(),
      ])
    })

    it.each([
      { name: 'addToCart', write: (s: UserServices, l: CartItemModel) => s.addToCart('u1', l) },
      {
        name: 'removeFromCart',
        write: (s: UserServices, l: CartItemModel) => s.removeFromCart('u1', l),
      },
    ])('$name prints the user id and the line', ({ write }) => {
      const line = cartLine()
      void write(signedUp().services, line)
      // Compared right after the call with nothing awaited, so both lines must be printed
      // synchronously, the user id first.
      expect(log.mock.calls).toEqual([
        ['THE USER ID IS: u1'],
        ['cart items are: ' + line.toString()],
      ])
    })

    it.each([
      { name: 'addToCart', write: (s: UserServices) => s.addToCart('u1', cartLine()) },
      { name: 'removeFromCart', write: (s: UserServices) => s.removeFromCart('u1', cartLine()) },
    ])('$name logs a refused write instead of leaving it unhandled', async ({ write }) => {
      const services = new UserServices(new RefusingStore())
      const unhandled = await unhandledRejectionsDuring(() => void write(services))
      expect(unhandled).toEqual([])
      // Only the last call is checked, because the user id and the line are printed before the
      // failure.
      expect(log).toHaveBeenLastCalledWith('THE ERROR Error: PERMISSION_DENIED: users/u1')
    })

    it('logs the failed add for a user without a document and writes nothing', async () => {
      const { store, services } = signedUp()
      // This uses the ordinary memory store, so the rejection is its own answer to updating a
      // document that does not exist.
      const unhandled = await unhandledRejectionsDuring(
        () => void services.addToCart('nobody', cartLine()),
      )
      expect(unhandled).toEqual([])
      expect(log).toHaveBeenLastCalledWith('THE ERROR Error: No document to update: users/nobody')
      // A failed update must not create the document as a side effect.
      expect((await store.getDocument('users', 'nobody')).data).toBeUndefined()
    })
  })

  describe('the answers of the writes', () => {
    // Shared by the two tables below, so all three writing methods are held to the same promise
    // behaviour.
    const writes = [
      { name: 'addToCart', write: (s: UserServices) => s.addToCart('u1', cartLine()) },
      {
        name: 'removeFromCart',
        write: (s: UserServices) => s.removeFromCart('u1', cartLine()),
      },
      {
        name: 'createUser',
        write: (s: UserServices) => s.createUser('u1', 'Amina', 'amina@example.com'),
      },
    ]

    it.each(writes)('$name settles only once the write has landed', async ({ write }) => {
      const store = new HeldWrites({ users: { u1: signUpUserDocument('u1') } })
      const written = write(new UserServices(store))
      // Still pending after the event loop has turned, which shows that the returned promise
      // follows the store's write and does not resolve early.
      expect(await outcome(written)).toBe('pending')
      store.land()
      expect(await outcome(written)).toBe('resolved')
    })

    it.each(writes)('$name rejects when the store refuses, and logs it once', async ({ write }) => {
      const written = write(new UserServices(new RefusingStore()))
      await expect(written).rejects.toThrow('PERMISSION_DENIED: users/u1')
      // Filtered to the failure lines because the cart methods also print two ordinary lines and
      // `createUser` prints none. The exact list proves a single entry even though the caller
      // handles the rejection too.
      expect(log.mock.calls.filter(([line]) => String(line).startsWith('THE ERROR '))).toEqual([
        ['THE ERROR Error: PERMISSION_DENIED: users/u1'],
      ])
    })
  })

  describe('createUser', () => {
    it('writes the sign-up document with the name and the address as given', async () => {
      const store = new MemoryDocumentStore()
      // The surrounding spaces are there to show that neither the write nor the later read trims
      // them.
      await new UserServices(store).createUser('u9', ' Omar ', ' omar@example.com ')
      expect((await store.getDocument('users', 'u9')).data).toEqual(
        signUpDocument('u9', ' Omar ', ' omar@example.com '),
      )
      // Read through a second service on the same store, so the values can only come from the
      // stored document.
      const user = await new UserServices(store).getUserById('u9')
      expect([user.name, user.email, user.cart, user.totalCartPrice]).toEqual([
        ' Omar ',
        ' omar@example.com ',
        [],
        0,
      ])
    })

    it('leaves no unhandled rejection when nobody waits for a refused write', async () => {
      const services = new UserServices(new RefusingStore())
      const unhandled = await unhandledRejectionsDuring(
        () => void services.createUser('u1', 'Amina', 'amina@example.com'),
      )
      expect(unhandled).toEqual([])
      expect(log).toHaveBeenLastCalledWith('THE ERROR Error: PERMISSION_DENIED: users/u1')
    })
  })
})
