// Attacks from crowds of addresses (127.0.x.y) against the server on a real port, each beside a
// customer: the customer's requests are answered, and the attack's own connections are cut or its
// requests refused. How fast either happens is for `npm run bench -- --only crowds` to tell.
import { statSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cartLine, catalogFixture } from '../test_kit/access_cases'
import { listen, signUpFields, type LocalServer, type WireRequest } from '../test_kit/testing'
import { loadCatalog } from './catalog/load'
import type { LimitOverrides } from './limits'

interface Account {
  uid: string
  email: string
  token: string
}

interface Context {
  server: LocalServer
  customer: Account
  /** An account guessed at by the sign-in flood. */
  guessed: Account
}

interface Crowd {
  name: string
  /** Starts the attack, waits until it is under way, and says how it ended once stopped. */
  start: (context: Context) => Promise<Attack>
  /** What the customer does meanwhile; its answer must be 2xx. */
  customer?: (context: Context) => Promise<number>
}

interface Attack {
  /** Ends the attack and checks that its own connections were cut or its requests refused. */
  stop(): Promise<void>
}

const passphrase = 'a long passphrase'
const limits: LimitOverrides = {
  connections: {
    total: 64,
    perClient: 8,
    headersTimeoutMs: 5000,
    requestTimeoutMs: 8000,
    keepAliveTimeoutMs: 4000,
    idleTimeoutMs: 8000,
    slowHeadersMs: 300,
    slowRequestMs: 600,
    connectBurst: 40,
  },
  heavyBodies: { total: 2, stalledMs: 600 },
  signUpsInAll: { max: 50, windowMs: 60_000 },
  repeatSignUpsInAll: { max: 10, windowMs: 60_000 },
}
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const address = (n: number) => `127.0.${Math.floor(n / 250) + 10}.${(n % 250) + 1}`

function rawConnection(server: LocalServer, localAddress: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: server.port, localAddress }, () =>
      resolve(socket),
    )
    socket.once('error', reject)
  })
}

/** Sockets that track whether the server closed them, and what it said. */
function watched(sockets: Socket[]) {
  const closed = new Set<Socket>()
  const said = new Map<Socket, string>()
  for (const socket of sockets) {
    socket.on('error', () => undefined)
    socket.on('data', (chunk: Buffer) =>
      said.set(socket, (said.get(socket) ?? '') + chunk.toString('latin1')),
    )
    socket.once('close', () => closed.add(socket))
  }
  return {
    closed: () => closed.size,
    statuses: () =>
      sockets.map((socket) => /^HTTP\/1\.1 (\d{3})/.exec(said.get(socket) ?? '')?.[1]),
    end: () => sockets.forEach((socket) => socket.destroy()),
  }
}

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let tries = 0; !condition(); tries++) {
    if (tries > 300) throw new Error(`never happened: ${what}`)
    await pause(50)
  }
}

/** Connections from `count` addresses that each send `head`, then a byte of `drip` now and then. */
async function trickling(server: LocalServer, from: readonly string[], head: string, drip: string) {
  const sockets = await Promise.all(from.map((local) => rawConnection(server, local)))
  const watch = watched(sockets)
  const timers = sockets.map((socket) => {
    socket.write(head)
    return setInterval(() => socket.writable && socket.write(drip), 250)
  })
  return {
    ...watch,
    end: () => {
      timers.forEach(clearInterval)
      watch.end()
    },
  }
}

const signInHead =
  'POST /api/accounts/sign-in HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
  'Content-Length: 4000\r\n\r\n{'

const signIn = (email: string, password: string, localAddress: string): WireRequest => ({
  method: 'POST',
  url: '/api/accounts/sign-in',
  body: { email, password },
  localAddress,
})

