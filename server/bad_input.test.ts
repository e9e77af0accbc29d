// Bad input and attacks of every kind, against the server listening on a real port: each gets its
// answer, the server keeps answering a catalog read quickly while it runs, and no stored document
// changes.
import { connect, type Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Fields } from '../src/helpers/backend/document_store'
import {
  cartLine,
  catalogFixture,
  orderDocument,
  resolveTimes,
  teaLine,
} from '../test_kit/access_cases'
import { loadCatalog } from './catalog/load'
import type { LimitOverrides } from './limits'
import {
  listen,
  signUpFields,
  startTestServer,
  type LocalServer,
  type WireAnswer,
  type WireRequest,
} from '../test_kit/testing'

/**
 * The sign-up answer is parsed straight into this shape in `beforeAll`, with no check at run time.
 * The field names must therefore match the JSON the sign-up route sends: a renamed key would show
 * up only later, as an `undefined` token or device in some row.
 */
interface Account {
  uid: string
  email: string
  token: string
  /** The device token its sign-up gave the phone. */
  device: string
}

/**
 * One context is filled in `beforeAll` and handed to the rows, which run one after another on the
 * same server. What a row leaves behind, such as failed sign-ins or ended sessions, is still there
 * for the next. That is why the sign-in attacks have accounts of their own and come from loopback
 * addresses picked per row.
 */
interface Context {
  server: LocalServer
  owner: Account
  other: Account
  revokedToken: string
  /** An account whose users document was never written. */
  fresh: Account
  /** An account that placed as many orders as one may place today. */
  busy: Account
  /** An account with a long history of large orders. */
  hoarder: Account
  /** An account for the sign-in attacks, whose sessions they may end. */
  signer: Account
  /** An account guessed at from many addresses. */
  target: Account
  /** An account whose owner shares an address with a stranger who guesses. */
  regular: Account
}

/**
 * One row of the table below. Besides the status and code, the runner requires that the documents
 * are the same after the row as before it, so even a row that expects 200 or 204 must not leave a
 * changed document behind.
 */
interface BadInput {
  name: string
  /** One request, or an attack of many; the answer to check comes last. */
  send: (context: Context) => Promise<WireAnswer>
  /**
   * Compared with the one answer `send` resolves to. An attack of many requests has to check its
   * earlier answers itself, with an `expect` inside `send`.
   */
  status: number
  /** The API's error code; none where the answer is not the API's (408 from the HTTP layer). */
  code?: string
}

/**
 * Nine accounts are made with this in `beforeAll`, so it has to pass the sign-up rules on length
 * and common passwords. Otherwise no row would run at all.
 */
const passphrase = 'a long passphrase'
/**
 * Small values, so that slow cases end well within a row's 20 seconds, and tied to numbers further
 * down. With 16 connections per client, the row that opens 20 expects 4 closed; 5 orders a day
 * match the five stored for `busy`, so the next one gets 429; 2 places for heavy bodies match the
 * two connections that stall on them. Change one and its row has to follow.
 */
const limits: LimitOverrides = {
  connections: {
    perClient: 16,
    headersTimeoutMs: 1000,
    requestTimeoutMs: 1500,
    keepAliveTimeoutMs: 500,
    idleTimeoutMs: 2000,
  },
  documents: { ordersPerAccount: { max: 5, windowMs: 24 * 60 * 60 * 1000 } },
  heavyBodies: { total: 2, stalledMs: 300 },
}
/**
 * Too long for a name, yet far below the router's `maxParamLength` of 2048 in server/app.ts. As an
 * id in a URL it therefore still reaches the route, whose schema answers 400.
 */
const long = 'x'.repeat(300)
/** A line held in the owner's cart since Pizza Roma (now 25) cost 32. */
const staleLine = cartLine({ id: 'line-stale', price: 32, quantity: 10, totalRestaurantSale: 320 })
/**
 * A function, since the uid exists only once `beforeAll` has signed the owner up, while the table
 * of rows is built when the module loads.
 */
const ownDocument = ({ owner }: Context) => `/api/documents/users/${owner.uid}`
/**
 * Turns a description of one request into a row's `send`. The request is built when the row runs
 * and not when the table is, so tokens and uids can be read from the context.
 */
const one = (request: (context: Context) => WireRequest) => (context: Context) =>
  context.server.send(request(context))
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
/** Numbers as JSON, about 6 bytes each. */
const numbers = (count: number) => Array.from({ length: count }, (_, n) => 100_000 + n)
/**
 * The value asked for and the token belong to the same account, which is what lets the query
 * through: the row that asks for the owner's orders with another account's token expects 403. The
 * rows on unread answers also take `body` from here, to write it to a socket by hand.
 */
const ownOrders = (account: Account): WireRequest => ({
  method: 'POST',
  url: '/api/documents/orders/query',
  body: { equals: { field: 'userId', value: account.uid } },
  token: account.token,
})
/**
 * `localAddress` decides which client the server counts the attempt against, so it is a required
 * argument. `devices` is left out of the body altogether when not given, which makes the request
 * that of a phone that holds no device token.
 */
const signIn = (
  email: string,
  password: string,
  localAddress: string,
  devices?: string[],
): WireRequest => ({
  method: 'POST',
  url: '/api/accounts/sign-in',
  body: { email, password, ...(devices !== undefined && { devices }) },
  localAddress,
})
/**
 * Overrides are spread last, so a row may replace even `id` and `userId`. The default id `order-2`
 * is not among the stored orders, so a refusal under that id does not come from an order already
 * being there. The time is taken when the row runs.
 */
const order = (context: Context, overrides: Record<string, Fields[string] | undefined>) =>
  resolveTimes(
    orderDocument({ id: 'order-2', userId: context.owner.uid, ...overrides }),
    Date.now(),
  )
/**
 * The id in the URL follows the one in the data. With `{ id: 'order-1' }` the request goes to
 * `/api/documents/orders/order-1`, which `beforeAll` has stored, and so tests a second write;
 * without an id both say `order-2`. The `typeof` check is needed because a field's value may be of
 * another kind than text.
 */
const placeOrder = (overrides: Record<string, Fields[string] | undefined>) =>
  one((c) => ({
    method: 'PUT',
    url: `/api/documents/orders/${typeof overrides.id === 'string' ? overrides.id : 'order-2'}`,
    body: { data: order(c, overrides) },
    token: c.owner.token,
  }))

/** A connection from `localAddress` that sends `head`, then whatever `then` writes. */
function rawConnection(port: number, localAddress: string): Promise<Socket> {
  // Resolves only once the connection stands, so callers can write at once. Requests sent this way
  // are plain text on a socket: nothing adds a missing header, corrects a length or reads the
  // answer, which is what the slow, stalled and silent cases need.
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress }, () => resolve(socket))
    // Rejects when connecting fails. Once the promise is settled this listener still swallows one
    // later error, without effect. Callers whose sockets the server will cut add a lasting
    // listener of their own, because a socket error with no listener would end the test process.
    socket.once('error', reject)
  })
}

/**
 * Writes `head` and then one byte of `drip` every `everyMs` until the server closes the
 * connection (a connection the server never cut would drip until the test's own timeout);
 * resolves with the status the server sent (0 for none).
 */
