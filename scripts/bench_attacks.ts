// The load case of `npm run bench`: normal traffic (a category's products and the user document,
// 10 connections) beside each attack the server must shrug off, one at a time and all at once:
// - an anonymous PATCH adding 140,000 numbers to a catalog document (850 KB, 4 at a time);
// - slow bodies: one client keeps trying to hold 2,000 requests open, a byte every 10–20 s;
// - never-reading clients: 8 connections send the own-orders query over a history of 300 orders
//   of 1,000 lines (about 60 MB of answer each), half of them asking for it brotli-compressed,
//   and never read it.
// Prints the normal requests' latencies, the server's peak memory (RSS) and its longest event-loop
// stall under each; checks nothing. The attackers send from other loopback addresses (127.0.0.2 and up), as other
// clients would, so the per-client limits apply to them and not to the normal traffic.
import { request as httpRequest, type ClientRequest } from 'node:http'
import { connect, type Socket } from 'node:net'
import autocannon from 'autocannon'
import type { Fields } from '../src/helpers/backend/document_store'
import { DocumentDatabase, openSqlite } from '../server/database/documents'
import { signUpDocument } from '../src/helpers/document_layouts'

export interface AttackTarget {
  readonly base: string
  readonly port: number
  readonly databasePath: string
  /** The server's largest resident set (bytes) and longest event-loop stall since the last call. */
  peaks(): Promise<{ peak: number; longestStallMs: number }>
}

interface Attack {
  /** Stops the attack and says what it did. */
  stop(): Promise<string>
}

export interface Account {
  uid: string
  token: string
  email: string
}

/** The password of every account the benchmarks make. */
export const benchPassword = 'a long bench password'

const connections = 10

/** One call of the API, failing on a refusal; the answer parsed, or undefined when empty. */
export async function api(
  base: string,
  method: string,
  path: string,
  body: unknown,
  token?: string,
) {
  const response = await fetch(`${base}/api${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token !== undefined && { authorization: `Bearer ${token}` }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const text = await response.text()
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`)
  return text === '' ? undefined : (JSON.parse(text) as unknown)
}

/** A new account with the document its sign-up writes, as the app makes one. */
export async function account(base: string, email: string): Promise<Account> {
  const created = (await api(base, 'POST', '/accounts/sign-up', {
    email,
    password: benchPassword,
  })) as Account
  const data = signUpDocument(created.uid, 'Bench', email)
  await api(base, 'PUT', `/documents/users/${created.uid}`, { data }, created.token)
  return { ...created, email }
}

/** 300 orders of 1,000 lines each for `uid`, written straight into the database. */
function seedHistory(databasePath: string, uid: string): number {
  const line = (n: number): Fields => ({
    id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    image: '/catalog/products/1.svg',
    name: 'Chicken Wrap Classic',
    productId: '1',
    quantity: 2,
    price: 25,
    restaurantId: '3',
    totalRestaurantSale: 50,
  })
  const cart = Array.from({ length: 1000 }, (_, n) => line(n))
  const orders = Array.from({ length: 300 }, (_, n) => ({
    collection: 'orders',
    id: `history-${n}`,
    data: {
      userId: uid,
      id: `history-${n}`,
      restaurantIds: cart.map(() => '3'),
      cart,
      total: 50_000,
      createdAt: Date.now() - n * 86_400_000,
      description: 'Some random description',
      status: 'complete',
    },
  }))
  const sqlite = openSqlite(databasePath)
  try {
    new DocumentDatabase(sqlite).putAll(orders)
  } finally {
    sqlite.close()
  }
  return Buffer.byteLength(JSON.stringify(orders[0]!.data)) * orders.length
}

