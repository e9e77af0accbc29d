// Bad input of every kind gets a 4xx with its code; the server keeps serving and no stored
// document changes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cartLine, orderDocument } from './access_cases'
import { loadCatalog } from './catalog/load'
import {
  errorCode,
  signUpFields,
  startTestServer,
  type RequestOptions,
  type TestServer,
} from './testing'

interface Context {
  owner: { uid: string; token: string }
  other: { uid: string; token: string }
  revokedToken: string
  /** An account whose users document was never written. */
  fresh: { uid: string; token: string }
}

interface BadInput {
  name: string
  request: (context: Context) => RequestOptions
  status: number
  code: string
}

const long = 'x'.repeat(300)
const ownDocument = ({ owner }: Context) => `/api/documents/users/${owner.uid}`

// prettier-ignore
const badInputs: BadInput[] = [
  // Bodies that are not what the route takes
  { name: 'malformed JSON', request: (c) => ({ method: 'PUT', url: ownDocument(c), rawBody: '{"data": {', token: c.owner.token }), status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'malformed JSON at sign-in', request: () => ({ method: 'POST', url: '/api/accounts/sign-in', rawBody: "{email: 'a'}" }), status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'a JSON body of another kind', request: (c) => ({ method: 'PUT', url: ownDocument(c), rawBody: '[1, 2]', token: c.owner.token }), status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'document data that is a list', request: (c) => ({ method: 'PUT', url: ownDocument(c), body: { data: [1] }, token: c.owner.token }), status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'a write without data', request: (c) => ({ method: 'PUT', url: ownDocument(c), body: { fields: {} }, token: c.owner.token }), status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'a body that is not JSON', request: (c) => ({ method: 'PUT', url: ownDocument(c), body: 'data', headers: { 'content-type': 'text/html' }, token: c.owner.token }), status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'a "__proto__" key', request: (c) => ({ method: 'PUT', url: ownDocument(c), rawBody: '{"data": {"__proto__": {"admin": true}}}', token: c.owner.token }), status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'a body over the limit', request: (c) => ({ method: 'PUT', url: ownDocument(c), body: { data: { name: 'x'.repeat(1024 * 1024) } }, token: c.owner.token }), status: 413, code: 'TOO_LARGE' },

  // Values of the wrong kind
  { name: 'an e-mail address that is a number', request: () => ({ method: 'POST', url: '/api/accounts/sign-in', body: { email: 7, password: 'a long passphrase' } }), status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'credentials with an extra key', request: () => ({ method: 'POST', url: '/api/accounts/sign-up', body: { email: 'new@example.com', password: 'a long passphrase', admin: true } }), status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'a query without a value', request: () => ({ method: 'POST', url: '/api/documents/products/query', body: { equals: { field: 'category' } } }), status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'a range with a number bound', request: () => ({ method: 'POST', url: '/api/documents/products/query', body: { range: { field: 'name', start: 1, end: 'P' } } }), status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'a query with both equals and range', request: () => ({ method: 'POST', url: '/api/documents/products/query', body: { equals: { field: 'name', value: 'P' }, range: { field: 'name', start: 'P', end: 'Q' } } }), status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'an empty query', request: () => ({ method: 'POST', url: '/api/documents/products/query', body: {} }), status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'an addToArray that is not a list', request: (c) => ({ method: 'PATCH', url: ownDocument(c), body: { addToArray: { cart: cartLine() } }, token: c.owner.token }), status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'one field in two parts of a change', request: (c) => ({ method: 'PATCH', url: ownDocument(c), body: { set: { cart: [] }, addToArray: { cart: [cartLine()] } }, token: c.owner.token }), status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'an unknown kind of change', request: (c) => ({ method: 'PATCH', url: ownDocument(c), body: { merge: { cart: [] } }, token: c.owner.token }), status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'a password over 1024 characters', request: () => ({ method: 'POST', url: '/api/accounts/sign-up', body: { email: 'long@example.com', password: 'p'.repeat(1025) } }), status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'a malformed e-mail address', request: () => ({ method: 'POST', url: '/api/accounts/sign-up', body: { email: 'alia at example.com', password: 'a long passphrase' } }), status: 400, code: 'INVALID_EMAIL' },
  { name: 'a short password', request: () => ({ method: 'POST', url: '/api/accounts/sign-up', body: { email: 'short@example.com', password: 'abc123' } }), status: 400, code: 'WEAK_PASSWORD' },
  { name: 'a common password', request: () => ({ method: 'POST', url: '/api/accounts/sign-up', body: { email: 'common@example.com', password: 'Password123' } }), status: 400, code: 'WEAK_PASSWORD' },
  { name: 'a wrong password', request: () => ({ method: 'POST', url: '/api/accounts/sign-in', body: { email: 'owner@example.com', password: 'not the passphrase' } }), status: 400, code: 'INVALID_LOGIN_CREDENTIALS' },

  // Unknown collections and operations
  { name: 'an unknown collection', request: () => ({ method: 'GET', url: '/api/documents/things' }), status: 404, code: 'NOT_FOUND' },
  { name: 'a write to an unknown collection', request: (c) => ({ method: 'PUT', url: '/api/documents/things/a', body: { data: { a: 1 } }, token: c.owner.token }), status: 404, code: 'NOT_FOUND' },
  { name: 'an unknown operation on a document', request: (c) => ({ method: 'DELETE', url: ownDocument(c), token: c.owner.token }), status: 404, code: 'NOT_FOUND' },
  { name: 'an unknown API route', request: () => ({ method: 'POST', url: '/api/documents/products/search', body: {} }), status: 404, code: 'NOT_FOUND' },

  // Names that are not names
  { name: 'a collection named "../x"', request: () => ({ method: 'GET', url: '/api/documents/..%2Fx' }), status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'an id with a quote', request: (c) => ({ method: 'PUT', url: `/api/documents/users/a'%20OR%20'1'='1`, body: { data: signUpFields(c.owner.uid) }, token: c.owner.token }), status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'an id of 300 characters', request: () => ({ method: 'GET', url: `/api/documents/products/${long}` }), status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'a query field with a quote', request: () => ({ method: 'POST', url: '/api/documents/products/query', body: { equals: { field: `name') OR 1=1 --`, value: 'x' } } }), status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'a query field of 300 characters', request: () => ({ method: 'POST', url: '/api/documents/products/query', body: { range: { field: long, start: 'a', end: 'b' } } }), status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'a document field with a blank', request: (c) => ({ method: 'PUT', url: ownDocument(c), body: { data: { 'my name': 'x' } }, token: c.owner.token }), status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'a changed field with a dot', request: (c) => ({ method: 'PATCH', url: ownDocument(c), body: { set: { 'cart.0': 1 } }, token: c.owner.token }), status: 400, code: 'INVALID_ARGUMENT' },

  // Tokens
  { name: 'a missing token', request: (c) => ({ method: 'GET', url: ownDocument(c) }), status: 401, code: 'UNAUTHENTICATED' },
  { name: 'a forged token', request: (c) => ({ method: 'GET', url: ownDocument(c), token: 'A'.repeat(43) }), status: 401, code: 'UNAUTHENTICATED' },
  { name: 'a revoked token', request: (c) => ({ method: 'GET', url: ownDocument(c), token: c.revokedToken }), status: 401, code: 'UNAUTHENTICATED' },
  { name: 'a revoked token on a cart write', request: (c) => ({ method: 'PATCH', url: ownDocument(c), body: { set: { cart: [] } }, token: c.revokedToken }), status: 401, code: 'UNAUTHENTICATED' },
  { name: 'a credential that is not a bearer token', request: (c) => ({ method: 'GET', url: ownDocument(c), headers: { authorization: `Basic ${c.owner.token}` } }), status: 401, code: 'UNAUTHENTICATED' },
  { name: 'sign-out without a token', request: () => ({ method: 'POST', url: '/api/accounts/sign-out' }), status: 401, code: 'UNAUTHENTICATED' },
  { name: 'a write without a token', request: (c) => ({ method: 'PATCH', url: ownDocument(c), body: { set: { cart: [] } } }), status: 401, code: 'UNAUTHENTICATED' },

  // Other people's documents
  { name: "reading another user's document", request: (c) => ({ method: 'GET', url: ownDocument(c), token: c.other.token }), status: 403, code: 'PERMISSION_DENIED' },
  { name: "emptying another user's cart", request: (c) => ({ method: 'PATCH', url: ownDocument(c), body: { set: { cart: [] } }, token: c.other.token }), status: 403, code: 'PERMISSION_DENIED' },
  { name: "reading another user's orders", request: (c) => ({ method: 'POST', url: '/api/documents/orders/query', body: { equals: { field: 'userId', value: c.owner.uid } }, token: c.other.token }), status: 403, code: 'PERMISSION_DENIED' },
  { name: 'listing all orders', request: (c) => ({ method: 'GET', url: '/api/documents/orders', token: c.owner.token }), status: 403, code: 'PERMISSION_DENIED' },
  { name: 'a write to the catalog', request: (c) => ({ method: 'PATCH', url: '/api/documents/products/1', body: { set: { price: 1 } }, token: c.owner.token }), status: 403, code: 'PERMISSION_DENIED' },

  // Accounts and the users document
  { name: 'a second sign-up with a used address', request: () => ({ method: 'POST', url: '/api/accounts/sign-up', body: { email: 'owner@example.com', password: 'another passphrase' } }), status: 400, code: 'EMAIL_EXISTS' },
  { name: 'a second sign-up with a used address in other capitals', request: () => ({ method: 'POST', url: '/api/accounts/sign-up', body: { email: ' Owner@Example.COM', password: 'another passphrase' } }), status: 400, code: 'EMAIL_EXISTS' },
  { name: 'a change to a users field other than "cart"', request: (c) => ({ method: 'PATCH', url: ownDocument(c), body: { set: { name: 'Mallory' } }, token: c.owner.token }), status: 403, code: 'PERMISSION_DENIED' },
  { name: 'a cart change that also adds a field', request: (c) => ({ method: 'PATCH', url: ownDocument(c), body: { set: { cart: [], admin: true } }, token: c.owner.token }), status: 403, code: 'PERMISSION_DENIED' },
  { name: 'a malformed cart line', request: (c) => ({ method: 'PATCH', url: ownDocument(c), body: { addToArray: { cart: [cartLine({ price: 25, quantity: 2, totalRestaurantSale: 1 })] } }, token: c.owner.token }), status: 403, code: 'PERMISSION_DENIED' },
  { name: 'replacing an existing users document', request: (c) => ({ method: 'PUT', url: ownDocument(c), body: { data: signUpFields(c.owner.uid) }, token: c.owner.token }), status: 403, code: 'PERMISSION_DENIED' },
  { name: 'a change to a users document that was never written', request: (c) => ({ method: 'PATCH', url: `/api/documents/users/${c.fresh.uid}`, body: { addToArray: { cart: [cartLine()] } }, token: c.fresh.token }), status: 404, code: 'NOT_FOUND' },

  // Orders
  { name: 'an order whose total is not the sum', request: (c) => ({ method: 'PUT', url: '/api/documents/orders/order-2', body: { data: orderDocument({ id: 'order-2', userId: c.owner.uid, total: 1 }) }, token: c.owner.token }), status: 403, code: 'PERMISSION_DENIED' },
  { name: 'a second write of an existing order', request: (c) => ({ method: 'PUT', url: '/api/documents/orders/order-1', body: { data: orderDocument({ userId: c.owner.uid }) }, token: c.owner.token }), status: 403, code: 'PERMISSION_DENIED' },
  { name: 'a change to an existing order', request: (c) => ({ method: 'PATCH', url: '/api/documents/orders/order-1', body: { set: { status: 'cancelled' } }, token: c.owner.token }), status: 403, code: 'PERMISSION_DENIED' },
]

