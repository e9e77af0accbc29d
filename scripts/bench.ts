// Latency and throughput of the local server on a small and a large catalog: the reads the app
// makes most (a category's products, the prefix search, the user document) and a cart change;
// then normal traffic beside each attack the server must withstand (scripts/bench_attacks.ts),
// the write path: many customers writing, and a catalog import (scripts/bench_writes.ts), and the
// sign-in and sign-up attacks from many addresses (scripts/bench_sign_ins.ts).
// Beside each case runs a bare Fastify route that answers the same bytes from memory, on the
// same machine in the same run: the ratio of the two says how much the server's own work costs,
// whatever the machine. Prints figures; it checks nothing. The servers run in child processes,
// so the load generator does not share their event loop.
//
//   npm run bench                      both sizes, 5 s per case, then the attacks
//   npm run bench -- --duration 10     longer runs
//   npm run bench -- --only attacks    the attacks alone (or --only reads, --only writes, --only
//                                      sieges: the many-address attacks on the large catalog,
//                                      --only sign-ins; --only crowds: attacks from hundreds of
//                                      addresses beside a customer; --only wal: the WAL's size
//                                      over 40,000 cart writes)
import { fork } from 'node:child_process'
import { request as httpRequest } from 'node:http'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { parseArgs } from 'node:util'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import { buildCartLine } from '../src/helpers/document_layouts'
import type { Fields } from '../src/helpers/backend/document_store'
import { ProductModel } from '../src/models/products'
import { buildApp } from '../server/app'
import { DocumentDatabase, openSqlite } from '../server/database/documents'
import { api, measureAttacks, measureSieges } from './bench_attacks'
import { measureCrowds, measureWal } from './bench_crowds'
import { measureSignInAttacks } from './bench_sign_ins'
import { measureWrites } from './bench_writes'
import { seededRandom as random } from './seeded_random'

const sizes = [1_000, 100_000]
const connections = 10
const warmUpSeconds = 1
/** The prefix searched for, and how many product names start with it at every size. */
const searchPrefix = 'Chi'
const prefixMatches = 40
const searchedCategory = 'Pizza'

// ---------------------------------------------------------------------------------------------
// The catalog: deterministic, names that share prefixes ("Ch…" is common, "Chi…" is not),
// about 100 products per category and 20 per restaurant at every size.

const baseCategories = [
  'Pizza',
  'Burgers',
  'Pasta',
  'Grills',
  'Salads',
  'Desserts',
  'Drinks',
  'Breakfast',
  'Seafood',
  'Sandwiches',
]
const dishes = [
  'Cheese Burger',
  'Cheesecake',
  'Chocolate Cake',
  'Chocolate Shake',
  'Churros',
  'Chai Latte',
  'Chowder',
  'Cherry Tart',
  'Pizza Margherita',
  'Pizza Roma',
  'Pasta Alfredo',
  'Penne Arrabbiata',
  'Beef Burger',
  'Falafel Wrap',
  'Shawarma Plate',
  'Caesar Salad',
  'Greek Salad',
  'Grilled Halloumi',
  'Lamb Kofta',
  'Mixed Grill',
  'Fish and Chips',
  'Shrimp Curry',
  'Club Sandwich',
  'Karak Tea',
  'Mango Lassi',
  'Pancakes',
  'Shakshuka',
  'Kunafa',
  'Umm Ali',
  'Hummus',
]
const prefixDishes = ['Chicken Wrap', 'Chicken Biryani', 'Chili Beans', 'Chickpea Stew']
const styles = ['Classic', 'Spicy', 'Deluxe', 'Family', 'Mini', 'Special', 'Double', 'Light']

function category(index: number): string {
  const base = baseCategories[index % baseCategories.length]!
  const round = Math.floor(index / baseCategories.length)
  return round === 0 ? base : `${base} ${round + 1}`
}