function quadraticPatch(port: number): Attack {
  const body = JSON.stringify({
    addToArray: { tags: Array.from({ length: 140_000 }, (_, n) => 100_000 + n) },
  })
  const statuses = new Map<number, number>()
  let running = true
  const once = () =>
    new Promise<void>((resolve) => {
      const request = httpRequest(
        {
          host: '127.0.0.1',
          port,
          method: 'PATCH',
          path: '/api/documents/products/1',
          agent: false,
          localAddress: '127.0.0.2',
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
          },
        },
        (response) => {
          statuses.set(response.statusCode ?? 0, (statuses.get(response.statusCode ?? 0) ?? 0) + 1)
          response.resume()
          response.on('end', () => resolve())
          response.on('error', () => resolve())
        },
      )
      request.on('error', () => resolve())
      request.end(body)
    })
  const loops = Array.from({ length: 4 }, async () => {
    while (running) await once()
  })
  return {
    async stop() {
      running = false
      await Promise.all(loops)
      const counts = [...statuses].map(([status, count]) => `${count} × ${status}`).join(', ')
      return `answers: ${counts || 'none'}`
    },
  }
}

function slowBodies(port: number, user: Account): Attack {
  const target = 2000
  const sockets = new Set<Socket>()
  let running = true
  let opened = 0
  let most = 0
  const open = () => {
    if (!running) return
    const socket = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.3' })
    opened++
    sockets.add(socket)
    most = Math.max(most, sockets.size)
    let timer: NodeJS.Timeout | undefined
    socket.on('connect', () => {
      socket.write(
        `PUT /api/documents/users/${user.uid} HTTP/1.1\r\nHost: localhost\r\n` +
          `Authorization: Bearer ${user.token}\r\nContent-Type: application/json\r\n` +
          'Content-Length: 100000\r\n\r\n{',
      )
      const drip = () => {
        timer = setTimeout(
          () => {
            if (socket.writable) socket.write(' ')
            drip()
          },
          10_000 + Math.random() * 10_000,
        )
      }
      drip()
    })
    socket.on('error', () => undefined)
    socket.on('close', () => {
      clearTimeout(timer)
      sockets.delete(socket)
      // Cut: come back a second later, as a patient attacker would.
      if (running) setTimeout(open, 1000)
    })
  }
  for (let n = 0; n < target; n++) open()
  return {
    async stop() {
      running = false
      for (const socket of sockets) socket.destroy()
      await new Promise((resolve) => setTimeout(resolve, 100))
      return `${opened.toLocaleString('en')} connections tried, at most ${most.toLocaleString('en')} open on the client side`
    },
  }
}

function neverReading(port: number, hoarder: Account): Attack {
  const body = JSON.stringify({ equals: { field: 'userId', value: hoarder.uid } })
  const sockets = new Set<Socket>()
  let sent = 0
  let opened = 0
  const open = () => {
    // Half of them take the answer compressed, which the server then streams through brotli.
    const encoding = opened++ % 2 === 0 ? 'Accept-Encoding: br\r\n' : ''
    const socket = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.4' })
    socket.on('error', () => undefined)
    socket.on('connect', () => {
      socket.pause()
      sent++
      socket.write(
        `POST /api/documents/orders/query HTTP/1.1\r\nHost: localhost\r\n` +
          `Authorization: Bearer ${hoarder.token}\r\nContent-Type: application/json\r\n` +
          `${encoding}Content-Length: ${body.length}\r\n\r\n${body}`,
      )
    })
    sockets.add(socket)
  }
  for (let n = 0; n < 8; n++) open()
  // Fresh ones every 10 s, so that the server always has some it has not cut yet.
  const renew = setInterval(() => {
    for (const socket of sockets) socket.destroy()
    sockets.clear()
    for (let n = 0; n < 8; n++) open()
  }, 10_000)
  return {
    stop() {
      clearInterval(renew)
      for (const socket of sockets) socket.destroy()
      return Promise.resolve(`${sent} queries sent and never read`)
    },
  }
}

interface Row {
  scenario: string
  median: number
  p99: number
  max: number
  perSecond: number
  failed: number
  peakRss: number
  longestStallMs: number
  note: string
}

/**
 * What a normal customer asks, again and again, beside an attack: a category's products and their
 * own users document.
 */