// prettier-ignore
const crowds: Crowd[] = [
  { name: '70 addresses that each trickle a sign-in, more than the server has places', start: async ({ server }) => {
    const attack = await trickling(server, Array.from({ length: 70 }, (_, n) => address(n)), signInHead, ' ')
    return {
      async stop() {
        // Each is cut within a window or two of its trickle, told why when the server had room.
        await until(() => attack.closed() === 70, 'every trickle cut')
        expect(attack.statuses().filter((status) => status === '408').length).toBeGreaterThan(0)
        attack.end()
      },
    }
  } },
  { name: '16 connections that pipeline 200 requests each and never read', start: async ({ server }) => {
    const request = 'GET /api/documents/categories HTTP/1.1\r\nHost: localhost\r\n\r\n'
    const sockets = await Promise.all(Array.from({ length: 16 }, (_, n) => rawConnection(server, address(100 + (n % 4)))))
    const watch = watched(sockets)
    for (const socket of sockets) {
      socket.pause()
      socket.write(request.repeat(200))
    }
    await pause(200)
    return {
      async stop() {
        // They read at last: what they find is the end of the connection, after a few answers.
        for (const socket of sockets) socket.resume()
        await until(() => watch.closed() === 16, 'every pipelining connection cut')
        watch.end()
      },
    }
  } },
  { name: 'two trickled chunked sign-ins on the places for large bodies, beside a cart of 400 lines', start: async ({ server }) => {
    const head = 'POST /api/accounts/sign-in HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n1\r\n{\r\n'
    const attack = await trickling(server, [address(110), address(111)], head, '1\r\n \r\n')
    await pause(100)
    return {
      async stop() {
        await until(() => attack.closed() === 2, 'both trickles cut')
        attack.end()
      },
    }
  }, customer: async ({ server, customer }) => {
    const cart = Array.from({ length: 400 }, (_, n) => cartLine({ id: `large-${n}` }))
    const answer = await server.send({ method: 'PATCH', url: `/api/documents/users/${customer.uid}`, body: { set: { cart } }, token: customer.token })
    expect(answer.status, answer.body).toBe(204)
    return answer.status
  } },
  { name: '40 addresses that sign up twice each at once, then a newcomer', start: async ({ server }) => {
    const flood = await Promise.all(Array.from({ length: 40 }, (_, n) => address(120 + n)).flatMap((local, n) =>
      [0, 1].map((k) => server.send({ method: 'POST', url: '/api/accounts/sign-up', body: { email: `flood-${n}-${k}@example.com`, password: passphrase }, localAddress: local }))))
    return {
      stop() {
        const statuses = flood.map((answer) => answer.status)
        expect(statuses.filter((status) => status === 429).length).toBeGreaterThan(0)
        expect(statuses.every((status) => status === 200 || status === 429)).toBe(true)
        return Promise.resolve()
      },
    }
  }, customer: async ({ server }) => {
    const answer = await server.send({ method: 'POST', url: '/api/accounts/sign-up', body: { email: 'newcomer@example.com', password: passphrase }, localAddress: address(200) })
    return answer.status
  } },
  { name: '30 addresses that guess one password, while its owner signs in on a new phone', start: async ({ server, guessed }) => {
    let running = true
    const statuses: number[] = []
    const loops = Array.from({ length: 30 }, (_, n) => address(210 + n)).map(async (local, n) => {
      for (let guess = 0; running; guess++) {
        statuses.push((await server.send(signIn(guessed.email, `guess ${n} ${guess}`, local))).status)
      }
    })
    await until(() => statuses.filter((status) => status === 429).length > 20, 'the account under attack')
    return {
      async stop() {
        running = false
        await Promise.all(loops)
        expect(statuses.every((status) => status === 400 || status === 429)).toBe(true)
        expect(statuses.filter((status) => status === 429).length).toBeGreaterThan(statuses.filter((status) => status === 400).length)
      },
    }
  }, customer: async ({ server, guessed }) => {
    // A network that has failed nothing: the owner's new phone, which has no device token yet.
    // Told to retry in a moment (a stranger's first guess from a fresh network took the turn),
    // the owner taps again.
    let answer = await server.send(signIn(guessed.email, passphrase, address(245)))
    for (let tap = 0; tap < 5 && answer.status === 429; tap++) {
      await pause(200)
      answer = await server.send(signIn(guessed.email, passphrase, address(245)))
    }
    return answer.status
  } },
  { name: 'one address that connects 80 times at once', start: async ({ server }) => {
    const sockets = await Promise.all(Array.from({ length: 80 }, () => rawConnection(server, address(300))))
    const watch = watched(sockets)
    return {
      async stop() {
        // Beyond the connections one address may open at once, and beyond its rate.
        await until(() => watch.closed() >= 72, 'the connections beyond its bounds closed')
        watch.end()
      },
    }
  } },
  { name: 'a phone between two taps while 7 addresses take every place, then 20 newcomers', start: async ({ server, customer }) => {
    // The customer's phone is there first, on one kept-alive connection.
    const phone = await rawConnection(server, '127.0.0.1')
    let received = ''
    phone.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')))
    const answers = () => [...received.matchAll(/HTTP\/1\.1 (\d{3})/g)].map((match) => match[1])
    const tap = () => phone.write(`GET /api/documents/users/${customer.uid} HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${customer.token}\r\n\r\n`)
    tap()
    await until(() => answers().length === 1, 'the first tap answered')
    const sockets = await Promise.all(Array.from({ length: 7 * 8 }, (_, n) => rawConnection(server, address(310 + (n % 7)))))
    const watch = watched(sockets)
    const ask = () => sockets.forEach((socket) => socket.writable && socket.write('GET /api/documents/categories HTTP/1.1\r\nHost: localhost\r\n\r\n'))
    ask()
    const timer = setInterval(ask, 1000)
    await pause(300)
    // Newcomers from other addresses stay connected: the busy addresses' spare places go.
    const newcomers = await Promise.all(Array.from({ length: 20 }, (_, n) => rawConnection(server, address(330 + n))))
    const heard = await Promise.all(newcomers.map((newcomer) => new Promise<string>((resolve) => {
      newcomer.on('error', () => resolve(''))
      newcomer.once('data', (chunk: Buffer) => resolve(chunk.toString('latin1').slice(0, 12)))
      newcomer.write('GET /api/documents/categories HTTP/1.1\r\nHost: localhost\r\n\r\n')
    })))
    expect(heard).toEqual(heard.map(() => 'HTTP/1.1 200'))
    // The phone taps again on the connection it kept.
    tap()
    await until(() => answers().length === 2 || phone.destroyed, 'the second tap answered')
    expect(phone.destroyed).toBe(false)
    expect(answers()).toEqual(['200', '200'])
    return {
      async stop() {
        clearInterval(timer)
        await until(() => watch.closed() > 0, 'spare connections of the busy addresses cut')
        watch.end()
        phone.destroy()
        newcomers.forEach((newcomer) => newcomer.destroy())
      },
    }
  } },
]