function catalog(size: number): { collection: string; id: string; data: Fields }[] {
  const next = random(size)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!
  const categories = Math.max(baseCategories.length, Math.round(size / 100))
  const restaurants = Math.max(5, Math.round(size / 20))
  // The products whose names start with the searched prefix, spread over the catalog.
  const matching = new Set<number>()
  while (matching.size < prefixMatches) matching.add(Math.floor(next() * size))

  const documents: { collection: string; id: string; data: Fields }[] = []
  for (let r = 1; r <= restaurants; r++) {
    documents.push({
      collection: 'restaurants',
      id: String(r),
      data: {
        id: String(r),
        name: `${pick(['Bait', 'Dar', 'Al', 'Casa', 'Little'])} ${pick(styles)} ${r}`,
        image: `/catalog/restaurants/${r % 12}.svg`,
        avgPrice: 20 + Math.floor(next() * 60),
        rating: 1 + Math.floor(next() * 5),
        popular: next() < 0.2,
        rates: Math.floor(next() * 500),
      },
    })
  }
  for (let c = 0; c < categories; c++) {
    documents.push({
      collection: 'categories',
      id: String(c + 1),
      data: { id: c + 1, name: category(c), image: `/catalog/categories/${c % 10}.svg` },
    })
  }
  for (let p = 0; p < size; p++) {
    const restaurantId = String(1 + Math.floor(next() * restaurants))
    const dish = matching.has(p) ? pick(prefixDishes) : pick(dishes)
    documents.push({
      collection: 'products',
      id: String(p + 1),
      data: {
        id: p + 1,
        image: `/catalog/products/${p % 24}.svg`,
        restaurant: `Restaurant ${restaurantId}`,
        restaurantId,
        description: `${dish}, made fresh to order with our ${pick(styles).toLowerCase()} recipe.`,
        featured: next() < 0.1,
        price: 10 + Math.floor(next() * 90),
        // Category 0 ("Pizza") gets its share like every other category.
        category: category(p % categories),
        rating: 1 + Math.floor(next() * 5),
        rates: Math.floor(next() * 1000),
        name: `${dish} ${pick(styles)}`,
      },
    })
  }
  return documents
}

// ---------------------------------------------------------------------------------------------
// The server, in a child process started from this same file.

async function serve(databasePath: string): Promise<void> {
  const app = await buildApp({ databasePath, logger: false })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  if (address === null || typeof address === 'string') throw new Error('no port')
  // The resident set, sampled often enough to catch a spike, and the longest stall of the event
  // loop; asked for (and reset) over IPC.
  let peak = process.memoryUsage.rss()
  setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10).unref()
  const stalls = monitorEventLoopDelay({ resolution: 5 })
  stalls.enable()
  process.on('message', () => {
    process.send?.({ peak, longestStallMs: stalls.max / 1e6 })
    peak = process.memoryUsage.rss()
    stalls.reset()
  })
  process.send?.({ port: address.port })
  process.on('disconnect', () => void app.close().then(() => process.exit(0)))
}

/** What the same-bytes server answers on one route: the API's answer, captured once. */
interface Recorded {
  readonly method: string
  readonly path: string
  readonly status: number
  readonly headers: Record<string, string>
  /** Base64, to cross IPC intact. */
  readonly body: string
}

/** A bare Fastify app that answers each recorded route with its bytes, from memory. */
async function serveRecorded(): Promise<void> {
  const recorded = await new Promise<Recorded[]>((resolve) =>
    process.once('message', (message) => resolve(message as Recorded[])),
  )
  const app = Fastify({ logger: false })
  for (const { method, path, status, headers, body } of recorded) {
    const bytes = Buffer.from(body, 'base64')
    app.route({
      method,
      url: path,
      handler: (_request, reply) => reply.code(status).headers(headers).send(bytes),
    })
  }
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  if (address === null || typeof address === 'string') throw new Error('no port')
  process.send?.({ port: address.port })
  process.on('disconnect', () => void app.close().then(() => process.exit(0)))
}

interface Running {
  base: string
  port: number
  /** The largest resident set and the longest event-loop stall since the last call. */
  peaks(): Promise<{ peak: number; longestStallMs: number }>
  stop(): Promise<void>
}

function startServer(databasePath: string): Promise<Running> {
  return startChild(['--serve', databasePath])
}

function startRecorded(recorded: readonly Recorded[]): Promise<Running> {
  return startChild(['--recorded'], recorded)
}

