// Placing an order on the real server, over HTTP, on a SQLite file: the order and the change it
// makes to its account's cart are one transaction, so they land together or not at all.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Fields } from '../src/helpers/backend/document_store'
import {
  cartLine,
  catalogFixture,
  orderDocument,
  resolveTimes,
  signUpDocument,
  teaLine,
} from '../test_kit/access_cases'
import { listen, type LocalServer } from '../test_kit/testing'

describe('placing an order', () => {
  let server: LocalServer
  let account: { uid: string; email: string; token: string }
  const pizza = cartLine({ id: 'line-pizza' })
  const tea = teaLine({ id: 'line-tea' })
  /** A line of the cart that is not ordered. */
  const kept = teaLine({ id: 'line-kept', quantity: 2, totalRestaurantSale: 20 })

  beforeEach(async () => {
    server = await listen()
    server.database.putAll(catalogFixture)
    const signedUp = await server.send({
      method: 'POST',
      url: '/api/accounts/sign-up',
      body: { email: 'alia@example.com', password: 'a long passphrase' },
    })
    account = signedUp.json()
    server.database.putAll([
      {
        collection: 'users',
        id: account.uid,
        data: signUpDocument({ uid: account.uid, cart: [pizza, tea, kept] }),
      },
    ])
  })

  afterEach(async () => {
    await server.close()
  })

  const order = (id = 'order-1'): Fields =>
    resolveTimes(
      orderDocument({ id, userId: account.uid, cart: [pizza, tea], total: 60 }),
      Date.now(),
    )
  const place = (fields: Fields) =>
    server.send({
      method: 'PUT',
      url: `/api/documents/orders/${fields.id as string}`,
      token: account.token,
      body: { data: fields },
    })
  const read = async (collection: string, id: string) =>
    (
      await server.send({
        method: 'GET',
        url: `/api/documents/${collection}/${id}`,
        token: account.token,
      })
    ).json<{ data: Fields | null }>().data
  const cartIds = async () =>
    ((await read('users', account.uid))!.cart as Fields[]).map((line) => line.id)

  it('stores the order and takes its lines out of the cart in one request', async () => {
    // Read once before, so a kept answer of the cart would show if it went stale.
    expect(await cartIds()).toEqual(['line-pizza', 'line-tea', 'line-kept'])
    expect((await place(order())).status).toBe(204)
    expect(await read('orders', 'order-1')).toMatchObject({ cart: [pizza, tea], total: 60 })
    expect(await cartIds()).toEqual(['line-kept'])
  })

  it('answers a replay of a stored order as stored, and keeps one order', async () => {
    const first = order()
    expect((await place(first)).status).toBe(204)
    // A retry after a lost answer, with a newer instant.
    expect((await place({ ...first, createdAt: Date.now() + 1000 })).status).toBe(204)
    expect(server.database.list('orders')).toHaveLength(1)
    expect(await read('orders', 'order-1')).toEqual(first)
    expect(await cartIds()).toEqual(['line-kept'])
    // The same id with other lines is not a replay.
    const other = resolveTimes(
      orderDocument({ id: 'order-1', userId: account.uid, cart: [kept], total: 20 }),
      Date.now(),
    )
    expect((await place(other)).status).toBe(403)
    expect(await cartIds()).toEqual(['line-kept'])
  })

  it('stores neither the order nor the cart change when the cart change fails', async () => {
    // The failure strikes after the order is written, inside the same transaction.
    server.database.sqlite.exec(`
      CREATE TRIGGER cart_change_fails BEFORE UPDATE ON documents WHEN NEW.collection = 'users'
      BEGIN SELECT RAISE(ABORT, 'the disk is full'); END;
    `)
    const failed = await place(order())
    expect(failed.status).toBe(500)
    expect(server.database.get('orders', 'order-1')).toBeUndefined()
    expect(await read('orders', 'order-1')).toBeNull()
    expect(await cartIds()).toEqual(['line-pizza', 'line-tea', 'line-kept'])
    // Once the disk has room again the same order goes through, once.
    server.database.sqlite.exec('DROP TRIGGER cart_change_fails')
    expect((await place(order())).status).toBe(204)
    expect(server.database.list('orders')).toHaveLength(1)
    expect(await cartIds()).toEqual(['line-kept'])
  })

  it('leaves the cart whole when the order is refused', async () => {
    const stale = cartLine({ id: 'line-pizza', price: 20, totalRestaurantSale: 40 })
    server.database.putAll([
      {
        collection: 'users',
        id: account.uid,
        data: signUpDocument({ uid: account.uid, cart: [stale, kept] }),
      },
    ])
    const refused = await place(
      resolveTimes(
        orderDocument({ userId: account.uid, cart: [stale], restaurantIds: ['3'], total: 40 }),
        Date.now(),
      ),
    )
    expect(refused.status).toBe(409)
    expect(refused.json<{ error: { message: string } }>().error.message).toBe(
      'Pizza Roma now costs QAR 25: remove it from the cart and add it again.',
    )
    expect(await cartIds()).toEqual(['line-pizza', 'line-kept'])
  })

  it('tells a signed-in account that an order id names nothing, and nobody else', async () => {
    expect(await read('orders', 'never-stored')).toBeNull()
    const anonymous = await server.send({ method: 'GET', url: '/api/documents/orders/x' })
    expect(anonymous.status).toBe(401)
  })
})
