/*
 * Exercises `OrderServices` against in-memory stores: writing an order, listing a user's orders,
 * and placing an order with its read-back after a failure. Two store subclasses bend the write
 * path, one holding writes back until told to land and one rejecting them, while reads keep the
 * inherited behaviour. Every test runs with a frozen `Date` and a silenced `console.log`, set up
 * before it and restored after it. Assertions then go through the store itself, the returned
 * promise or the captured log.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { cartLine, cartLineMap } from '../models/test_fixtures'
import type { Fields } from './backend/document_store'
import { OrderServices } from './order'
import { ServerRequestError } from './backend/api_client'
import { MemoryDocumentStore, MemoryOrderPlacement } from './backend/stores/memory_store'

/**
 * The 123 milliseconds matter: a `createdAt` cut down to whole seconds would fail the comparisons
 * with `now.getTime()`.
 */
const now = new Date('2024-05-01T12:30:00.123Z')

let log: MockInstance<typeof console.log>
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
  // Only `Date` is faked. `setTimeout` has to stay real, because `settled` and the 20 ms wait
  // further down would otherwise never finish.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(now)
})
afterEach(() => {
  vi.useRealTimers()
  log.mockRestore()
})

/** A store whose order writes land only when `land` is called, like a slow network. */
class SlowStore extends MemoryDocumentStore {
  /**
   * Each entry starts one held write and then settles the promise that `setDocument` already
   * handed out for it.
   */
  private pending: (() => void)[] = []

  override setDocument(collection: string, id: string, fields: Fields): Promise<void> {
    return new Promise((resolve, reject) => {
      this.pending.push(() => {
        super.setDocument(collection, id, fields).then(resolve, reject)
      })
    })
  }

  land(): void {
    // `splice(0)` empties the queue before the first write starts, so a second `land` cannot
    // repeat a write, and one queued meanwhile waits for the next call.
    for (const write of this.pending.splice(0)) write()
  }
}

class RefusingStore extends MemoryDocumentStore {
  override setDocument(collection: string, id: string): Promise<void> {
    // The refusal is a rejected promise, not a synchronous throw, so it reaches the `catch` that
    // `createOrder` attaches to the returned promise. The message carries the path, for example
    // `orders/o1`, which the tests look for.
    return Promise.reject(new Error(`PERMISSION_DENIED: ${collection}/${id}`))
  }
}