describe('crowds of addresses beside a customer', () => {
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
      })
      if (answer.status !== 200) throw new Error(`sign-up failed: ${answer.body}`)
      return answer.json<Account>()
    }
    const customer = await signUp('customer@example.com')
    const guessed = await signUp('guessed@example.com')
    server.database.putAll([
      { collection: 'users', id: customer.uid, data: signUpFields(customer.uid, customer.email) },
    ])
    context = { server, customer, guessed }
  }, 60_000)

  afterAll(() => context.server.close())

  it.each(crowds)(
    '$name: the customer is answered, the attack cut or refused',
    async ({ start, customer }) => {
      const attack = await start(context)
      try {
        const read = await context.server.send({ method: 'GET', url: '/api/documents/categories' })
        expect(read.status).toBe(200)
        if (customer !== undefined) expect(await customer(context)).toBeLessThan(300)
      } finally {
        await attack.stop()
      }
    },
    30_000,
  )

  it('answers PATCH {} with 204 and writes nothing to the log', async () => {
    const { server, customer } = context
    const url = `/api/documents/users/${customer.uid}`
    const wal = `${server.databasePath}-wal`
    // Settled first: a write of its own, and the flush after it.
    await server.send({ method: 'PATCH', url, body: { set: { cart: [] } }, token: customer.token })
    const before = {
      stored: server.database.getText('users', customer.uid),
      log: statSync(wal).size,
    }
    for (let n = 0; n < 20; n++) {
      const answer = await server.send({ method: 'PATCH', url, body: {}, token: customer.token })
      expect(answer.status).toBe(204)
    }
    expect(server.database.getText('users', customer.uid)).toBe(before.stored)
    expect(statSync(wal).size).toBe(before.log)
  })
})