async function dripUntilClosed(
  port: number,
  localAddress: string,
  head: string,
  drip: string,
  everyMs: number,
): Promise<{ status: number }> {
  const socket = await rawConnection(port, localAddress)
  let received = ''
  // Latin-1 gives one character per byte, so a chunk that ends anywhere cannot garble the text.
  // Only the status line is read from it, and that is ASCII.
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')))
  // The server may reset the connection while a byte is on its way. Node emits `close` after the
  // error, so the wait below still ends.
  socket.on('error', () => undefined)
  socket.write(head)
  let index = 0
  // The index wraps around, so the text is repeated for as long as the connection lasts: with the
  // 8 characters of `{"data":`, the ninth byte sent is `{` again. The check before each write
  // covers the time between the server's cut and `clearInterval`.
  const timer = setInterval(() => {
    if (!socket.destroyed && socket.writable) socket.write(drip[index++ % drip.length]!)
  }, everyMs)
  // Nothing is awaited between the open connection and this line, so `close` cannot fire before
  // its listener is there.
  await new Promise((resolve) => socket.once('close', resolve))
  clearInterval(timer)
  // Anchored at the start, so it reads the first status line received. A connection cut without a
  // word gives 0, which matches no row's expected status and fails it.
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(received)?.[1] ?? 0)
  return { status }
}

/** The answer of a connection the HTTP layer ended: its status line only. */
const answerOf = (status: number): WireAnswer => ({
  status,
  headers: {},
  body: '',
  // A row that expects an error code for such an answer would call this, and fails with a clear
  // message instead of comparing against a missing body. Rows that use `answerOf` therefore give a
  // status and no `code`.
  json: () => {
    throw new Error('The answer has no body')
  },
})