export function customerRequests(user: Account): autocannon.Request[] {
  return [
    {
      method: 'POST',
      path: '/api/documents/products/query',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ equals: { field: 'category', value: 'Pizza' } }),
    },
    {
      method: 'GET',
      path: `/api/documents/users/${user.uid}`,
      headers: { authorization: `Bearer ${user.token}` },
    },
  ]
}

async function normalTraffic(base: string, user: Account, seconds: number) {
  const latencies: number[] = []
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const instance = autocannon(
      {
        url: base,
        connections,
        duration: seconds,
        requests: customerRequests(user),
      },
      (error: unknown, done) =>
        error
          ? reject(error instanceof Error ? error : new Error('The load run failed'))
          : resolve(done),
    )
    ;(instance as NodeJS.EventEmitter).on(
      'response',
      (_client: unknown, status: number, _bytes: number, milliseconds: number) => {
        if (status >= 200 && status < 300) latencies.push(milliseconds)
      },
    )
  })
  latencies.sort((a, b) => a - b)
  const at = (share: number) =>
    latencies.length === 0
      ? Number.NaN
      : latencies[Math.min(latencies.length - 1, Math.ceil(share * latencies.length) - 1)]!
  return {
    median: at(0.5),
    p99: at(0.99),
    max: latencies[latencies.length - 1] ?? Number.NaN,
    perSecond: result['2xx'] / result.duration,
    failed: result.non2xx + result.errors + result.timeouts,
  }
}

export async function measureAttacks(target: AttackTarget, seconds: number): Promise<void> {
  const user = await account(target.base, 'normal@example.com')
  const attacker = await account(target.base, 'slow@example.com')
  const hoarder = await account(target.base, 'hoarder@example.com')
  const historyBytes = seedHistory(target.databasePath, hoarder.uid)
  console.log(
    `\nAttacks beside normal traffic (${connections} connections: category query and user document), ` +
      `${seconds} s each; the hoarder's orders answer is ${(historyBytes / 1e6).toFixed(0)} MB.\n`,
  )
  const scenarios: Scenario[] = [
    { name: 'no attack', start: () => [] },
    { name: 'quadratic PATCH', start: () => [quadraticPatch(target.port)] },
    { name: 'slow bodies', start: () => [slowBodies(target.port, attacker)] },
    { name: 'never-reading clients', start: () => [neverReading(target.port, hoarder)] },
    {
      name: 'all three at once',
      start: () => [
        quadraticPatch(target.port),
        slowBodies(target.port, attacker),
        neverReading(target.port, hoarder),
      ],
    },
  ]
  printRows(await runScenarios(target, user, seconds, scenarios))
}

interface Scenario {
  readonly name: string
  readonly start: () => Attack[]
}

/**
 * Runs each scenario's attacks beside a normal customer's traffic for `seconds`, and gives the
 * customer's figures, the server's peaks and the attacks' own notes, a row a scenario.
 */
async function runScenarios(
  target: AttackTarget,
  user: Account,
  seconds: number,
  scenarios: readonly Scenario[],
): Promise<Row[]> {
  const rows: Row[] = []
  for (const scenario of scenarios) {
    await target.peaks()
    const attacks = scenario.start()
    await new Promise((resolve) => setTimeout(resolve, 1000))
    const figures = await normalTraffic(target.base, user, seconds)
    const notes = await Promise.all(attacks.map((attack) => attack.stop()))
    const { peak, longestStallMs } = await target.peaks()
    rows.push({
      scenario: scenario.name,
      ...figures,
      peakRss: peak,
      longestStallMs,
      note: notes.join('; '),
    })
    console.log(`  ${scenario.name}: p99 ${figures.p99.toFixed(1)} ms, ${figures.failed} failed`)
    // Let the server cut what the attack left behind before the next scenario.
    await new Promise((resolve) => setTimeout(resolve, 2000))
  }
  console.log('')
  return rows
}