function startChild(args: string[], message?: unknown): Promise<Running> {
  const child = fork(process.argv[1]!, args, {
    execArgv: process.execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  if (message !== undefined) child.send(message as object)
  return new Promise((resolve, reject) => {
    child.once('error', reject)
    child.once('exit', (code) => reject(new Error(`the server stopped (exit code ${code})`)))
    child.once('message', (message) => {
      const { port } = message as { port: number }
      resolve({
        base: `http://127.0.0.1:${port}`,
        port,
        peaks: () =>
          new Promise((answer) => {
            child.once('message', (reply) =>
              answer(reply as { peak: number; longestStallMs: number }),
            )
            child.send('peaks')
          }),
        stop: async () => {
          child.disconnect()
          await exited
        },
      })
    })
  })
}

// ---------------------------------------------------------------------------------------------
// The measured cases.

interface Case {
  name: string
  /** Below the server's address. */
  path: string
  options: Omit<autocannon.Options, 'url' | 'duration' | 'connections'>
  /** What one answer holds, for the table. */
  results: string
  /** The request whose answer the same-bytes route gives; the case's own when not given. */
  sample?: { method: string; headers: Record<string, string>; body?: string }
}

/** One answer of the API as it goes over the wire: status, type, encoding and bytes. */
function record(
  base: string,
  path: string,
  sample: NonNullable<Case['sample']>,
): Promise<Recorded> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      `${base}${path}`,
      { method: sample.method, headers: sample.headers },
      (response) => {
        const chunks: Buffer[] = []
        response.on('data', (chunk: Buffer) => chunks.push(chunk))
        response.on('error', reject)
        response.on('end', () => {
          // Every header the API sent (its security headers too), but those Node writes for
          // each answer itself: the same bytes on the wire, not only the same body.
          const perAnswer = new Set(['content-length', 'date', 'connection', 'keep-alive'])
          const headers: Record<string, string> = {}
          for (const [name, value] of Object.entries(response.headers)) {
            if (perAnswer.has(name) || value === undefined) continue
            headers[name] = Array.isArray(value) ? value.join(', ') : value
          }
          resolve({
            method: sample.method,
            path,
            status: response.statusCode ?? 0,
            headers,
            body: Buffer.concat(chunks).toString('base64'),
          })
        })
      },
    )
    request.on('error', reject)
    request.end(sample.body)
  })
}