// prettier-ignore
const badInputs: BadInput[] = [
  // Bodies that are not what the route takes
  { name: 'malformed JSON', send: one((c) => ({ method: 'PUT', url: ownDocument(c), rawBody: '{"data": {', token: c.owner.token })), status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'malformed JSON at sign-in', send: one(() => ({ method: 'POST', url: '/api/accounts/sign-in', rawBody: "{email: 'a'}" })), status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'a JSON body of another kind', send: one((c) => ({ method: 'PUT', url: ownDocument(c), rawBody: '[1, 2]', token: c.owner.token })), status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'document data that is a list', send: one((c) => ({ method: 'PUT', url: ownDocument(c), body: { data: [1] }, token: c.owner.token })), status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'a write without data', send: one((c) => ({ method: 'PUT', url: ownDocument(c), body: { fields: {} }, token: c.owner.token })), status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'a body that is not JSON', send: one((c) => ({ method: 'PUT', url: ownDocument(c), rawBody: 'data', headers: { 'content-type': 'text/html' }, token: c.owner.token })), status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'a "__proto__" key', send: one((c) => ({ method: 'PUT', url: ownDocument(c), rawBody: '{"data": {"__proto__": {"admin": true}}}', token: c.owner.token })), status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'a body over the limit', send: one((c) => ({ method: 'PUT', url: ownDocument(c), body: { data: { name: 'x'.repeat(1024 * 1024) } }, token: c.owner.token })), status: 413, code: 'TOO_LARGE' },
  { name: 'a body nested 400,000 deep', send: one((c) => ({ method: 'PUT', url: ownDocument(c), rawBody: `{"data":{"a":${'['.repeat(400_000)}${']'.repeat(400_000)}}}`, token: c.owner.token })), status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'a value nested 40 deep', send: one((c) => ({ method: 'PATCH', url: ownDocument(c), rawBody: `{"set":{"cart":${'['.repeat(40)}${']'.repeat(40)}}}`, token: c.owner.token })), status: 400, code: 'INVALID_ARGUMENT' },

  // Work that grows with the request
  { name: 'an anonymous addToArray of 140,000 numbers on a catalog document', send: one(() => ({ method: 'PATCH', url: '/api/documents/products/1', body: { addToArray: { tags: numbers(140_000) } } })), status: 401, code: 'UNAUTHENTICATED' },
  { name: 'a signed-in addToArray of 140,000 numbers on a catalog document', send: one((c) => ({ method: 'PATCH', url: '/api/documents/products/1', body: { addToArray: { tags: numbers(140_000) } }, token: c.owner.token })), status: 403, code: 'PERMISSION_DENIED' },
  { name: 'an addToArray of 140,000 numbers on the own cart', send: one((c) => ({ method: 'PATCH', url: ownDocument(c), body: { addToArray: { cart: numbers(140_000) } }, token: c.owner.token })), status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'a change of 32 fields of 1,000 numbers each', send: one((c) => ({ method: 'PATCH', url: ownDocument(c), body: { addToArray: Object.fromEntries(Array.from({ length: 32 }, (_, n) => [`f${n}`, numbers(1000)])) }, token: c.owner.token })), status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'an addToArray of 998 numbers on the own cart of 2 lines', send: one((c) => ({ method: 'PATCH', url: ownDocument(c), body: { addToArray: { cart: numbers(998) } }, token: c.owner.token })), status: 403, code: 'PERMISSION_DENIED' },
  { name: 'a removeFromArray of 1,000 elements the cart does not hold changes nothing', send: one((c) => ({ method: 'PATCH', url: ownDocument(c), body: { removeFromArray: { cart: numbers(1000) } }, token: c.owner.token })), status: 204 },
  { name: 'a cart set to 140,000 numbers', send: one((c) => ({ method: 'PATCH', url: ownDocument(c), body: { set: { cart: numbers(140_000) } }, token: c.owner.token })), status: 413, code: 'TOO_LARGE' },

  // Large bodies: refused before parsing where the route allows, and a few parsed at a time
  { name: 'a sign-in body of 100 KB', send: one(() => ({ method: 'POST', url: '/api/accounts/sign-in', body: { email: 'owner@example.com', password: 'x'.repeat(100_000) } })), status: 413, code: 'TOO_LARGE' },
  { name: 'a query body of 100 KB', send: one(() => ({ method: 'POST', url: '/api/documents/products/query', body: { equals: { field: 'name', value: 'x'.repeat(100_000) } } })), status: 413, code: 'TOO_LARGE' },
  { name: '16 addresses that each send a 900 KB order at once', send: async (c) => {
    // 900,000 characters stay below the 1 MiB that another row sees refused with 413. The 403
    // expected here thus shows that the bodies were read and then turned down by the access rules,
    // and not for their size.
    const body = { data: order(c, { description: 'x'.repeat(900_000) }) }
    const answers = await Promise.all(Array.from({ length: 16 }, (_, n) => c.server.send({ method: 'PUT', url: '/api/documents/orders/order-2', body, token: c.owner.token, localAddress: `127.0.0.${100 + n}` })))
    expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 403))
    return answers[0]!
  }, status: 403, code: 'PERMISSION_DENIED' },
  { name: 'large bodies that stop arriving on every place for them, then one that arrives', send: async (c) => {
    // Two connections, as many as `heavyBodies.total` allows, from two addresses, so that both
    // places are taken by clients that do not finish.
    const stalled = await Promise.all(['127.0.0.21', '127.0.0.22'].map((address) => rawConnection(c.server.port, address)))
    let cut = 0
    for (const socket of stalled) {
      socket.on('error', () => undefined)
      socket.once('close', () => cut++)
      // The head announces 900,000 bytes and only the 8 of `{"data":` follow. The server has to
      // treat it as a large body by its announced length and is left waiting for the rest.
      socket.write(`PUT /api/documents/orders/order-3 HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${c.owner.token}\r\nContent-Type: application/json\r\nContent-Length: 900000\r\n\r\n{"data":`)
    }
    // Gives both heads time to arrive before the third body asks for a place. It is shorter than
    // `stalledMs` (300), so the two are still holding their places when that request comes in.
    await pause(100)
    const answer = await placeOrder({ description: 'x'.repeat(900_000) })(c)
    // One of them gave its place up for it.
    expect(cut).toBeGreaterThanOrEqual(1)
    for (const socket of stalled) socket.destroy()
    return answer
  }, status: 403, code: 'PERMISSION_DENIED' },

  // Bounded work per account
  { name: 'the own-orders query over a long history of large orders', send: async (c) => {
    const answer = await c.server.send(ownOrders(c.hoarder))
    // All 40 stored orders have to come back in this one answer. With 250,000 characters of
    // description in each, the body is over 10 million bytes, which the rows after this one rely
    // on as well.
    expect(answer.json<{ documents: unknown[] }>().documents).toHaveLength(40)
    return answer
  }, status: 200 },
  { name: 'eight clients that send the own-orders query and never read the answer', send: async (c) => {
    const stalled = await Promise.all(Array.from({ length: 8 }, () => rawConnection(c.server.port, '127.0.0.3')))
    const body = JSON.stringify(ownOrders(c.hoarder).body)
    for (const socket of stalled) {
      socket.on('error', () => undefined)
      // A paused socket takes nothing more out of the system's buffers. An answer of about 10 MB
      // is more than they usually hold, so the server's writes back up and the answer stays
      // unfinished.
      socket.pause()
      // `body.length` counts characters, while `Content-Length` means bytes. The two agree here
      // because the body is pure ASCII: fixed field names and a uid in base64url. A body with
      // other characters would need its byte length.
      socket.write(`POST /api/documents/orders/query HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${c.hoarder.token}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`)
    }
    await pause(500)
    const answer = await c.server.send(ownOrders(c.hoarder))
    // Nobody reads: the server ends those connections itself, within its idle limits.
    const open = () => new Promise<number>((resolve) => c.server.app.server.getConnections((_error, count) => resolve(count)))
    // `getConnections` counts every open connection of the server, including those of the catalog
    // reads going on meanwhile. A count below 8 therefore proves that at least one of the eight
    // stalled ones is gone. The wait ends after 5 seconds, well beyond the `idleTimeoutMs` of 2000
    // set above.
    const deadline = performance.now() + 5000
    while ((await open()) >= 8 && performance.now() < deadline) await pause(100)
    expect(await open()).toBeLessThan(8)
    for (const socket of stalled) socket.destroy()
    return answer
  }, status: 200 },
  { name: 'an order beyond the orders one account may place per day', send: one((c) => ({ method: 'PUT', url: '/api/documents/orders/busy-next', body: { data: resolveTimes(orderDocument({ id: 'busy-next', userId: c.busy.uid, cart: [cartLine({ id: 'busy-line' }), teaLine({ id: 'busy-tea' })] }), Date.now()) }, token: c.busy.token })), status: 429, code: 'TOO_MANY_ATTEMPTS' },
  { name: 'an order with a description of 900 KB', send: placeOrder({ description: 'x'.repeat(900_000) }), status: 403, code: 'PERMISSION_DENIED' },
  { name: 'a users document with a name of 300,000 characters', send: one((c) => ({ method: 'PUT', url: `/api/documents/users/${c.fresh.uid}`, body: { data: signUpFields(c.fresh.uid, c.fresh.email, 'x'.repeat(300_000)) }, token: c.fresh.token })), status: 413, code: 'TOO_LARGE' },
  { name: "a users document naming another account's address", send: one((c) => ({ method: 'PUT', url: `/api/documents/users/${c.fresh.uid}`, body: { data: signUpFields(c.fresh.uid, c.owner.email) }, token: c.fresh.token })), status: 403, code: 'PERMISSION_DENIED' },

  // Slow and idle connections
  { name: 'a body that arrives one byte every 200 ms', send: async (c) => {
    // At 5 bytes a second the announced 100,000 bytes would take 20,000 seconds, so the request
    // can end only by the server's doing, and 408 is expected well before the row's own 20 seconds
    // are up.
    const { status } = await dripUntilClosed(c.server.port, '127.0.0.4', `PUT ${ownDocument(c)} HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${c.owner.token}\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n`, '{"data":', 200)
    return answerOf(status)
  }, status: 408 },
  { name: 'headers that arrive one byte every 100 ms', send: async (c) => {
    // The repeated text is one whole header line of 18 bytes, line break included, so a line is
    // finished every 1.8 seconds. As another line follows each time, the empty line that ends the
    // headers never comes.
    const { status } = await dripUntilClosed(c.server.port, '127.0.0.4', 'GET /api/documents/categories HTTP/1.1\r\n', 'X-Slow: aaaaaaaa\r\n', 100)
    return answerOf(status)
  }, status: 408 },
  { name: 'a kept-alive connection that stays idle is closed', send: async (c) => {
    const socket = await rawConnection(c.server.port, '127.0.0.4')
    let received = ''
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')))
    socket.write('GET /api/documents/categories HTTP/1.1\r\nHost: localhost\r\n\r\n')
    // One complete request went out and nothing follows, so this wait ends only when the server
    // closes the idle connection. By then `received` holds the whole answer, and its status proves
    // that the request was served before the cut.
    await new Promise((resolve) => socket.once('close', resolve))
    return answerOf(Number(/^HTTP\/1\.1 (\d{3})/.exec(received)?.[1] ?? 0))
  }, status: 200 },
  { name: 'more connections from one client than it may open', send: async (c) => {
    let closed = 0
    // `closed` is counted by listeners attached as soon as each connection stands, before the
    // others are awaited. That way a connection the server cuts straight away is counted too.
    const sockets = await Promise.all(Array.from({ length: 20 }, async () => {
      const socket = await rawConnection(c.server.port, '127.0.0.5')
      socket.on('error', () => undefined)
      socket.on('close', () => closed++)
      return socket
    }))
    // Long enough for the surplus connections to be closed, yet below the shortest idle limit set
    // above (500 ms). The exact count that follows, 20 − 16 = 4, is thus not mixed up with
    // connections closed for being silent.
    await pause(300)
    expect(closed).toBe(4)
    const answer = await c.server.send({ method: 'GET', url: '/api/documents/categories' })
    for (const socket of sockets) socket.destroy()
    return answer
  }, status: 200 },

  // Prices and orders come from the catalog, not from the client
  { name: 'an order of 10 Pizza Roma at price 0', send: placeOrder({ cart: [cartLine({ quantity: 10, price: 0, totalRestaurantSale: 0 })], restaurantIds: ['3'], total: 0 }), status: 403, code: 'PERMISSION_DENIED' },
  { name: 'an order with a line of an unknown product', send: placeOrder({ cart: [cartLine({ productId: '999999' })], restaurantIds: ['3'], total: 50 }), status: 403, code: 'PERMISSION_DENIED' },
  { name: 'an order with status "delivered"', send: placeOrder({ status: 'delivered' }), status: 403, code: 'PERMISSION_DENIED' },
  { name: 'an order with a negative "createdAt"', send: placeOrder({ createdAt: -1 }), status: 403, code: 'PERMISSION_DENIED' },
  { name: 'an order with an empty cart', send: placeOrder({ cart: [], restaurantIds: [], total: 0 }), status: 403, code: 'PERMISSION_DENIED' },
  { name: 'a cart line at price 0', send: one((c) => ({ method: 'PATCH', url: ownDocument(c), body: { addToArray: { cart: [cartLine({ id: 'free', price: 0, totalRestaurantSale: 0 })] } }, token: c.owner.token })), status: 403, code: 'PERMISSION_DENIED' },

  // Sign-in limits that nobody can turn against a customer
  { name: "10 wrong passwords for someone else's address do not refuse its owner elsewhere", send: async (c) => {
    for (let guess = 0; guess < 10; guess++) {
      expect((await c.server.send(signIn(c.signer.email, `guess number ${guess}`, '127.0.0.6'))).status).toBe(400)
    }
    expect((await c.server.send(signIn(c.signer.email, passphrase, '127.0.0.6'))).status).toBe(429)
    return c.server.send(signIn(c.signer.email, passphrase, '127.0.0.7'))
  }, status: 200 },
  { name: '40 correct sign-ins at once do not lock the address', send: async (c) => {
    const burst = await Promise.all(Array.from({ length: 40 }, () => c.server.send(signIn(c.signer.email, passphrase, '127.0.0.8'))))
    // A 400 would mean that a correct password was called wrong, so only success or "too many at
    // once" is accepted. The request after the burst comes from another address and must get in.
    expect(burst.every((answer) => [200, 429].includes(answer.status))).toBe(true)
    return c.server.send(signIn(c.signer.email, passphrase, '127.0.0.9'))
  }, status: 200 },
  { name: "guesses spread over 60 addresses get one check a second, and the owner's phone gets in at once", send: async (c) => {
    const guesses = await Promise.all(Array.from({ length: 60 }, (_, n) => c.server.send(signIn(c.target.email, `guess ${n}`, `127.0.1.${n + 1}`))))
    const statuses = guesses.map((answer) => answer.status)
    // 400 means that the password was checked and found wrong, 429 that the guess was refused
    // without telling whether it was right. Counting the 400s below therefore counts how many
    // guesses the attack really got.
    expect(statuses.every((status) => status === 400 || status === 429)).toBe(true)
    // 20 failures (those in flight count) put the address under attack; then one check a
    // second, so a burst that crosses into the next second or two gets one more each.
    expect(statuses.filter((status) => status === 400).length).toBeLessThanOrEqual(23)
    return c.server.send(signIn(c.target.email, passphrase, '127.0.1.1', [c.target.device]))
  }, status: 200 },
  { name: '50 wrong sign-ins from one address do not refuse the owner who signed in there before', send: async (c) => {
    for (let guess = 0; guess < 50; guess++) {
      expect((await c.server.send(signIn(`nobody${guess}@example.com`, 'a guess 1234', '127.0.0.30'))).status).toBe(400)
    }
    // The two requests at the end differ in one thing only. The right password alone is refused
    // from this address; with the device token from the owner's sign-up it is accepted.
    expect((await c.server.send(signIn(c.regular.email, passphrase, '127.0.0.30'))).status).toBe(429)
    return c.server.send(signIn(c.regular.email, passphrase, '127.0.0.30', [c.regular.device]))
  }, status: 200 },

  // Values of the wrong kind
  { name: 'an e-mail address that is a number', send: one(() => ({ method: 'POST', url: '/api/accounts/sign-in', body: { email: 7, password: passphrase } })), status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'credentials with an extra key', send: one(() => ({ method: 'POST', url: '/api/accounts/sign-up', body: { email: 'new@example.com', password: passphrase, admin: true } })), status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'a query without a value', send: one(() => ({ method: 'POST', url: '/api/documents/products/query', body: { equals: { field: 'category' } } })), status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'a range with a number bound', send: one(() => ({ method: 'POST', url: '/api/documents/products/query', body: { range: { field: 'name', start: 1, end: 'P' } } })), status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'a query with both equals and range', send: one(() => ({ method: 'POST', url: '/api/documents/products/query', body: { equals: { field: 'name', value: 'P' }, range: { field: 'name', start: 'P', end: 'Q' } } })), status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'an empty query', send: one(() => ({ method: 'POST', url: '/api/documents/products/query', body: {} })), status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'an addToArray that is not a list', send: one((c) => ({ method: 'PATCH', url: ownDocument(c), body: { addToArray: { cart: cartLine() } }, token: c.owner.token })), status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'one field in two parts of a change', send: one((c) => ({ method: 'PATCH', url: ownDocument(c), body: { set: { cart: [] }, addToArray: { cart: [cartLine()] } }, token: c.owner.token })), status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'an unknown kind of change', send: one((c) => ({ method: 'PATCH', url: ownDocument(c), body: { merge: { cart: [] } }, token: c.owner.token })), status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'a password over 1024 characters', send: one(() => ({ method: 'POST', url: '/api/accounts/sign-up', body: { email: 'long@example.com', password: 'p'.repeat(1025) } })), status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'a password of 1025 characters beyond the basic plane', send: one(() => ({ method: 'POST', url: '/api/accounts/sign-up', body: { email: 'emoji@example.com', password: '🍕'.repeat(1025) } })), status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'a malformed e-mail address', send: one(() => ({ method: 'POST', url: '/api/accounts/sign-up', body: { email: 'alia at example.com', password: passphrase } })), status: 400, code: 'INVALID_EMAIL' },
  { name: 'an address with a lone surrogate', send: one(() => ({ method: 'POST', url: '/api/accounts/sign-up', body: { email: 'al\ud83dia@example.com', password: passphrase } })), status: 400, code: 'INVALID_EMAIL' },
  { name: 'an address with a zero-width space', send: one(() => ({ method: 'POST', url: '/api/accounts/sign-up', body: { email: 'owner\u200b@example.com', password: passphrase } })), status: 400, code: 'INVALID_EMAIL' },
  { name: 'an address with a right-to-left override', send: one(() => ({ method: 'POST', url: '/api/accounts/sign-up', body: { email: 'owner@exa\u202emple.com', password: passphrase } })), status: 400, code: 'INVALID_EMAIL' },
  { name: 'an address with a control character', send: one(() => ({ method: 'POST', url: '/api/accounts/sign-up', body: { email: 'own\u0000er@example.com', password: passphrase } })), status: 400, code: 'INVALID_EMAIL' },
  { name: 'a short password', send: one(() => ({ method: 'POST', url: '/api/accounts/sign-up', body: { email: 'short@example.com', password: 'abc123' } })), status: 400, code: 'WEAK_PASSWORD' },
  { name: 'a common password', send: one(() => ({ method: 'POST', url: '/api/accounts/sign-up', body: { email: 'common@example.com', password: 'Password123' } })), status: 400, code: 'WEAK_PASSWORD' },
  { name: 'a wrong password', send: one(() => ({ method: 'POST', url: '/api/accounts/sign-in', body: { email: 'owner@example.com', password: 'not the passphrase' } })), status: 400, code: 'INVALID_LOGIN_CREDENTIALS' },

  // Hosts, unknown collections and operations
  { name: 'a Host header naming another site (DNS rebinding)', send: one(() => ({ method: 'GET', url: '/api/documents/categories', headers: { host: 'rebind.attacker.example' } })), status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'an unknown collection', send: one(() => ({ method: 'GET', url: '/api/documents/things' })), status: 404, code: 'NOT_FOUND' },
  { name: 'a write to an unknown collection', send: one((c) => ({ method: 'PUT', url: '/api/documents/things/a', body: { data: { a: 1 } }, token: c.owner.token })), status: 404, code: 'NOT_FOUND' },
  { name: 'an unknown operation on a document', send: one((c) => ({ method: 'DELETE', url: ownDocument(c), token: c.owner.token })), status: 404, code: 'NOT_FOUND' },
  { name: 'an unknown API route', send: one(() => ({ method: 'POST', url: '/api/documents/products/search', body: {} })), status: 404, code: 'NOT_FOUND' },

  // Names that are not names
  { name: 'a collection named "../x"', send: one(() => ({ method: 'GET', url: '/api/documents/..%2Fx' })), status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'an id with a quote', send: one((c) => ({ method: 'PUT', url: `/api/documents/users/a'%20OR%20'1'='1`, body: { data: signUpFields(c.owner.uid) }, token: c.owner.token })), status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'an id of 129 characters', send: one(() => ({ method: 'GET', url: `/api/documents/products/${'x'.repeat(129)}` })), status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'an id of 300 characters', send: one(() => ({ method: 'GET', url: `/api/documents/products/${long}` })), status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'a query field with a quote', send: one(() => ({ method: 'POST', url: '/api/documents/products/query', body: { equals: { field: `name') OR 1=1 --`, value: 'x' } } })), status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'a query field of 300 characters', send: one(() => ({ method: 'POST', url: '/api/documents/products/query', body: { range: { field: long, start: 'a', end: 'b' } } })), status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'a document field with a blank', send: one((c) => ({ method: 'PUT', url: ownDocument(c), body: { data: { 'my name': 'x' } }, token: c.owner.token })), status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'a changed field with a dot', send: one((c) => ({ method: 'PATCH', url: ownDocument(c), body: { set: { 'cart.0': 1 } }, token: c.owner.token })), status: 400, code: 'INVALID_ARGUMENT' },

  // Tokens
  { name: 'a missing token', send: one((c) => ({ method: 'GET', url: ownDocument(c) })), status: 401, code: 'UNAUTHENTICATED' },
  { name: 'a forged token', send: one((c) => ({ method: 'GET', url: ownDocument(c), token: 'A'.repeat(43) })), status: 401, code: 'UNAUTHENTICATED' },
  { name: 'a revoked token', send: one((c) => ({ method: 'GET', url: ownDocument(c), token: c.revokedToken })), status: 401, code: 'UNAUTHENTICATED' },
  { name: 'a revoked token on a cart write', send: one((c) => ({ method: 'PATCH', url: ownDocument(c), body: { set: { cart: [] } }, token: c.revokedToken })), status: 401, code: 'UNAUTHENTICATED' },
  { name: 'a credential that is not a bearer token', send: one((c) => ({ method: 'GET', url: ownDocument(c), headers: { authorization: `Basic ${c.owner.token}` } })), status: 401, code: 'UNAUTHENTICATED' },
  { name: 'sign-out without a token', send: one(() => ({ method: 'POST', url: '/api/accounts/sign-out' })), status: 401, code: 'UNAUTHENTICATED' },
  { name: 'a write without a token', send: one((c) => ({ method: 'PATCH', url: ownDocument(c), body: { set: { cart: [] } } })), status: 401, code: 'UNAUTHENTICATED' },

  // Other people's documents
  { name: "reading another user's document", send: one((c) => ({ method: 'GET', url: ownDocument(c), token: c.other.token })), status: 403, code: 'PERMISSION_DENIED' },
  { name: "emptying another user's cart", send: one((c) => ({ method: 'PATCH', url: ownDocument(c), body: { set: { cart: [] } }, token: c.other.token })), status: 403, code: 'PERMISSION_DENIED' },
  { name: "reading another user's orders", send: one((c) => ({ method: 'POST', url: '/api/documents/orders/query', body: { equals: { field: 'userId', value: c.owner.uid } }, token: c.other.token })), status: 403, code: 'PERMISSION_DENIED' },
  { name: 'listing all orders', send: one((c) => ({ method: 'GET', url: '/api/documents/orders', token: c.owner.token })), status: 403, code: 'PERMISSION_DENIED' },
  { name: 'a write to the catalog', send: one((c) => ({ method: 'PATCH', url: '/api/documents/products/1', body: { set: { price: 1 } }, token: c.owner.token })), status: 403, code: 'PERMISSION_DENIED' },

  // Accounts and the users document
  { name: 'a second sign-up with a used address', send: one(() => ({ method: 'POST', url: '/api/accounts/sign-up', body: { email: 'owner@example.com', password: 'another passphrase' } })), status: 400, code: 'EMAIL_EXISTS' },
  { name: 'a second sign-up with a used address in other capitals', send: one(() => ({ method: 'POST', url: '/api/accounts/sign-up', body: { email: ' Owner@Example.COM', password: 'another passphrase' } })), status: 400, code: 'EMAIL_EXISTS' },
  { name: 'a change to a users field other than "cart"', send: one((c) => ({ method: 'PATCH', url: ownDocument(c), body: { set: { name: 'Mallory' } }, token: c.owner.token })), status: 403, code: 'PERMISSION_DENIED' },
  { name: 'a cart change that also adds a field', send: one((c) => ({ method: 'PATCH', url: ownDocument(c), body: { set: { cart: [], admin: true } }, token: c.owner.token })), status: 403, code: 'PERMISSION_DENIED' },
  { name: 'a malformed cart line', send: one((c) => ({ method: 'PATCH', url: ownDocument(c), body: { addToArray: { cart: [cartLine({ price: 25, quantity: 2, totalRestaurantSale: 1 })] } }, token: c.owner.token })), status: 403, code: 'PERMISSION_DENIED' },
  { name: 'replacing an existing users document', send: one((c) => ({ method: 'PUT', url: ownDocument(c), body: { data: signUpFields(c.owner.uid, c.owner.email) }, token: c.owner.token })), status: 403, code: 'PERMISSION_DENIED' },
  { name: 'a change to a users document that was never written', send: one((c) => ({ method: 'PATCH', url: `/api/documents/users/${c.fresh.uid}`, body: { addToArray: { cart: [cartLine()] } }, token: c.fresh.token })), status: 404, code: 'NOT_FOUND' },

  // Orders
  { name: 'an order whose total is not the sum', send: placeOrder({ total: 1 }), status: 403, code: 'PERMISSION_DENIED' },
  { name: 'a second write of an existing order with other lines', send: placeOrder({ id: 'order-1', cart: [cartLine({ id: 'line-x' })], restaurantIds: ['3'], total: 50 }), status: 403, code: 'PERMISSION_DENIED' },
  { name: 'a change to an existing order', send: one((c) => ({ method: 'PATCH', url: '/api/documents/orders/order-1', body: { set: { status: 'cancelled' } }, token: c.owner.token })), status: 403, code: 'PERMISSION_DENIED' },
  { name: 'an order of a held line at its old price', send: placeOrder({ cart: [staleLine], restaurantIds: ['3'], total: 320 }), status: 409, code: 'FAILED_PRECONDITION' },
  { name: 'an order of a held line that was ordered already', send: placeOrder({ cart: [cartLine()], restaurantIds: ['3'], total: 50 }), status: 409, code: 'ALREADY_EXISTS' },
  { name: 'an order holding one line twice', send: placeOrder({ cart: [cartLine({ id: 'line-7' }), cartLine({ id: 'line-7' })], restaurantIds: ['3', '3'], total: 100 }), status: 403, code: 'PERMISSION_DENIED' },
  { name: 'an order of 1e14 of a product', send: placeOrder({ cart: [cartLine({ id: 'line-8', quantity: 1e14, totalRestaurantSale: 25e14 })], restaurantIds: ['3'], total: 25e14 }), status: 403, code: 'PERMISSION_DENIED' },
  { name: 'a cart line of 1000 of a product', send: one((c) => ({ method: 'PATCH', url: ownDocument(c), body: { addToArray: { cart: [cartLine({ id: 'line-9', quantity: 1000, totalRestaurantSale: 25_000 })] } }, token: c.owner.token })), status: 403, code: 'PERMISSION_DENIED' },
]

