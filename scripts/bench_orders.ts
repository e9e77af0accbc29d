// `npm run bench:orders`: what the orders tools cost. The export of 100,000 orders (two lines
// each) from SQLite, as CSV and as JSON, whole and filtered; then the server on that database in
// a child process, under normal reads while orders are placed, without and with `orders:watch`
// running beside it (in turns, so that the machine's load falls on both alike), and how long an
// order takes from its stored answer to the watch's output. Prints figures; it checks nothing.
//
//   npm run bench:orders                     100,000 orders, 8 s per turn
//   npm run bench:orders -- --orders 20000 --duration 5
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import autocannon from 'autocannon'
import { v4 as uuid } from 'uuid'
import { freePort, waitForAnswer } from '../e2e/server_process'
import { buildCartLine, orderDocument, signUpDocument } from '../src/helpers/document_layouts'
import type { Fields } from '../src/helpers/backend/document_store'
import { catalogDocuments } from '../server/catalog/catalog'
import { DocumentDatabase, openSqlite } from '../server/database/documents'
import { exportOrders, parseMoment } from './orders_export'
import { seededRandom } from './seeded_random'

const { values: options } = parseArgs({
  options: { orders: { type: 'string' }, duration: { type: 'string' } },
})
const orderCount = Number(options.orders ?? 100_000)
const turnSeconds = Number(options.duration ?? 8)
const root = join(import.meta.dirname, '..')

/**
 * The filled database, the export files and both child processes share this one new folder. The
 * children get it as DATA_DIR, and it is deleted at the very end.
 */
const dir = mkdtempSync(join(tmpdir(), 'yumora-bench-orders-'))
const databasePath = join(dir, 'yumora.sqlite')
const target = { kind: 'database', databasePath } as const

/**
 * Runs before any export or child process and closes its own connection when done. The generator
 * starts from the fixed seed 21 and is drawn from six times per order: product and quantity for
 * each of two lines, then the time, then the user. One more draw, or another order of draws,
 * changes every order after it.
 */
function fill(): void {
  const sqlite = openSqlite(databasePath)
  const database = new DocumentDatabase(sqlite)
  const catalog = catalogDocuments()
  database.putAll(catalog)
  const products = catalog.filter((document) => document.collection === 'products')
  const random = seededRandom(21)
  const users = Array.from({ length: 1000 }, (_, index) => `user-${index}`)
  database.putAll(
    users.map((id) => ({
      collection: 'users',
      id,
      data: signUpDocument(id, `Customer ${id}`, `${id}@example.com`),
    })),
  )
  const now = Date.now()
  // Orders are written 5,000 at a time, so only one batch of documents is held in memory. With
  // --orders 12000 the batches start at 0, 5000 and 10000, and the inner bound cuts the last one
  // to 2,000.
  for (let start = 0; start < orderCount; start += 5000) {
    const batch: { collection: string; id: string; data: Fields }[] = []
    for (let index = start; index < Math.min(orderCount, start + 5000); index++) {
      const lines = [0, 1].map((n) => {
        const product = products[Math.floor(random() * products.length)]!.data
        return buildCartLine(
          `${index}-${n}`,
          {
            id: product.id as number,
            name: product.name as string,
            image: product.image as string,
            restaurantId: product.restaurantId as string,
            price: product.price as number,
          },
          1 + Math.floor(random() * 3),
        )
      })
      const id = uuid()
      const total = lines.reduce((sum, line) => sum + line.totalRestaurantSale, 0)
      // Spread over the last 60 days.
      const createdAt = now - Math.floor(random() * 60 * 24 * 60 * 60_000)
      const user = users[Math.floor(random() * users.length)]!
      batch.push({
        collection: 'orders',
        id,
        data: orderDocument(user, id, lines, total, createdAt),
      })
    }
    database.putAll(batch)
  }
  sqlite.close()
}

/**
 * Runs one export into the shared folder and prints its time, order count and file size. `args` is
 * spread last, so a caller's `span` replaces the empty one that stands for every order.
 */
async function timeExport(
  label: string,
  file: string,
  args: Partial<Parameters<typeof exportOrders>[0]>,
) {
  const started = performance.now()
  const report = await exportOrders({ file: join(dir, file), span: {}, target, ...args })
  // The clock stops before the file's size is read, so only the export itself is timed.
  const seconds = (performance.now() - started) / 1000
  const megabytes = statSync(join(dir, file)).size / 1024 / 1024
  console.log(
    `  ${label.padEnd(34)} ${seconds.toFixed(2).padStart(6)} s  ${String(report.orders).padStart(7)} orders  ${megabytes.toFixed(1).padStart(6)} MiB`,
  )
}

interface Server {
  readonly base: string
  stop(): Promise<void>
}