async function cases(base: string): Promise<Case[]> {
  const account = (await api(base, 'POST', '/accounts/sign-up', {
    email: 'bench@example.com',
    password: 'a long bench password',
  })) as { uid: string; token: string }
  const { uid, token } = account
  const userPath = `/documents/users/${uid}`
  await api(
    base,
    'PUT',
    userPath,
    {
      data: {
        name: 'Bench',
        email: 'bench@example.com',
        uid,
        likedFood: [],
        likedRestaurants: [],
        cart: [],
      },
    },
    token,
  )
  const json = { 'content-type': 'application/json' }
  const signedIn = { ...json, authorization: `Bearer ${token}` }
  const byCategory = { equals: { field: 'category', value: searchedCategory } }
  const byPrefix = { range: { field: 'name', start: searchPrefix, end: `${searchPrefix}\uf8ff` } }
  const count = async (query: unknown) =>
    ((await api(base, 'POST', '/documents/products/query', query)) as { documents: unknown[] })
      .documents.length

  // What the app asks for a search: the first page, and the number found.
  const appPage = 40
  const broadPrefix = { range: { field: 'name', start: 'Ch', end: 'Ch\uf8ff' } }
  const listed = async (collection: string) =>
    ((await api(base, 'GET', `/documents/${collection}`, undefined)) as { documents: unknown[] })
      .documents.length
  const counted = async (query: unknown) =>
    ((await api(base, 'POST', '/documents/products/count', query)) as { count: number }).count

  let line = 0
  // A line of product 1 as the app makes it, which is what the server accepts.
  const product = ProductModel.fromSnapshot({
    id: '1',
    data: ((await api(base, 'GET', '/documents/products/1', undefined)) as { data: Fields }).data,
  })
  const cartLine = (id: string) => buildCartLine(id, product, 2)
  return [
    {
      name: `products of category "${searchedCategory}"`,
      path: '/api/documents/products/query',
      results: `${await count(byCategory)} products`,
      options: {
        method: 'POST',
        headers: json,
        body: JSON.stringify(byCategory),
      },
    },
    {
      name: `products of category "${searchedCategory}", brotli`,
      path: '/api/documents/products/query',
      results: `${await count(byCategory)} products`,
      options: {
        method: 'POST',
        headers: { ...json, 'accept-encoding': 'br' },
        body: JSON.stringify(byCategory),
      },
    },
    {
      name: `name prefix "${searchPrefix}"`,
      path: '/api/documents/products/query',
      results: `${await count(byPrefix)} products`,
      options: {
        method: 'POST',
        headers: json,
        body: JSON.stringify(byPrefix),
      },
    },
    {
      name: `name prefix "Ch", its first page`,
      path: '/api/documents/products/query',
      results: `${appPage} of ${await counted(broadPrefix)} products`,
      options: {
        method: 'POST',
        headers: { ...json, 'accept-encoding': 'br' },
        body: JSON.stringify({ ...broadPrefix, limit: appPage }),
      },
    },
    {
      name: `name prefix "Ch", counted`,
      path: '/api/documents/products/count',
      results: 'a count',
      options: { method: 'POST', headers: json, body: JSON.stringify(broadPrefix) },
    },
    {
      name: 'every category, brotli',
      path: '/api/documents/categories',
      results: `${await listed('categories')} categories`,
      options: { method: 'GET', headers: { 'accept-encoding': 'br' } },
    },
    {
      name: 'every product (a long answer), brotli',
      path: '/api/documents/products',
      results: `${await listed('products')} products`,
      options: { method: 'GET', headers: { 'accept-encoding': 'br' } },
    },
    {
      name: 'user document',
      path: `/api${userPath}`,
      results: '1 document',
      options: { method: 'GET', headers: signedIn },
    },
    {
      // Each connection adds a fresh line and takes it out again, so the cart stays the size
      // of a real one while every request still writes.
      name: 'cart line add / remove',
      path: `/api${userPath}`,
      results: '1 write',
      // The same-bytes route answers both changes with the write's empty 204.
      sample: {
        method: 'PATCH',
        headers: signedIn,
        body: JSON.stringify({ set: { cart: [] } }),
      },
      options: {
        requests: [
          {
            method: 'PATCH',
            path: `/api${userPath}`,
            headers: signedIn,
            setupRequest: (request, context: { line?: string }) => {
              context.line = `line-${line++}`
              return {
                ...request,
                body: JSON.stringify({ addToArray: { cart: [cartLine(context.line)] } }),
              }
            },
          },
          {
            method: 'PATCH',
            path: `/api${userPath}`,
            headers: signedIn,
            setupRequest: (request, context: { line?: string }) => ({
              ...request,
              body: JSON.stringify({ removeFromArray: { cart: [cartLine(context.line ?? '')] } }),
            }),
          },
        ],
      },
    },
  ]
}

interface Figures {
  size: number
  name: string
  results: string
  median: number
  p99: number
  perSecond: number
  failures: number
  /** The same-bytes route's throughput. */
  recordedPerSecond: number
}

/**
 * One autocannon run. Its own latency figures are whole milliseconds, too coarse for answers
 * that take less than one, so each answer's time is taken from its response event instead.
 */
function load(
  options: autocannon.Options,
): Promise<{ result: autocannon.Result; latencies: number[] }> {
  const latencies: number[] = []
  return new Promise((resolve, reject) => {
    const instance = autocannon(options, (error: unknown, result) =>
      error
        ? reject(error instanceof Error ? error : new Error('The load run failed'))
        : resolve({ result, latencies }),
    )
    // The event passes the client first, whatever the typings say.
    ;(instance as NodeJS.EventEmitter).on(
      'response',
      (_client: unknown, status: number, _bytes: number, milliseconds: number) => {
        if (status >= 200 && status < 300) latencies.push(milliseconds)
      },
    )
  })
}

function percentile(sorted: readonly number[], share: number): number {
  if (sorted.length === 0) return Number.NaN
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]!
}