/**
 * Reads the catalog again and again while `attack` runs, each read answered in full: the attack
 * must not keep other customers out. How long the reads take is for `npm run bench` to tell.
 */
async function readsServedDuring<T>(server: LocalServer, attack: Promise<T>): Promise<number> {
  // Set by the attack's end, whichever way it ends, and looked at between reads. The loop tests it
  // last, so even an attack that is over at once is accompanied by one read.
  let settled = false
  // Both outcomes are handled here, so a failing attack does not count as an unhandled rejection
  // while reads are still going on. The error is not lost: the caller awaits the same promise
  // afterwards and gets it there.
  attack.then(
    () => (settled = true),
    () => (settled = true),
  )
  let served = 0
  do {
    // One read at a time, each awaited. If the attack blocks the server, the loop hangs on this
    // line and the row fails by its timeout.
    const read = await server.send({ method: 'GET', url: '/api/documents/categories' })
    expect(read.status).toBe(200)
    served += 1
    if (!settled) await pause(20)
  } while (!settled)
  return served
}

describe('bad input', () => {
  let context: Context

  beforeAll(async () => {
    const server = await listen({ limits })
    loadCatalog(server.database)
    server.database.putAll(catalogFixture)
    const signUp = async (email: string): Promise<Account> => {
      const answer = await server.send({
        method: 'POST',
        url: '/api/accounts/sign-up',
        body: { email, password: passphrase },
        localAddress: '127.0.0.20',
      })
      // Stops the setup with the server's own words. Without it, the missing uid and token would
      // surface much later, as puzzling failures in many rows.
      if (answer.status !== 200) throw new Error(`sign-up failed: ${answer.body}`)
      return answer.json<Account>()
    }
    // `Promise.all` returns results in the order of the list, whichever sign-up finishes first, so
    // the names on the left must stay in the same order as the strings below. Swapping two would
    // quietly hand a row the wrong account.
    const [owner, other, fresh, revoked, busy, hoarder, signer, target, regular] =
      await Promise.all(
        [
          'owner',
          'other',
          'fresh',
          'revoked',
          'busy',
          'hoarder',
          'signer',
          'target',
          'regular',
        ].map((name) => signUp(`${name}@example.com`)),
      )
    // This makes a token that was once valid, unlike the forged one of 43 letters, which has the
    // right shape but never belonged to a session. The rows on revoked tokens would fail if this
    // request did not end the session.
    await server.send({ method: 'POST', url: '/api/accounts/sign-out', token: revoked!.token })
    // One moment for all stored orders. The five of `busy` lie at it and so fall within the 24
    // hours of the daily limit, while those of `hoarder` go back a day at a time (86,400,000 ms),
    // from `big-0` now to `big-39` 39 days ago.
    const now = Date.now()
    // About 250 KB each: 40 of them make a 10 MB answer.
    const bigOrder = (n: number): Fields => ({
      userId: hoarder!.uid,
      id: `big-${n}`,
      cart: [],
      total: 0,
      createdAt: now - n * 86_400_000,
      description: 'x'.repeat(250_000),
    })
    // Written straight to the database and not through the API, which would refuse some of it,
    // such as a cart line at an outdated price. Rows depend on these entries: `order-1` already
    // holds the default cart line, the owner's cart has two lines, and `fresh` has no users
    // document, hence the 404 for changing it.
    server.database.putAll([
      {
        collection: 'users',
        id: owner!.uid,
        data: { ...signUpFields(owner!.uid, owner!.email), cart: [cartLine(), staleLine] },
      },
      {
        collection: 'orders',
        id: 'order-1',
        data: resolveTimes(orderDocument({ userId: owner!.uid }), now),
      },
      ...Array.from({ length: 5 }, (_, n) => ({
        collection: 'orders',
        id: `busy-${n}`,
        data: resolveTimes(orderDocument({ id: `busy-${n}`, userId: busy!.uid }), now),
      })),
      ...Array.from({ length: 40 }, (_, n) => ({
        collection: 'orders',
        id: `big-${n}`,
        data: bigOrder(n),
      })),
    ])
    context = {
      server,
      owner: owner!,
      other: other!,
      fresh: fresh!,
      revokedToken: revoked!.token,
      busy: busy!,
      hoarder: hoarder!,
      signer: signer!,
      target: target!,
      regular: regular!,
    }
  }, 60_000)

  afterAll(() => context.server.close())

  it.each(badInputs)(
    '$name is answered $status $code, and the catalog is read meanwhile',
    async ({ send, status, code }) => {
      const { server } = context
      // Taken before the attack starts and compared once it has ended, for successful rows too.
      // Removing 1,000 elements that the cart does not hold is answered 204 and must still leave
      // the stored cart as it was.
      const before = server.database.dump()
      // Started but not awaited, so that the catalog reads run beside it. Awaiting it here would
      // measure a server that is no longer under attack.
      const attack = send(context)
      const served = await readsServedDuring(server, attack)
      const answer = await attack
      // The start of the body is shown when the status is wrong, as it usually names the reason.
      // It is cut at 300 characters because some answers run to megabytes.
      expect(answer.status, answer.body.slice(0, 300)).toBe(status)
      if (code !== undefined) {
        const { error } = answer.json<{ error: { code: string; message: string } }>()
        expect(error.code).toBe(code)
        expect(error.message).toMatch(/\S/)
      }
      expect(served).toBeGreaterThan(0)
      expect(server.database.dump()).toEqual(before)
    },
    20_000,
  )

  it('several sign-ups at once with one address make one account; the rest are EMAIL_EXISTS', async () => {
    const { server } = context
    const before = server.database.dump()
    // The spelling alternates, three times each, and both forms give the same look-up key. Several
    // of the six can pass the look-up in `signUp` before any account is stored, as hashing comes
    // in between; the unique index on the key then lets one in, and the others must get the same
    // EMAIL_EXISTS.
    const attempts = await Promise.all(
      Array.from({ length: 6 }, (_, n) =>
        server.send({
          method: 'POST',
          url: '/api/accounts/sign-up',
          body: { email: n % 2 ? 'twice@example.com' : 'Twice@Example.com', password: passphrase },
        }),
      ),
    )
    // Which attempt wins is not fixed, so the statuses are sorted before they are compared. The
    // default sort works on text, which gives the same order for numbers of three digits.
    const statuses = attempts.map((response) => response.status).sort()
    expect(statuses).toEqual([200, 400, 400, 400, 400, 400])
    for (const refused of attempts.filter((response) => response.status === 400)) {
      expect(refused.json<{ error: { code: string } }>().error.code).toBe('EMAIL_EXISTS')
    }
    // An account was made, and yet the dump has to be equal: it covers documents and not accounts,
    // and signing up writes no users document by itself.
    expect(server.database.dump()).toEqual(before)
  })
})