describe('bad input', () => {
  let server: TestServer
  let context: Context

  beforeAll(async () => {
    server = await startTestServer()
    loadCatalog(server.database)
    const owner = await server.signUp('owner@example.com', 'a long passphrase')
    const other = await server.signUp()
    const fresh = await server.signUp()
    const revoked = await server.signUp()
    await server.request({ method: 'POST', url: '/api/accounts/sign-out', token: revoked.token })
    context = { owner, other, fresh, revokedToken: revoked.token }
    server.database.putAll([
      {
        collection: 'users',
        id: owner.uid,
        data: { ...signUpFields(owner.uid), cart: [cartLine()] },
      },
      { collection: 'orders', id: 'order-1', data: orderDocument({ userId: owner.uid }) },
    ])
  })

  afterAll(() => server.close())

  it.each(badInputs)('$name is answered $status $code', async ({ request, status, code }) => {
    const before = server.database.dump()
    const response = await server.request(request(context))
    expect(response.statusCode).toBe(status)
    const { error } = response.json<{ error: { code: string; message: string } }>()
    expect(error.code).toBe(code)
    expect(error.message).toMatch(/\S/)
    expect(server.database.dump()).toEqual(before)
    const stillServing = await server.request({ method: 'GET', url: '/api/documents/categories' })
    expect(stillServing.statusCode).toBe(200)
  })

  it('several sign-ups at once with one address make one account; the rest are EMAIL_EXISTS', async () => {
    const before = server.database.dump()
    const attempts = await Promise.all(
      Array.from({ length: 6 }, (_, n) =>
        server.request({
          method: 'POST',
          url: '/api/accounts/sign-up',
          body: {
            email: n % 2 ? 'twice@example.com' : 'Twice@Example.com',
            password: 'a long passphrase',
          },
        }),
      ),
    )
    const statuses = attempts.map((response) => response.statusCode).sort()
    expect(statuses).toEqual([200, 400, 400, 400, 400, 400])
    for (const refused of attempts.filter((response) => response.statusCode === 400)) {
      expect(errorCode(refused)).toBe('EMAIL_EXISTS')
    }
    expect(server.database.dump()).toEqual(before)
  })

  it('hides the details of a server fault behind a fixed message', async () => {
    const faulty = await startTestServer()
    try {
      faulty.app.get('/api/fault', () => {
        throw new Error('SQLITE_CORRUPT at /secret/path')
      })
      const response = await faulty.request({ method: 'GET', url: '/api/fault' })
      expect(response.statusCode).toBe(500)
      expect(response.json()).toEqual({
        error: { code: 'INTERNAL', message: 'Something went wrong on the server.' },
      })
      expect(response.body).not.toContain('secret')
    } finally {
      await faulty.close()
    }
  })
})
