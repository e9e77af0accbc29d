// The access table replayed over HTTP against the real rules: two real accounts stand in for
// OWNER_UID and OTHER_UID, each case starts from the catalog fixture and its own documents, and a
// refused write leaves every stored document as it was.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Fields, Value } from '../src/helpers/backend/document_store'
import {
  accessCases,
  cartLine,
  catalogFixture,
  orderDocument,
  OTHER_EMAIL,
  OTHER_UID,
  OWNER_EMAIL,
  OWNER_UID,
  resolveTimes,
  type AccessCase,
} from '../test_kit/access_cases'
import { appRules } from './rules'
import {
  errorCode,
  startTestServer,
  type RequestOptions,
  type TestServer,
} from '../test_kit/testing'

describe('access rules', () => {
  let server: TestServer
  let uids: Record<string, string>
  let tokens: Record<AccessCase['actor'], string | undefined>

  // One server and two accounts serve every case, since only documents change between them.
  beforeAll(async () => {
    server = await startTestServer()
    const owner = await server.signUp(OWNER_EMAIL)
    const other = await server.signUp(OTHER_EMAIL)
    uids = { [OWNER_UID]: owner.uid, [OTHER_UID]: other.uid }
    tokens = { owner: owner.token, other: other.token, anonymous: undefined }
  })

  afterAll(() => server.close())

  beforeEach(() => {
    // Empties the documents table alone, so the accounts and their tokens from beforeAll go on
    // working.
    server.database.sqlite.prepare('DELETE FROM documents').run()
    server.database.putAll(catalogFixture)
  })

  /** The case with the table's stand-in uids and times replaced by real ones. */
  function withRealUids<T>(value: T): T {
    // To be called inside a test: it.each builds its cases before beforeAll has filled uids, and
    // times should be taken when the case runs.
    return withUids(resolveTimes(value, Date.now()))
  }

  function withUids<T>(value: T): T {
    if (typeof value === 'string') return (uids[value] ?? value) as T
    if (Array.isArray(value)) return value.map(withUids) as T
    if (typeof value === 'object' && value !== null) {
      return Object.fromEntries(
        Object.entries(value).map(([key, inner]) => [key, withUids(inner as Value)]),
      ) as T
    }
    return value
  }

  function requestFor(accessCase: AccessCase): RequestOptions {
    const { collection, id, operation, data, query, actor } = accessCase
    const token = tokens[actor]
    // For the anonymous actor the token key is left out altogether, not sent as undefined.
    const base = { ...(token !== undefined && { token }) }
    const documentUrl = `/api/documents/${collection}/${id}`
    switch (operation) {
      case 'get':
        return { ...base, method: 'GET', url: documentUrl }
      case 'list':
        return { ...base, method: 'GET', url: `/api/documents/${collection}` }
      case 'query':
        return { ...base, method: 'POST', url: `/api/documents/${collection}/query`, body: query }
      // Both are the same PUT; whether the case stored an `existing` document beforehand decides
      // which of the two it is.
      case 'create':
      case 'replace':
        return { ...base, method: 'PUT', url: documentUrl, body: { data } }
      // A change is the body itself, while a whole document is wrapped in `data`.
      case 'update':
        return { ...base, method: 'PATCH', url: documentUrl, body: data }
    }
  }

  it.each(
    accessCases.map((accessCase) => ({
      ...accessCase,
      verdict: accessCase.allowed ? 'allowed' : 'refused',
    })),
  )('$name: $verdict', async (tableCase) => {
    // The whole case is converted, not only its data, because a uid can also be the document's id
    // or the value of a query.
    const accessCase = withRealUids(tableCase)
    const { collection, id, existing, others = [], actor, allowed, tooLarge, conflict } = accessCase
    server.database.putAll(others)
    if (existing !== undefined) server.database.putAll([{ collection, id, data: existing }])
    // Taken after the case's own documents are stored, so that any difference later comes from the
    // request.
    const before = server.database.dump()

    const response = await server.request(requestFor(accessCase))

    if (allowed) {
      // The body goes along as the message, so a failing case shows the server's reason next to
      // the status.
      expect(response.statusCode, response.body).toBeLessThan(300)
    } else {
      // The order is part of what is tested, as the first match decides. An unknown collection is
      // a 404 even for a client without a token, and an anonymous write that is also too large is
      // a 401, not a 413.
      const refusal = !appRules.knows(collection)
        ? { status: 404, code: 'NOT_FOUND' }
        : actor === 'anonymous'
          ? { status: 401, code: 'UNAUTHENTICATED' }
          : tooLarge
            ? { status: 413, code: 'TOO_LARGE' }
            : conflict !== undefined
              ? { status: 409, code: conflict }
              : { status: 403, code: 'PERMISSION_DENIED' }
      expect(response.statusCode, response.body).toBe(refusal.status)
      expect(errorCode(response)).toBe(refusal.code)
      // Compares the full contents, so a refused write that touched some other document would show
      // too.
      expect(server.database.dump()).toEqual(before)
    }
  })

  it('stores an allowed whole-document write as sent and an allowed change as applied', async () => {
    // Both cases are found by their exact name in the table, so renaming one there breaks this
    // test.
    const [create, update] = [
      accessCases.find(
        (c) => c.name === 'the owner creates their users document with the sign-up layout',
      )!,
      accessCases.find((c) => c.name === 'the owner adds a cart line')!,
    ].map(withRealUids)
    await server.request(requestFor(create!))
    expect(server.database.get('users', create!.id)).toEqual(create!.data)
    // Builds on the document just created. Comparing the whole cart with the added lines needs
    // that cart to start empty, as the sign-up layout's must.
    await server.request(requestFor(update!))
    const added = (update!.data as { addToArray: { cart: Fields[] } }).addToArray.cart
    expect(server.database.get('users', update!.id)?.cart).toEqual(added)
  })

  it("answers the owner's order query with their orders only, and a catalog read with data", async () => {
    // Stored with putAll, which does not go through the access rules, so these orders can do
    // without a cart and the other fields a placed order has.
    const order = (id: string, userId: string): Fields => ({ userId, id, total: 0 })
    server.database.putAll([
      { collection: 'orders', id: 'a', data: order('a', uids[OWNER_UID]!) },
      { collection: 'orders', id: 'b', data: order('b', uids[OTHER_UID]!) },
      { collection: 'orders', id: 'c', data: order('c', uids[OWNER_UID]!) },
      { collection: 'products', id: 'x'.repeat(128), data: { name: 'Cake' } },
    ])
    const mine = await server.request({
      method: 'POST',
      url: '/api/documents/orders/query',
      token: tokens.owner,
      body: { equals: { field: 'userId', value: uids[OWNER_UID] } },
    })
    expect(
      mine.json<{ documents: { id: string }[] }>().documents.map((document) => document.id),
    ).toEqual(['a', 'c'])
    // An id of 128 characters is the longest a name may be, and this read needs no token.
    const product = await server.request({
      method: 'GET',
      url: `/api/documents/products/${'x'.repeat(128)}`,
    })
    expect(product.json()).toEqual({ id: 'x'.repeat(128), data: { name: 'Cake' } })
  })

  describe('an order checks each line once', () => {
    // The restaurants and the total are worked out from the cart, so the order agrees with itself
    // and a refusal comes from the line under test.
    const place = (id: string, cart: Fields[]) =>
      server.request({
        method: 'PUT',
        url: `/api/documents/orders/${id}`,
        token: tokens.owner,
        body: {
          data: withRealUids(
            orderDocument({
              id,
              cart,
              restaurantIds: cart.map((line) => line.restaurantId!),
              total: cart.reduce((sum, line) => sum + (line.totalRestaurantSale as number), 0),
            }),
          ),
        },
      })
    // Replaces the owner's users document with one that holds exactly these lines; the cart is set
    // last, over the empty one of signUpFields.
    const holding = (cart: Fields[]) =>
      server.database.putAll([
        {
          collection: 'users',
          id: uids[OWNER_UID]!,
          data: { ...withRealUids(signUpFields()), cart },
        },
      ])
    const signUpFields = (): Fields => ({
      name: 'Alia',
      email: OWNER_EMAIL,
      uid: OWNER_UID,
      likedFood: [],
      likedRestaurants: [],
      cart: [],
    })
    const message = (response: { json<T>(): T }) =>
      response.json<{ error: { message: string } }>().error.message

    // Each line differs from the catalog in one respect. In the first, the cart holds two at 20,
    // 40 in all, while the menu now says 25; the message names the new price.
    it.each([
      {
        name: 'its price rose',
        line: cartLine({ id: 'held', price: 20, totalRestaurantSale: 40 }),
        text: 'Pizza Roma now costs QAR 25: remove it from the cart and add it again.',
      },
      {
        name: 'its name changed',
        line: cartLine({ id: 'held', name: 'Pizza Rome' }),
        text: 'Pizza Rome has changed on the menu: remove it from the cart and add it again.',
      },
      {
        name: 'it left the menu',
        line: cartLine({ id: 'held', productId: '404' }),
        text: 'Pizza Roma is no longer on the menu: remove it from the cart.',
      },
    ])('tells the customer which held line to take out when $name', async ({ line, text }) => {
      holding([line])
      const refused = await place('order-1', [line])
      expect(refused.statusCode).toBe(409)
      expect(message(refused)).toBe(text)
      expect(server.database.get('orders', 'order-1')).toBeUndefined()
    })

    it('takes a line into one order only, and follows orders changed or removed by a tool', async () => {
      // The line moves through the orders: order-1 takes line-a, so order-2 is refused. Once
      // order-1 holds line-b instead, order-2 may take line-a and order-3 may not take line-b.
      // With all orders deleted, order-3 takes both.
      const line = cartLine({ id: 'line-a' })
      expect((await place('order-1', [line])).statusCode).toBe(204)
      const again = await place('order-2', [line])
      expect(again.statusCode).toBe(409)
      expect(message(again)).toBe(
        'Pizza Roma is in an earlier order already: remove it from the cart.',
      )
      // A tool rewrites the first order with another line: the first line is free again.
      const stored = server.database.get('orders', 'order-1')!
      // Written past the HTTP API, so the check for lines already ordered has to follow the stored
      // orders and not only the requests the server handled itself.
      server.database.putAll([
        {
          collection: 'orders',
          id: 'order-1',
          data: { ...stored, cart: [cartLine({ id: 'line-b' })] },
        },
      ])
      expect((await place('order-2', [line])).statusCode).toBe(204)
      // line-b counts as taken although no request ever placed it.
      expect((await place('order-3', [cartLine({ id: 'line-b' })])).statusCode).toBe(409)
      server.database.sqlite.prepare("DELETE FROM documents WHERE collection = 'orders'").run()
      expect((await place('order-3', [line, cartLine({ id: 'line-b' })])).statusCode).toBe(204)
    })
  })
})