// Many addresses against a large catalog: attackers spread over 127.0.0.x, so the cap per address
// alone does not stop them, and reads that are cheap on a small catalog are not on this one.
interface Siege {
  name: string
  /**
   * Takes the server alone, as no accounts are made for this suite. The requests are anonymous,
   * and the reads among them concern the catalog.
   */
  send: (server: LocalServer) => Promise<WireAnswer>
  status: number
  code?: string
}

/**
 * A multiple of the 100 categories, so that each holds exactly 1,000 products, as one row expects.
 * The ids are padded to six digits, which keeps their text order equal to their number order up to
 * a million products.
 */
const products = 100_000
/**
 * These numbers fit the attacks below. 16 addresses with 10 connections each fill the total of 160
 * exactly; a request every 700 ms stays within the keep-alive limit of 1000; silent connections
 * count as slow after 300 ms, before the 400 ms that `occupy` waits. Two compression streams give
 * the two `br` answers one row expects, and six places for long answers equal its six connections.
 */
const siegeLimits: LimitOverrides = {
  connections: {
    total: 160,
    perClient: 10,
    headersTimeoutMs: 5000,
    requestTimeoutMs: 8000,
    keepAliveTimeoutMs: 1000,
    idleTimeoutMs: 8000,
    slowHeadersMs: 300,
  },
  longAnswers: { total: 6, waiting: 256, waitMs: 8000, stalledMs: 500 },
  compression: { streams: 2 },
}
const loopback = (first: number, count: number) =>
  Array.from({ length: count }, (_, n) => `127.0.0.${first + n}`)
