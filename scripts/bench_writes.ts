// The write path of `npm run bench`:
// - 50 customers, each on a connection of its own, add a line to their own cart and take it out
//   again as fast as the server answers, while 10 connections read (a category's products and a
//   customer's own users document, in turn): writes per second, and the reads' latency beside
//   them against reads alone;
// - `npm run catalog:import` of a large catalog (450,000 products) in another process, beside
//   the same readers and 5 writing customers: the longest GET, the reads' p99, and every write
//   that failed (a "database is locked" among them).
// Prints figures; checks nothing. The customers sign up from other loopback addresses
// (127.0.0.20 and up), so that the sign-up limit per address does not stop the 50.
import { spawn } from 'node:child_process'
import { writeFile } from 'node:fs/promises'
import { Agent, request as httpRequest } from 'node:http'
import { join } from 'node:path'
import { buildCartLine } from '../src/helpers/document_layouts'
import type { Fields } from '../src/helpers/backend/document_store'
import { ProductModel } from '../src/models/products'

export interface WriteTarget {
  readonly base: string
  readonly port: number
  /** The folder holding the server's database (DATA_DIR), which the import writes. */
  readonly dataDir: string
  peaks(): Promise<{ peak: number; longestStallMs: number }>
}

interface Answer {
  readonly status: number
  readonly text: string
  readonly ms: number
}

interface Customer {
  readonly uid: string
  readonly token: string
  readonly agent: Agent
}

const writers = 50
const readers = 10
const importProducts = 450_000
const importWriters = 5

/** One request on `agent`, timed from its start to the answer's last byte. */
function call(
  target: WriteTarget,
  agent: Agent,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
  localAddress?: string,
): Promise<Answer> {
  const started = performance.now()
  const text = body === undefined ? undefined : JSON.stringify(body)
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port: target.port,
        method,
        path: `/api${path}`,
        agent,
        ...(localAddress !== undefined && { localAddress }),
        headers: {
          ...(text !== undefined && { 'content-type': 'application/json' }),
          ...(token !== undefined && { authorization: `Bearer ${token}` }),
        },
      },
      (response) => {
        const chunks: Buffer[] = []
        response.on('data', (chunk: Buffer) => chunks.push(chunk))
        response.on('error', reject)
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            text: Buffer.concat(chunks).toString(),
            ms: performance.now() - started,
          }),
        )
      },
    )
    request.on('error', (error: NodeJS.ErrnoException) => {
      // A kept-alive socket the server closed just as this request went out: the request never
      // reached it, so it is sent again on a new one.
      if (request.reusedSocket && error.code === 'ECONNRESET') {
        call(target, agent, method, path, body, token, localAddress).then(resolve, reject)
      } else {
        resolve({ status: 0, text: `${error.code ?? error.message}`, ms: 0 })
      }
    })
    request.end(text)
  })
}

async function customer(target: WriteTarget, index: number): Promise<Customer> {
  const localAddress = `127.0.0.${20 + Math.floor(index / 20)}`
  const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress })
  const email = `writer-${index}@example.com`
  const signUp = await call(target, agent, 'POST', '/accounts/sign-up', {
    email,
    password: 'a long bench password',
  })
  if (signUp.status !== 200) throw new Error(`sign-up: ${signUp.status} ${signUp.text}`)
  const { uid, token } = JSON.parse(signUp.text) as { uid: string; token: string }
  const data = { name: 'Bench', email, uid, likedFood: [], likedRestaurants: [], cart: [] }
  const put = await call(target, agent, 'PUT', `/documents/users/${uid}`, { data }, token)
  if (put.status !== 204) throw new Error(`users document: ${put.status} ${put.text}`)
  return { uid, token, agent }
}

function percentile(sorted: readonly number[], share: number): number {
  if (sorted.length === 0) return Number.NaN
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]!
}

interface Tally {
  readonly latencies: number[]
  /** Failed answers by status and message. */
  readonly failures: Map<string, number>
}

const tally = (): Tally => ({ latencies: [], failures: new Map() })

function count(into: Tally, answer: Answer): void {
  if (answer.status >= 200 && answer.status < 300) {
    into.latencies.push(answer.ms)
    return
  }
  let message = answer.text
  try {
    message = (JSON.parse(answer.text) as { message?: string }).message ?? answer.text
  } catch {
    // not JSON: the text as it came
  }
  const key = `${answer.status} ${message.slice(0, 80)}`
  into.failures.set(key, (into.failures.get(key) ?? 0) + 1)
}

function describe(name: string, of: Tally, seconds: number): string {
  const sorted = [...of.latencies].sort((a, b) => a - b)
  const failed = [...of.failures].map(([what, n]) => `${n} × ${what}`).join('; ')
  return (
    `${name.padEnd(34)} ${Math.round(sorted.length / seconds)
      .toLocaleString('en')
      .padStart(7)}/s  median ${percentile(sorted, 0.5).toFixed(2).padStart(7)} ms  p99 ` +
    `${percentile(sorted, 0.99).toFixed(2).padStart(7)} ms  longest ` +
    `${(sorted[sorted.length - 1] ?? Number.NaN).toFixed(1).padStart(7)} ms` +
    (failed === '' ? '' : `  failed: ${failed}`)
  )
}

/** Runs `step` in a loop until `until` says stop, on one connection. */
async function loop(until: () => boolean, step: () => Promise<void>): Promise<void> {
  while (!until()) await step()
}

async function productLine(target: WriteTarget, agent: Agent) {
  const answer = await call(target, agent, 'GET', '/documents/products/1')
  const product = ProductModel.fromSnapshot({
    id: '1',
    data: (JSON.parse(answer.text) as { data: Fields }).data,
  })
  return (id: string) => buildCartLine(id, product, 2)
}