function printRows(rows: readonly Row[]): void {
  const table = [
    [
      'scenario',
      'median ms',
      'p99 ms',
      'max ms',
      'req/s',
      'failed',
      'peak RSS MB',
      'stall ms',
      'attack',
    ],
    ...rows.map((row) => [
      row.scenario,
      row.median.toFixed(2),
      row.p99.toFixed(2),
      row.max.toFixed(1),
      Math.round(row.perSecond).toLocaleString('en'),
      String(row.failed),
      (row.peakRss / 1024 / 1024).toFixed(0),
      row.longestStallMs.toFixed(0),
      row.note,
    ]),
  ]
  const widths = table[0]!.map((_, column) => Math.max(...table.map((row) => row[column]!.length)))
  const numeric = new Set([1, 2, 3, 4, 5, 6, 7])
  for (const [index, row] of table.entries()) {
    console.log(
      row
        .map((cell, column) =>
          numeric.has(column) ? cell.padStart(widths[column]!) : cell.padEnd(widths[column]!),
        )
        .join('  ')
        .trimEnd(),
    )
    if (index === 0) console.log(widths.map((width) => '-'.repeat(width)).join('  '))
  }
}

// ---------------------------------------------------------------------------------------------
// Many addresses against a large catalog: each attacker spreads over loopback addresses, as a
// crowd of phones or a botnet would, so that the per-address caps alone do not stop it.

/** `count` loopback addresses from 127.0.0.`first` on. */
const addresses = (first: number, count: number) =>
  Array.from({ length: count }, (_, n) => `127.0.0.${first + n}`)

/** Counts of statuses, as "12 × 200, 3 × 429". */
function tally(): { add(status: number): void; text(): string } {
  const counts = new Map<number, number>()
  return {
    add: (status) => counts.set(status, (counts.get(status) ?? 0) + 1),
    text: () => [...counts].map(([status, count]) => `${count} × ${status}`).join(', ') || 'none',
  }
}

/**
 * 16 addresses × 32 connections, each kept alive by a request every 4.5 s (just within the
 * kept-alive limit); a connection the server cuts comes back at once.
 */
function keptAliveHolders(port: number): Attack {
  const sockets = new Set<Socket>()
  let running = true
  let cut = 0
  const open = (localAddress: string) => {
    if (!running) return
    const socket = connect({ host: '127.0.0.1', port, localAddress })
    sockets.add(socket)
    const ask = () => {
      if (socket.writable)
        socket.write('GET /api/documents/categories HTTP/1.1\r\nHost: localhost\r\n\r\n')
    }
    socket.on('connect', ask)
    socket.on('data', () => undefined)
    const timer = setInterval(ask, 4500)
    socket.on('error', () => undefined)
    socket.on('close', () => {
      clearInterval(timer)
      sockets.delete(socket)
      cut++
      if (running) setTimeout(() => open(localAddress), 50)
    })
  }
  for (const address of addresses(10, 16)) for (let n = 0; n < 32; n++) open(address)
  return {
    stop() {
      running = false
      for (const socket of sockets) socket.destroy()
      return Promise.resolve(
        `512 kept-alive connections asked for, ${cut.toLocaleString('en')} cut`,
      )
    },
  }
}

/** Requests sent one after another from each address, answers read as fast as they come. */
function readingLoops(
  port: number,
  from: readonly string[],
  perAddress: number,
  request: { method: string; path: string; body?: string; headers?: Record<string, string> },
): Attack {
  let running = true
  const statuses = tally()
  const inFlight = new Set<ClientRequest>()
  const once = (localAddress: string) =>
    new Promise<void>((resolve) => {
      const sent = httpRequest(
        {
          host: '127.0.0.1',
          port,
          method: request.method,
          path: request.path,
          agent: false,
          localAddress,
          headers: {
            ...(request.body !== undefined && {
              'content-type': 'application/json',
              'content-length': Buffer.byteLength(request.body),
            }),
            ...request.headers,
          },
        },
        (response) => {
          statuses.add(response.statusCode ?? 0)
          response.resume()
          response.on('close', () => resolve())
          response.on('error', () => resolve())
        },
      )
      inFlight.add(sent)
      sent.on('close', () => inFlight.delete(sent))
      sent.on('error', () => {
        if (running) statuses.add(0)
        // A refused connection comes back a moment later rather than in a tight loop.
        setTimeout(resolve, 50)
      })
      sent.end(request.body)
    })
  const loops = from.flatMap((address) =>
    Array.from({ length: perAddress }, async () => {
      while (running) await once(address)
    }),
  )
  return {
    async stop() {
      running = false
      // An answer under way may take minutes: the attack ends now, not when it is done.
      for (const sent of inFlight) sent.destroy()
      await Promise.all(loops)
      return `answers: ${statuses.text()}`
    },
  }
}