/**
 * All values follow from `n`, so expected results can be worked out. Names repeat every 997
 * products: `Dish 0` belongs to 0, 997, 1994 and so on, 101 products in all. Categories repeat
 * every 100, and prices run from 10 to 99.
 */
const catalogProduct = (n: number): Fields => ({
  id: n,
  name: `Dish ${n % 997}`,
  description: `Made fresh, number ${n}.`,
  category: `Category ${n % 100}`,
  restaurantId: String(n % 50),
  image: `/catalog/products/${n % 24}.svg`,
  price: 10 + (n % 90),
})
const query = (body: unknown, localAddress = '127.0.0.30'): WireRequest => ({
  method: 'POST',
  url: '/api/documents/products/query',
  body,
  localAddress,
})
const documentsOf = (answer: WireAnswer) => answer.json<{ documents: { id: string }[] }>().documents

/**
 * Ten connections from each of 16 addresses, every place the server has: kept alive by a request
 * every 700 ms, silent, or sending a body a byte at a time. Resolves once all are in place.
 */
async function occupy(
  server: LocalServer,
  how: 'kept alive' | 'silent' | 'slow bodies',
): Promise<{ open: () => number; end: () => void }> {
  const sockets = await Promise.all(
    loopback(10, 16).flatMap((address) =>
      Array.from({ length: 10 }, () => rawConnection(server.port, address)),
    ),
  )
  const timers: NodeJS.Timeout[] = []
  let closed = 0
  // One promise per connection for "in place". Silent and slow connections count as soon as they
  // are open and have written what they will; those kept alive count only after their first
  // answer, since before that they are not idle between requests.
  const answered = sockets.map((socket) => {
    socket.on('error', () => undefined)
    socket.on('close', () => closed++)
    if (how === 'silent') return Promise.resolve()
    if (how === 'slow bodies') {
      socket.write(
        `PUT /api/documents/users/nobody HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{`,
      )
      // A blank after the opening brace is valid JSON, so the body never becomes wrong, only
      // unfinished. At 5 bytes a second, the 100,000 announced would take more than five hours.
      timers.push(setInterval(() => socket.writable && socket.write(' '), 200))
      return Promise.resolve()
    }
    const ask = () =>
      socket.writable &&
      socket.write('GET /api/documents/categories HTTP/1.1\r\nHost: localhost\r\n\r\n')
    ask()
    timers.push(setInterval(ask, 700))
    // Only the first answer is waited for. Removing the listener does not pause the socket, so the
    // later answers are still taken in and dropped, and the connection does not turn into one that
    // fails to read.
    return new Promise<void>((resolve) => socket.once('data', () => resolve()))
  })
  await Promise.all(answered)
  // Long enough for the silent ones to count as slow, and the others to be idle between requests.
  await pause(400)
  return {
    open: () => sockets.length - closed,
    // Has to run in a `finally`: the intervals would otherwise go on firing through the sieges
    // that follow, and the open sockets would keep holding places that those need.
    end: () => {
      for (const timer of timers) clearInterval(timer)
      for (const socket of sockets) socket.destroy()
    },
  }
}