async function measure(base: string, size: number, durationSeconds: number): Promise<Figures[]> {
  const all = await cases(base)
  const samples = all.map(({ path, options, sample }) =>
    record(
      base,
      path,
      sample ?? {
        method: options.method ?? 'GET',
        headers: (options.headers ?? {}) as Record<string, string>,
        ...(typeof options.body === 'string' && { body: options.body }),
      },
    ),
  )
  const recorded = await Promise.all(samples)
  const figures: Figures[] = []
  for (const [index, { name, path, options, results }] of all.entries()) {
    const runAt = (at: string) => (duration: number) =>
      load({ url: at + path, connections, duration, ...options })
    const run = runAt(base)
    await run(warmUpSeconds)
    const { result, latencies } = await run(durationSeconds)
    // A same-bytes server of its own for each case: several cases share an address.
    const same = await startRecorded([recorded[index]!])
    let recordedPerSecond: number
    try {
      await runAt(same.base)(warmUpSeconds)
      const { result: sameResult } = await runAt(same.base)(durationSeconds)
      recordedPerSecond = sameResult['2xx'] / sameResult.duration
    } finally {
      await same.stop()
    }
    const sorted = latencies.sort((a, b) => a - b)
    figures.push({
      size,
      name,
      results,
      median: percentile(sorted, 0.5),
      p99: percentile(sorted, 0.99),
      perSecond: result['2xx'] / result.duration,
      failures: result.non2xx + result.errors,
      recordedPerSecond,
    })
  }
  return figures
}

function printTable(figures: Figures[]): void {
  const rows = [
    [
      'catalog',
      'request',
      'answer',
      'median ms',
      'p99 ms',
      'req/s',
      'same bytes req/s',
      'ratio',
      'failed',
    ],
    ...figures.map((f) => [
      f.size.toLocaleString('en'),
      f.name,
      f.results,
      f.median.toFixed(2),
      f.p99.toFixed(2),
      Math.round(f.perSecond).toLocaleString('en'),
      Math.round(f.recordedPerSecond).toLocaleString('en'),
      `${(f.perSecond / f.recordedPerSecond).toFixed(2)}×`,
      String(f.failures),
    ]),
  ]
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)))
  const numeric = new Set([3, 4, 5, 6, 7, 8])
  for (const [index, row] of rows.entries()) {
    const cells = row.map((cell, column) =>
      numeric.has(column) ? cell.padStart(widths[column]!) : cell.padEnd(widths[column]!),
    )
    console.log(cells.join('  '))
    if (index === 0) console.log(widths.map((width) => '-'.repeat(width)).join('  '))
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      serve: { type: 'string' },
      duration: { type: 'string', default: '5' },
      only: { type: 'string' },
      recorded: { type: 'boolean' },
    },
  })
  if (values.serve !== undefined) return serve(values.serve)
  if (values.recorded === true) return serveRecorded()
  const durationSeconds = Number(values.duration)
  const only = (part: string) => values.only === undefined || values.only === part
  if (only('reads')) await measureReads(durationSeconds)
  if (only('attacks')) await measureUnderAttack(Math.max(durationSeconds, 10))
  if (only('writes')) await measureWritePath(durationSeconds)
  if (only('sieges')) {
    const target = await largeCatalogTarget()
    try {
      await measureSieges(target, Math.max(durationSeconds, 10))
    } finally {
      await target.stop()
    }
  }
  if (only('sign-ins')) await measureSignIns()
  if (only('crowds')) {
    await onSmallCatalog((target) => measureCrowds(target, Math.max(durationSeconds, 10)))
  }
  if (only('wal')) await onSmallCatalog(measureWal)
}

/** Runs `work` against a server of its own on the small catalog. */
async function onSmallCatalog(
  work: (target: Running & { databasePath: string }) => Promise<void>,
): Promise<void> {
  const directory = await mkdtemp(join(tmpdir(), 'yumora-bench-'))
  try {
    const databasePath = join(directory, 'bench.sqlite')
    const sqlite = openSqlite(databasePath)
    new DocumentDatabase(sqlite).putAll(catalog(sizes[0]!))
    sqlite.close()
    const server = await startServer(databasePath)
    try {
      await work({ ...server, databasePath })
    } finally {
      await server.stop()
    }
  } finally {
    await rm(directory, { recursive: true, force: true })
  }
}