/** Reads in turn: a category's products (a kept answer) and the reader's own users document. */
function readerLoop(target: WriteTarget, reader: Customer, until: () => boolean, into: Tally) {
  let turn = 0
  return loop(until, async () => {
    const answer =
      turn++ % 2 === 0
        ? await call(target, reader.agent, 'POST', '/documents/products/query', {
            equals: { field: 'category', value: 'Pizza' },
          })
        : await call(
            target,
            reader.agent,
            'GET',
            `/documents/users/${reader.uid}`,
            undefined,
            reader.token,
          )
    count(into, answer)
  })
}

function writerLoop(
  target: WriteTarget,
  writer: Customer,
  line: (id: string) => Fields,
  until: () => boolean,
  into: Tally,
) {
  let n = 0
  return loop(until, async () => {
    const cartLine = line(`bench-${writer.uid}-${n++}`)
    const path = `/documents/users/${writer.uid}`
    for (const change of [
      { addToArray: { cart: [cartLine] } },
      { removeFromArray: { cart: [cartLine] } },
    ]) {
      count(into, await call(target, writer.agent, 'PATCH', path, change, writer.token))
    }
  })
}

async function runFor(
  seconds: number,
  tasks: (until: () => boolean) => Promise<void>[],
): Promise<number> {
  const started = performance.now()
  const end = started + seconds * 1000
  await Promise.all(tasks(() => performance.now() >= end))
  return (performance.now() - started) / 1000
}

export async function measureWrites(target: WriteTarget, durationSeconds: number): Promise<void> {
  const everyone = await Promise.all(
    Array.from({ length: writers + readers }, (_, index) => customer(target, index)),
  )
  const [writing, reading] = [everyone.slice(0, writers), everyone.slice(writers)]
  const line = await productLine(target, reading[0]!.agent)
  console.log(
    `\nWrite path: ${writers} customers each changing their own cart (a line added, then ` +
      `taken out), ${readers} connections reading beside them, ${durationSeconds} s each.\n`,
  )

  const alone = tally()
  let seconds = await runFor(durationSeconds, (until) =>
    reading.map((reader) => readerLoop(target, reader, until, alone)),
  )
  await target.peaks()
  console.log(describe('reads alone', alone, seconds))

  const reads = tally()
  const writes = tally()
  seconds = await runFor(durationSeconds, (until) => [
    ...reading.map((reader) => readerLoop(target, reader, until, reads)),
    ...writing.map((writer) => writerLoop(target, writer, line, until, writes)),
  ])
  const { longestStallMs } = await target.peaks()
  console.log(describe(`cart writes (${writers} customers)`, writes, seconds))
  console.log(describe('reads beside them', reads, seconds))
  console.log(`longest event-loop stall of the server: ${longestStallMs.toFixed(1)} ms`)

  await measureImport(target, reading, writing.slice(0, importWriters), line)
}

/** A catalog file of `products` products over 500 restaurants. */
async function writeCatalog(path: string, products: number): Promise<void> {
  const restaurants = Array.from({ length: 500 }, (_, r) => ({
    id: `import-${r}`,
    name: `Imported ${r}`,
    image: `/catalog/restaurants/${r % 12}.svg`,
    avgPrice: 30,
    rating: 4,
    popular: false,
    rates: 10,
  }))
  const categories = [{ id: 900, name: 'Imported', image: '/catalog/categories/1.svg' }]
  const items = Array.from({ length: products }, (_, p) => ({
    id: 1_000_000 + p,
    image: `/catalog/products/${p % 24}.svg`,
    restaurant: `Imported ${p % 500}`,
    restaurantId: `import-${p % 500}`,
    description: `Dish ${p}, made fresh to order.`,
    featured: false,
    price: 10 + (p % 90),
    category: 'Imported',
    rating: 4,
    rates: 10,
    name: `Imported dish ${p}`,
  }))
  await writeFile(path, JSON.stringify({ restaurants, categories, products: items }))
}

async function measureImport(
  target: WriteTarget,
  reading: readonly Customer[],
  writing: readonly Customer[],
  line: (id: string) => Fields,
): Promise<void> {
  const file = join(target.dataDir, 'import.json')
  await writeCatalog(file, importProducts)
  await target.peaks()
  const reads = tally()
  const writes = tally()
  let done = false
  let output = ''
  const started = performance.now()
  const imported = new Promise<number | null>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'catalog_import.ts'), file],
      {
        env: { ...process.env, DATA_DIR: target.dataDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    )
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.once('error', reject)
    child.once('exit', (code) => resolve(code))
  }).finally(() => (done = true))
  const until = () => done
  await Promise.all([
    ...reading.map((reader) => readerLoop(target, reader, until, reads)),
    ...writing.map((writer) => writerLoop(target, writer, line, until, writes)),
    imported,
  ])
  const seconds = (performance.now() - started) / 1000
  const code = await imported
  const { longestStallMs } = await target.peaks()
  console.log(
    `\nnpm run catalog:import of ${importProducts.toLocaleString('en')} products beside ` +
      `${readers} reading and ${writing.length} writing connections: ${seconds.toFixed(1)} s, ` +
      `exit code ${code}: ${output.trim().split('\n').slice(-1)[0] ?? ''}`,
  )
  console.log(describe('reads during the import', reads, seconds))
  console.log(describe('cart writes during the import', writes, seconds))
  console.log(`longest event-loop stall of the server: ${longestStallMs.toFixed(1)} ms`)
}