/** 480 connections from 15 addresses that ask for every product brotli-compressed and never read. */
function nonReadingCompressed(port: number): Attack {
  const sockets = new Set<Socket>()
  let running = true
  let asked = 0
  const open = (localAddress: string) => {
    if (!running) return
    const socket = connect({ host: '127.0.0.1', port, localAddress })
    sockets.add(socket)
    socket.on('connect', () => {
      socket.pause()
      asked++
      socket.write(
        'GET /api/documents/products HTTP/1.1\r\nHost: localhost\r\nAccept-Encoding: br\r\n\r\n',
      )
    })
    socket.on('error', () => undefined)
    socket.on('close', () => {
      sockets.delete(socket)
      if (running) setTimeout(() => open(localAddress), 200)
    })
  }
  for (const address of addresses(40, 15)) for (let n = 0; n < 32; n++) open(address)
  return {
    stop() {
      running = false
      for (const socket of sockets) socket.destroy()
      return Promise.resolve(`${asked.toLocaleString('en')} lists asked for and never read`)
    },
  }
}

export async function measureSieges(target: AttackTarget, seconds: number): Promise<void> {
  const user = await account(target.base, 'crowd-normal@example.com')
  const bodyAttacker = await account(target.base, 'crowd-bodies@example.com')
  console.log(
    `\nMany addresses against ${'100,000'} products, beside normal traffic ` +
      `(${connections} connections from 127.0.0.1), ${seconds} s each.\n`,
  )
  const everyName = JSON.stringify({ range: { field: 'name', start: '', end: '\uffff' } })
  const everyDescription = JSON.stringify({
    range: { field: 'description', start: '', end: '\uffff' },
  })
  const refusedOrder = JSON.stringify({
    data: { id: 'refused', userId: bodyAttacker.uid, cart: [], description: 'x'.repeat(1_000_000) },
  })
  const scenarios: Scenario[] = [
    { name: 'no attack', start: () => [] },
    { name: '16 addresses hold every connection', start: () => [keptAliveHolders(target.port)] },
    {
      name: 'every product name, 8 addresses',
      start: () => [
        readingLoops(target.port, addresses(60, 8), 1, {
          method: 'POST',
          path: '/api/documents/products/query',
          body: everyName,
        }),
      ],
    },
    {
      name: 'a range on "description", 8 addresses',
      start: () => [
        readingLoops(target.port, addresses(70, 8), 1, {
          method: 'POST',
          path: '/api/documents/products/query',
          body: everyDescription,
        }),
      ],
    },
    {
      name: 'the full list read fast, 8 addresses',
      start: () => [
        readingLoops(target.port, addresses(80, 8), 1, {
          method: 'GET',
          path: '/api/documents/products',
        }),
      ],
    },
    { name: '480 non-reading brotli lists', start: () => [nonReadingCompressed(target.port)] },
    {
      name: 'refused 1 MB bodies, 16 addresses',
      start: () => [
        readingLoops(target.port, addresses(90, 16), 1, {
          method: 'PUT',
          path: '/api/documents/orders/refused',
          body: refusedOrder,
          headers: { authorization: `Bearer ${bodyAttacker.token}` },
        }),
      ],
    },
  ]
  printRows(await runScenarios(target, user, seconds, scenarios))
}