async function startServer(): Promise<Server> {
  const port = await freePort()
  // `detached` makes the child the leader of a process group of its own, which stopGroup needs in
  // order to signal tsx together with the processes it starts. Standard output is dropped to keep
  // the figures readable; errors still reach the terminal.
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  })
  const base = `http://127.0.0.1:${port}`
  await waitForAnswer(base, child, 30_000)
  return { base, stop: () => stopGroup(child) }
}

function stopGroup(child: ChildProcess): Promise<void> {
  // Listening starts before the signal is sent, so the exit can't slip by unheard.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  try {
    // A negative pid addresses the whole process group. The call throws when that group no longer
    // exists; the exit event may then have passed already, so the catch resolves at once instead
    // of waiting for it.
    process.kill(-child.pid!, 'SIGTERM')
  } catch {
    return Promise.resolve()
  }
  return exited
}

interface Watch {
  /** When each order id was first seen in the output. */
  readonly seen: Map<string, number>
  stop(): Promise<void>
}

/**
 * Starts the watch on the same folder and resolves once it has printed its "Watching" line and had
 * three seconds to settle. From then on `seen` fills by itself as output arrives.
 */
async function startWatch(): Promise<Watch> {
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['scripts/orders_watch.ts'], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dir },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  })
  const seen = new Map<string, number>()
  // A placeholder for the type checker: the promise's executor runs synchronously, so `ready` is
  // the real resolver before the output handler is attached.
  let ready: () => void = () => undefined
  const started = new Promise<void>((resolve) => (ready = resolve))
  let pending = ''
  child.stdout.on('data', (chunk: Buffer) => {
    // Taken once per chunk, before parsing, so all lines that arrive together get the same time.
    // It is this process's clock, the same one placeOrders uses, which is what lets the two times
    // be subtracted.
    const now = performance.now()
    pending += chunk.toString()
    const lines = pending.split('\n')
    // A chunk can end in the middle of a line. The last piece is kept for the next chunk, and is
    // an empty string when the chunk ended with a newline, so an order id cut in two is still
    // matched whole.
    pending = lines.pop()!
    for (const line of lines) {
      if (line.startsWith('Watching')) ready()
      const found = / order ([0-9a-f-]{36})$/.exec(line)
      if (found !== null && !seen.has(found[1]!)) seen.set(found[1]!, now)
    }
  })
  await started
  // Its first read, the last hour's orders, scans every order once: let it end before timing.
  await new Promise((resolve) => setTimeout(resolve, 3000))
  return { seen, stop: () => stopGroup(child) }
}

/**
 * Calls the API and returns the parsed answer, or undefined for a 204, which has no body to parse.
 * Any status outside 2xx throws with the answer's text, so a failed set-up step or order isn't
 * passed over.
 */