/** The sign-in and sign-up attacks of bench_sign_ins.ts, on a server of their own. */
async function measureSignIns(): Promise<void> {
  const directory = await mkdtemp(join(tmpdir(), 'yumora-bench-'))
  try {
    const server = await startServer(join(directory, 'bench.sqlite'))
    try {
      await measureSignInAttacks(server.port)
    } finally {
      await server.stop()
    }
  } finally {
    await rm(directory, { recursive: true, force: true })
  }
}

/** The many-address attacks of bench_attacks.ts, on the large catalog. */
async function largeCatalogTarget() {
  const directory = await mkdtemp(join(tmpdir(), 'yumora-bench-'))
  const databasePath = join(directory, 'bench.sqlite')
  const sqlite = openSqlite(databasePath)
  new DocumentDatabase(sqlite).putAll(catalog(sizes[1]!))
  sqlite.close()
  const server = await startServer(databasePath)
  return {
    ...server,
    databasePath,
    stop: async () => {
      await server.stop()
      await rm(directory, { recursive: true, force: true })
    },
  }
}

/** Many customers writing, then a catalog import beside them, on the small catalog. */
async function measureWritePath(durationSeconds: number): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'yumora-bench-'))
  try {
    // Where DATA_DIR puts it, so that the import finds the server's database.
    const databasePath = join(dataDir, 'yumora.sqlite')
    const sqlite = openSqlite(databasePath)
    new DocumentDatabase(sqlite).putAll(catalog(sizes[0]!))
    sqlite.close()
    const server = await startServer(databasePath)
    try {
      await measureWrites({ ...server, dataDir }, durationSeconds)
    } finally {
      await server.stop()
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true })
  }
}

/** The attacks of bench_attacks.ts, on the small catalog. */
async function measureUnderAttack(durationSeconds: number): Promise<void> {
  const directory = await mkdtemp(join(tmpdir(), 'yumora-bench-'))
  try {
    const databasePath = join(directory, 'bench.sqlite')
    const sqlite = openSqlite(databasePath)
    new DocumentDatabase(sqlite).putAll(catalog(sizes[0]!))
    sqlite.close()
    const server = await startServer(databasePath)
    try {
      await measureAttacks({ ...server, databasePath }, durationSeconds)
    } finally {
      await server.stop()
    }
  } finally {
    await rm(directory, { recursive: true, force: true })
  }
}

async function measureReads(durationSeconds: number): Promise<void> {
  console.log(
    `Local server on 127.0.0.1, ${connections} connections, ${durationSeconds} s per case ` +
      `after ${warmUpSeconds} s of warm-up; node ${process.version}.\n`,
  )
  const figures: Figures[] = []
  for (const size of sizes) {
    const directory = await mkdtemp(join(tmpdir(), 'yumora-bench-'))
    try {
      const databasePath = join(directory, 'bench.sqlite')
      const started = performance.now()
      const sqlite = openSqlite(databasePath)
      new DocumentDatabase(sqlite).putAll(catalog(size))
      sqlite.close()
      console.log(
        `Seeded ${size.toLocaleString('en')} products in ${Math.round(performance.now() - started)} ms`,
      )
      const server = await startServer(databasePath)
      try {
        figures.push(...(await measure(server.base, size, durationSeconds)))
      } finally {
        await server.stop()
      }
    } finally {
      await rm(directory, { recursive: true, force: true })
    }
  }

  console.log('')
  printTable(figures)
  const prefix = figures.filter((f) => f.name.startsWith('name prefix'))
  const [small, large] = [prefix[0], prefix[prefix.length - 1]]
  if (small && large && small !== large) {
    const ratio = large.median / small.median
    console.log(
      `\nPrefix search, ${large.size.toLocaleString('en')} / ${small.size.toLocaleString('en')} ` +
        `products: median ${ratio.toFixed(2)}×, throughput ` +
        `${(small.perSecond / large.perSecond).toFixed(2)}× (goal: under 2×)`,
    )
  }
  console.log(
    '\n"same bytes": a bare Fastify route answering the case\'s bytes (headers and body) from memory (a write: its 204), ' +
      'on this machine in this run; ratio = req/s ÷ same-bytes req/s (goal for reads: at least 0.5×).',
  )
  if (figures.some((f) => f.failures > 0)) {
    console.log('\nSome requests failed: the figures of those cases are not comparable.')
    process.exitCode = 1
  }
}

await main()