/** Connections that ask for every product and read no further than the answer's head. */
async function nonReaders(
  server: LocalServer,
  from: readonly string[],
  perAddress: number,
): Promise<{ heads: string[]; end: () => void }> {
  const sockets = await Promise.all(
    from.flatMap((address) =>
      Array.from({ length: perAddress }, () => rawConnection(server.port, address)),
    ),
  )
  const heads = await Promise.all(
    sockets.map(
      (socket) =>
        new Promise<string>((resolve) => {
          socket.on('error', () => undefined)
          // The first chunk is enough to see the head. The pause comes in the same callback, so no
          // further data is delivered and the rest of the long answer stays with the server.
          socket.once('data', (chunk: Buffer) => {
            socket.pause()
            resolve(chunk.toString('latin1').split('\r\n\r\n')[0]!)
          })
          // A connection closed before it got any data counts as an empty head, so that
          // `Promise.all` below settles in that case too. After a head has arrived, this second
          // `resolve` does nothing.
          socket.once('close', () => resolve(''))
          socket.write(
            'GET /api/documents/products HTTP/1.1\r\nHost: localhost\r\nAccept-Encoding: br\r\n\r\n',
          )
        }),
    ),
  )
  return { heads, end: () => sockets.forEach((socket) => socket.destroy()) }
}

/** A normal read while 16 addresses hold every connection the server has, in the way `how` says. */
function readUnderSiege(how: Parameters<typeof occupy>[1]) {
  return async (server: LocalServer) => {
    const siege = await occupy(server, how)
    try {
      expect(siege.open()).toBeGreaterThan(150)
      return await server.send({ method: 'GET', url: '/api/documents/categories' })
    } finally {
      siege.end()
    }
  }
}