async function json(base: string, method: string, path: string, body?: unknown, token?: string) {
  const response = await fetch(`${base}/api${path}`, {
    method,
    headers: {
      ...(body !== undefined && { 'content-type': 'application/json' }),
      ...(token !== undefined && { authorization: `Bearer ${token}` }),
    },
    ...(body !== undefined && { body: JSON.stringify(body) }),
  })
  if (!response.ok)
    throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`)
  return response.status === 204 ? undefined : ((await response.json()) as unknown)
}

/** Accounts that place orders, each within the per-account bound. */
async function buyers(base: string, count: number) {
  const made: { uid: string; token: string; placed: number }[] = []
  for (let index = 0; index < count; index++) {
    const email = `buyer${index}-${Date.now()}@example.com`
    const { uid, token } = (await json(base, 'POST', '/accounts/sign-up', {
      email,
      password: 'a long passphrase',
    })) as { uid: string; token: string }
    await json(
      base,
      'PUT',
      `/documents/users/${uid}`,
      { data: signUpDocument(uid, 'Buyer', email) },
      token,
    )
    made.push({ uid, token, placed: 0 })
  }
  return made
}

/**
 * The quantity cycles with the index: 0, 1, 2, 3 give 1, 2, 3, 1.
 */
const productLine = (index: number) =>
  buildCartLine(
    uuid(),
    {
      id: 9,
      name: 'Chicken shawarma',
      image: '/catalog/products/chicken-shawarma.svg',
      restaurantId: '2',
      price: 18,
    },
    1 + (index % 3),
  )

/** Places an order every `everyMs` until stopped; the times its answers came back, by id. */
function placeOrders(
  base: string,
  accounts: { uid: string; token: string; placed: number }[],
  everyMs: number,
) {
  const stored = new Map<string, number>()
  let stopped = false
  let index = 0
  const running = (async () => {
    while (!stopped) {
      // Accounts are used up one after another, 55 orders each. The counts live on the account
      // objects and so carry over between turns: 24 accounts allow 1,320 orders, while four turns
      // of 8 s at 100 ms need at most about 320, which six accounts cover.
      const account = accounts.find((candidate) => candidate.placed < 55)
      if (account === undefined) break
      account.placed++
      const id = uuid()
      const line = productLine(index++)
      const order = orderDocument(account.uid, id, [line], line.totalRestaurantSale, Date.now())
      await json(base, 'PUT', `/documents/orders/${id}`, { data: order }, account.token)
      // Noted only after the answer has come, and the pause follows it, so one order at a time is
      // under way.
      stored.set(id, performance.now())
      await new Promise((resolve) => setTimeout(resolve, everyMs))
    }
  })()
  return {
    stored,
    stop: async () => {
      stopped = true
      // Lets the order in progress finish, so `stored` no longer changes once stop has resolved. A
      // failed order's error also surfaces here.
      await running
    },
  }
}

async function normalTraffic(base: string, token: string, uid: string) {
  const result = await autocannon({
    url: base,
    connections: 10,
    duration: turnSeconds,
    requests: [
      {
        method: 'GET',
        path: `/api/documents/users/${uid}`,
        headers: { authorization: `Bearer ${token}` },
      },
      {
        method: 'POST',
        path: '/api/documents/products/query',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ equals: { field: 'category', value: 'Grill' } }),
      },
      { method: 'GET', path: '/api/documents/restaurants' },
    ],
  })
  return {
    p50: result.latency.p50,
    p99: result.latency.p99,
    rps: result.requests.average,
    errors: result.errors + result.non2xx,
  }
}

async function main(): Promise<void> {
  console.log(`Filling a database with ${orderCount.toLocaleString('en')} orders…`)
  const filling = performance.now()
  fill()
  console.log(`  (${((performance.now() - filling) / 1000).toFixed(1)} s)\n`)

  console.log('orders:export')
  await timeExport('every order, CSV', 'all.csv', {})
  await timeExport('every order, JSON', 'all.json', {})
  await timeExport('one restaurant, CSV', 'one.csv', { restaurant: '2' })
  // Ten days back lies well inside the 60 days the orders are spread over, so the one-day export
  // finds about a sixtieth of them, some 1,667 of 100,000.
  const day = Date.now() - 10 * 24 * 60 * 60_000
  const date = new Date(day).toISOString().slice(0, 10)
  await timeExport(`one day (${date}), CSV`, 'day.csv', {
    span: { since: parseMoment(date, false)!, until: parseMoment(date, true)! },
  })

  console.log('\nthe server under normal reads while an order is placed every 100 ms')
  const server = await startServer()
  try {
    const accounts = await buyers(server.base, 25)
    // The first account only reads; the other 24 place the orders.
    const reader = accounts[0]!
    const rows: string[] = []
    const delays: number[] = []
    for (const withWatch of [false, true, false, true]) {
      const watch = withWatch ? await startWatch() : undefined
      const orders = placeOrders(server.base, accounts.slice(1), 100)
      const figures = await normalTraffic(server.base, reader.token, reader.uid)
      await orders.stop()
      if (watch !== undefined) {
        // Gives the watch time to print the last orders before its output is compared with the
        // stored ones.
        await new Promise((resolve) => setTimeout(resolve, 1500))
        for (const [id, stored] of orders.stored) {
          const seen = watch.seen.get(id)
          // Orders the watch did not print add no delay; they show only in the "printed … of …"
          // row.
          if (seen !== undefined) delays.push(seen - stored)
        }
        rows.push(
          `    (the watch printed ${[...orders.stored.keys()].filter((id) => watch.seen.has(id)).length} of ${orders.stored.size} orders)`,
        )
        await watch.stop()
      }
      rows.push(
        `  ${(withWatch ? 'with orders:watch' : 'without').padEnd(20)} p50 ${String(figures.p50).padStart(4)} ms  p99 ${String(figures.p99).padStart(4)} ms  ${Math.round(figures.rps).toLocaleString('en').padStart(7)} req/s  ${figures.errors} errors`,
      )
      // `splice(0)` returns the rows and empties the array, so each turn prints only its own.
      console.log(rows.splice(0).join('\n'))
    }
    delays.sort((a, b) => a - b)
    // Needs `delays` sorted. With 160 delays, 0.5 picks index 80 and 0.99 picks index 158; with
    // none, the index is -1 and the result NaN.
    const at = (share: number) =>
      delays[Math.min(delays.length - 1, Math.floor(share * delays.length))] ?? NaN
    console.log(
      `\nfrom an order's stored answer to the watch's output: median ${at(0.5).toFixed(0)} ms, ` +
        `p99 ${at(0.99).toFixed(0)} ms, most ${(delays.at(-1) ?? NaN).toFixed(0)} ms (${delays.length} orders)`,
    )
  } finally {
    await server.stop()
  }
}

try {
  await main()
} finally {
  // Runs after main has settled, and so after its own finally has stopped the server that uses
  // this folder.
  rmSync(dir, { recursive: true, force: true })
}