/**
 * A timer callback runs after the queued promise callbacks, so whatever could settle without
 * `land` has done so once this resolves.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('OrderServices', () => {
  describe('createOrder', () => {
    it('writes the order document with every line and one restaurant id per line', async () => {
      const store = new MemoryDocumentStore()
      const lines = [
        cartLine({ id: 'a', restaurantId: 'r1' }),
        cartLine({ id: 'b', restaurantId: 'r2', price: 10, quantity: 1 }),
        cartLine({ id: 'c', restaurantId: 'r1' }),
      ]
      // Duplicates are deliberate here: `r1` appears twice in `restaurantIds`, which stays
      // parallel to `cart` instead of becoming a set. The total is stored as passed in.
      await new OrderServices(store).createOrder('u1', 'o1', lines, 110)
      const { data } = await store.getDocument('orders', 'o1')
      expect(data).toEqual({
        userId: 'u1',
        id: 'o1',
        restaurantIds: ['r1', 'r2', 'r1'],
        cart: [
          cartLineMap({ id: 'a', restaurantId: 'r1' }),
          cartLineMap({ id: 'b', restaurantId: 'r2', price: 10, quantity: 1 }),
          cartLineMap({ id: 'c', restaurantId: 'r1' }),
        ],
        total: 110,
        createdAt: now.getTime(),
        description: 'Some random description',
        status: 'complete',
      })
      // `toEqual` ignores key order, so the order of the document's fields needs this check of its
      // own.
      expect(Object.keys(data!)).toEqual([
        'userId',
        'id',
        'restaurantIds',
        'cart',
        'total',
        'createdAt',
        'description',
        'status',
      ])
    })

    it('writes empty lists for an empty cart', async () => {
      const store = new MemoryDocumentStore()
      await new OrderServices(store).createOrder('u1', 'o1', [], 0)
      const { data } = await store.getDocument('orders', 'o1')
      expect(data).toMatchObject({ cart: [], restaurantIds: [], total: 0 })
    })

    it('returns at once and settles when the order is stored', async () => {
      const store = new SlowStore()
      let stored = false
      const write = new OrderServices(store).createOrder('u1', 'o1', [cartLine()], 50)
      // This callback is registered before the `await write` below, so it runs first and `stored`
      // is already true when the test continues.
      void write.then(() => (stored = true))
      await settled()
      expect(stored).toBe(false)
      expect((await store.getDocument('orders', 'o1')).data).toBeUndefined()
      store.land()
      await write
      expect(stored).toBe(true)
      expect((await store.getDocument('orders', 'o1')).data).toMatchObject({ total: 50 })
    })

    it('logs a refused write, and rejects for a caller that waits', async () => {
      const write = new OrderServices(new RefusingStore()).createOrder('u1', 'o1', [], 0)
      // `createOrder` logs on a side branch and returns the original promise, so logging the
      // failure doesn't swallow it.
      await expect(write).rejects.toThrow('PERMISSION_DENIED: orders/o1')
      expect(log).toHaveBeenCalledWith('THE ERROR Error: PERMISSION_DENIED: orders/o1')
    })

    it('leaves no unhandled rejection when the caller ignores a refused write', async () => {
      const seen: unknown[] = []
      const collect = (reason: unknown) => seen.push(reason)
      process.on('unhandledRejection', collect)
      try {
        void new OrderServices(new RefusingStore()).createOrder('u1', 'o1', [], 0)
        // Node reports unhandled rejections only after the promise callbacks have drained, so
        // checking `seen` straight away would pass without proving anything.
        await new Promise((resolve) => setTimeout(resolve, 20))
      } finally {
        process.off('unhandledRejection', collect)
      }
      expect(seen).toEqual([])
      expect(log).toHaveBeenCalledWith('THE ERROR Error: PERMISSION_DENIED: orders/o1')
    })
  })

  describe('getUserOrders', () => {
    it('reads back what createOrder wrote, only for that user', async () => {
      const store = new MemoryDocumentStore()
      const services = new OrderServices(store)
      // Neither write is awaited, so this also relies on the memory store applying them before the
      // query reads.
      void services.createOrder('u1', 'o1', [cartLine()], 50)
      void services.createOrder('u2', 'o2', [cartLine()], 50)
      const orders = await services.getUserOrders('u1')
      expect(orders.map((order) => ({ ...order }))).toEqual([
        {
          description: 'Some random description',
          status: 'complete',
          createdAt: now.getTime(),
          total: 50,
        },
      ])
    })

    it('gives an empty list to a user without orders', async () => {
      expect(await new OrderServices(new MemoryDocumentStore()).getUserOrders('u1')).toEqual([])
    })

    it('loses the whole list to one order with a fractional total', async () => {
      const store = new MemoryDocumentStore({
        orders: {
          o1: { userId: 'u1', total: 12 },
          o2: { userId: 'u1', total: 12.5 },
        },
      })
      // One bad document rejects the whole call, because the documents are mapped together: `o1`
      // with 12 would convert, but 12.5 in `o2` throws.
      await expect(new OrderServices(store).getUserOrders('u1')).rejects.toThrow(
        'orders/o2: "total" must be a whole number',
      )
    })

    it('gives an empty description to an order without one', async () => {
      const store = new MemoryDocumentStore({ orders: { o1: { userId: 'u1', total: 12 } } })
      const [order] = await new OrderServices(store).getUserOrders('u1')
      expect(order!.description).toBeNull()
    })
  })

  describe('placeOrder', () => {
    const line = cartLine()
    const userDocument = (cart: Fields[]): Fields => ({ uid: 'u1', cart })

    it('places the order and its lines leave the cart, on the memory placement', async () => {
      const store = new MemoryDocumentStore({
        users: { u1: userDocument([cartLineMap(), cartLineMap({ id: 'kept' })]) },
      })
      // Service and placement must share one store, since the read-back after a failed placement
      // looks in the service's own store.
      const orders = new OrderServices(store, new MemoryOrderPlacement(store))
      await orders.placeOrder('u1', 'o1', [line], 50, now.getTime())
      // A replay of the same order (a retry with a newer instant) is the same one order.
      await orders.placeOrder('u1', 'o1', [line], 50, now.getTime() + 1000)
      expect((await store.listDocuments('orders')).map((order) => order.id)).toEqual(['o1'])
      const { data } = await store.getDocument('users', 'u1')
      expect((data!.cart as Fields[]).map((stored) => stored.id)).toEqual(['kept'])
      // Other lines under the same id are not a replay.
      const other = cartLine({ id: 'kept' })
      // The placement fails and the read-back finds `o1` with the same user, total and line count,
      // but a different line, so the failure is passed on.
      await expect(orders.placeOrder('u1', 'o1', [other], 50, now.getTime())).rejects.toThrow()
    })

    it('counts an order as placed when its placement failed but the store holds it', async () => {
      const store = new MemoryDocumentStore({ users: { u1: userDocument([cartLineMap()]) } })
      const placement = new MemoryOrderPlacement(store)
      // Stores the order first and throws afterwards, as when the answer gets lost on its way
      // back.
      const lost = {
        placeOrder: async (order: Fields) => {
          await placement.placeOrder(order)
          throw new ServerRequestError(0, 'NETWORK', 'no answer')
        },
      }
      // Resolves despite the throw: the read-back matches user `u1`, id `o1`, total 50 and the
      // single line.
      await new OrderServices(store, lost).placeOrder('u1', 'o1', [line], 50, now.getTime())
      expect(await store.listDocuments('orders')).toHaveLength(1)
    })

    // `found` is the expected outcome: null means the refusal counts as no such order, while
    // `'rejects'` means the read settled nothing. The two refusals differ in shape, one carrying
    // its code on the error and the other inside `cause`.
    it.each([
      {
        name: 'a refusal by the rules',
        error: new ServerRequestError(403, 'PERMISSION_DENIED', 'x'),
        found: null,
      },
      {
        name: "Firestore's refusal",
        error: new Error('x', { cause: { code: 'permission-denied' } }),
        found: null,
      },
      { name: 'no answer', error: new ServerRequestError(0, 'NETWORK', 'x'), found: 'rejects' },
      {
        name: 'a server fault',
        error: new ServerRequestError(503, 'INTERNAL', 'x'),
        found: 'rejects',
      },
    ])(
      'takes a read-back that meets $name as "not stored" only for a refusal',
      async ({ error, found }) => {
        const store = new MemoryDocumentStore()
        vi.spyOn(store, 'getDocument').mockRejectedValue(error)
        const read = new OrderServices(store).storedLineIds('u1', 'o1')
        // `toBe` demands the very same error object, so wrapping it on the way out would fail.
        if (found === 'rejects') await expect(read).rejects.toBe(error)
        else expect(await read).toBe(found)
      },
    )
  })
})