// prettier-ignore
const sieges: Siege[] = [
  // Connections
  { name: '16 addresses that keep every connection alive', send: readUnderSiege('kept alive'), status: 200 },
  { name: '16 addresses that open every connection and send nothing', send: readUnderSiege('silent'), status: 200 },
  { name: '16 addresses that send bodies a byte at a time on every connection', send: readUnderSiege('slow bodies'), status: 200 },

  // Long reads
  { name: 'every product name in one range', send: async (server) => {
    const answer = await server.send(query({ range: { field: 'name', start: '', end: '\uffff' } }))
    const found = documentsOf(answer)
    expect(found).toHaveLength(products)
    // The answer is ordered by name and, within a name, by id. `Dish 0` comes first and belongs to
    // products 0, 997 and 1994, which gives these three ids.
    expect(found.slice(0, 3).map((document) => document.id)).toEqual(['p000000', 'p000997', 'p001994'])
    return answer
  }, status: 200 },
  { name: 'every product', send: async (server) => {
    const answer = await server.send({ method: 'GET', url: '/api/documents/products', localAddress: '127.0.0.31' })
    expect(documentsOf(answer)).toHaveLength(products)
    return answer
  }, status: 200 },
  { name: 'a range on a field without an index', send: asked(query({ range: { field: 'description', start: '', end: '\uffff' } })), status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'an equality on a field without an index', send: asked(query({ equals: { field: 'description', value: 'Made fresh, number 7.' } })), status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'an equality with a list value, which no index serves', send: asked(query({ equals: { field: 'category', value: ['Category 1'] } })), status: 400, code: 'INVALID_ARGUMENT' },
  { name: 'a category, served by its index', send: async (server) => {
    const answer = await server.send(query({ equals: { field: 'category', value: 'Category 7' } }))
    expect(documentsOf(answer)).toHaveLength(products / 100)
    return answer
  }, status: 200 },
  { name: 'ten long answers at once from ten addresses, beyond the places for them', send: async (server) => {
    // Names compare as text, so the range takes in `Dish 1`, `Dish 10` and `Dish 100` but not
    // `Dish 2`: about 10,000 products per answer. Ten are asked for with six places, so some have
    // to wait, and all must still end in 200 within the 8 seconds allowed for waiting.
    const answers = await Promise.all(loopback(40, 10).map((address) => server.send(query({ range: { field: 'name', start: 'Dish 1', end: 'Dish 19' } }, address))))
    expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 200))
    expect(new Set(answers.map((answer) => answer.body)).size).toBe(1)
    return answers[0]!
  }, status: 200 },

  // Compressed answers nobody reads
  { name: 'six lists asked for brotli-compressed and never read: two compressed, four as they are', send: async (server) => {
    const { heads, end } = await nonReaders(server, loopback(50, 6), 1)
    try {
      // An answer without the header is one sent as it is. Which two of the six get the
      // compression streams is not fixed, so the list is sorted, which puts `br` before `none`.
      const encodings = heads.map((head) => /content-encoding: (\w+)/i.exec(head)?.[1] ?? 'none').sort()
      expect(encodings).toEqual(['br', 'br', 'none', 'none', 'none', 'none'])
      return await server.send({ method: 'GET', url: '/api/documents/categories' })
    } finally {
      end()
    }
  }, status: 200 },
  { name: '120 non-reading lists from 15 addresses; a reader of the list is served', send: async (server) => {
    // 15 addresses with 8 connections each stay below the cap of 10 per client and the total of
    // 160. By the time this returns, all 120 have received their first bytes or been closed, so
    // the reader that follows arrives while the places for long answers are under full pressure.
    const { end } = await nonReaders(server, loopback(60, 15), 8)
    try {
      const answer = await server.send({ method: 'GET', url: '/api/documents/products' })
      expect(documentsOf(answer)).toHaveLength(products)
      return answer
    } finally {
      end()
    }
  }, status: 200 },
]

/**
 * A function declaration is hoisted, which the table above needs: it calls `asked` while it is
 * being built, before this line is reached. As a `const` arrow function it would throw when the
 * module loads.
 */
function asked(request: WireRequest): (server: LocalServer) => Promise<WireAnswer> {
  return (server) => server.send(request)
}

describe('many addresses against 100,000 products', () => {
  let server: LocalServer

  beforeAll(async () => {
    server = await listen({ limits: siegeLimits })
    // The single category is there for `readsServedDuring`, which lists the categories. That keeps
    // the accompanying read tiny, so a slow one points to the siege and not to the size of its own
    // answer.
    server.database.putAll([
      ...Array.from({ length: products }, (_, n) => ({
        collection: 'products',
        id: `p${String(n).padStart(6, '0')}`,
        data: catalogProduct(n),
      })),
      { collection: 'categories', id: '1', data: { id: 1, name: 'Category 1', image: '' } },
    ])
  }, 120_000)

  afterAll(() => server.close())

  it.each(sieges)(
    '$name is answered $status $code, and other clients are served meanwhile',
    async ({ send, status, code }) => {
      const attack = send(server)
      // The documents are not dumped and compared here, unlike in the first suite. This one is
      // about service under load, and each of the reads is checked for its 200 inside the helper.
      await readsServedDuring(server, attack)
      const answer = await attack
      expect(answer.status, answer.body.slice(0, 300)).toBe(status)
      if (code !== undefined) {
        const { error } = answer.json<{ error: { code: string; message: string } }>()
        expect(error.code).toBe(code)
        expect(error.message).toMatch(/\S/)
      }
    },
    60_000,
  )
})

it('behind a proxy that holds every connection, idle between requests, one more finds a place', async () => {
  // Every connection comes from the proxy: no share per address, but the idle ones still go first.
  const server = await listen({
    trustProxy: '127.0.0.1',
    limits: { connections: { total: 8, keepAliveTimeoutMs: 5000 } },
  })
  try {
    // Eight connections are the whole `total`, all from the trusted proxy's address. `buildApp`
    // turns the share per client off when `trustProxy` is set, so one address may hold them all.
    const held = await Promise.all(
      Array.from({ length: 8 }, () => rawConnection(server.port, '127.0.0.1')),
    )
    // Each connection makes one request and waits for its answer, which leaves it idle but alive.
    // The keep-alive limit of 5 seconds is far off, so the ninth connection cannot simply profit
    // from one that has timed out: a place has to be made for it.
    await Promise.all(
      held.map((socket) => {
        socket.on('error', () => undefined)
        const answered = new Promise((resolve) => socket.once('data', resolve))
        socket.write('GET /api/documents/categories HTTP/1.1\r\nHost: localhost\r\n\r\n')
        return answered
      }),
    )
    const answer = await server.send({
      method: 'GET',
      url: '/api/documents/categories',
      headers: { 'x-forwarded-for': '203.0.113.7' },
    })
    expect(answer.status).toBe(200)
    for (const socket of held) socket.destroy()
  } finally {
    await server.close()
  }
})

it('hides the details of a server fault behind a fixed message', async () => {
  const faulty = await startTestServer()
  try {
    // A plain `Error`, not an `ErrorReply`, stands for any unexpected failure in a route. Its text
    // holds a database code and a path, the kind of detail an answer must not carry.
    faulty.app.get('/api/fault', () => {
      throw new Error('SQLITE_CORRUPT at /secret/path')
    })
    const response = await faulty.request({ method: 'GET', url: '/api/fault' })
    expect(response.statusCode).toBe(500)
    // `toEqual` compares the whole body, so an added key such as a stack trace would fail as well.
    // The last check looks at the raw text, independent of how it parses.
    expect(response.json()).toEqual({
      error: { code: 'INTERNAL', message: 'Something went wrong on the server.' },
    })
    expect(response.body).not.toContain('secret')
  } finally {
    await faulty.close()
  }
})
