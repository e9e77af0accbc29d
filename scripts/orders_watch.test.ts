// The orders watch beside a running server on the same SQLite file: it starts with the orders of
// the last hour, prints each order the server stores as the app places it, and none twice however
// many other writes come in between; a kitchen's watch shows only its own lines.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ApiClient } from '../src/helpers/backend/api_client'
import { memoryStorage } from '../src/helpers/backend/device_storage'
import { HttpAuthService } from '../src/helpers/backend/auth/http_auth'
import { HttpDocumentStore } from '../src/helpers/backend/stores/http_store'
import { UserServices } from '../src/helpers/user'
import { buildApp } from '../server/app'
import { loadCatalog } from '../server/catalog/load'
import { DocumentDatabase, openSqlite, type Sqlite } from '../server/database/documents'
import { checkOut, orderAt } from './orders_test_kit'
import { watchOrders } from './orders_watch'

/**
 * Runs the server inside the test process and compares what a watch prints with the orders known
 * to be stored in the same SQLite file. Orders get there by two routes: the client's checkout over
 * HTTP, and direct writes through a second connection, which let a test choose an order's time and
 * lines. The first two tests run the command as a child process, the last calls watchOrders
 * directly with an abort signal. Server, database and customer counter are shared by all tests,
 * and the first test relies on being the first to create a customer.
 */
const projectRoot = join(import.meta.dirname, '..')

let dir: string
let databasePath: string
let app: FastifyInstance
let apiBase: string
let sqlite: Sqlite
let database: DocumentDatabase
let customers = 0

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'yumora-watch-'))
  databasePath = join(dir, 'yumora.sqlite')
  sqlite = openSqlite(databasePath)
  database = new DocumentDatabase(sqlite)
  loadCatalog(database)
  app = await buildApp({ databasePath, logger: false })
  // Port 0 has the system pick a free port, so the address can be read only once listen has
  // resolved.
  await app.listen({ host: '127.0.0.1', port: 0 })
  apiBase = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/api`
})

// The optional calls cover a setup that failed halfway; the directory goes last, after both
// connections to the file are closed.
afterAll(async () => {
  await app?.close()
  sqlite?.close()
  rmSync(dir, { recursive: true, force: true })
})

async function customer() {
  const client = new ApiClient({ apiBase, storage: memoryStorage() })
  const email = `watch${++customers}@example.com`
  const { uid } = await new HttpAuthService(client).createAccount(email, 'a long passphrase')
  const store = new HttpDocumentStore(client)
  await new UserServices(store).createUser(uid, `Customer ${customers}`, email)
  return { uid, store }
}

/** The watch command on the server's data directory, its output gathered as it comes. */
function startWatch(args: string[] = []) {
  // A copy, so the deletions below leave the test process's own environment as it was.
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dir }
  for (const name of ['FIREBASE_PROJECT_ID', 'FIRESTORE_EMULATOR_HOST', 'FIREBASE_ACCESS_TOKEN']) {
    delete env[name]
  }
  const child: ChildProcess = spawn(
    join(projectRoot, 'node_modules', '.bin', 'tsx'),
    ['scripts/orders_watch.ts', ...args],
    { cwd: projectRoot, env, stdio: ['ignore', 'pipe', 'pipe'] },
  )
  // Both streams end up in one string, so error lines count as output too.
  let output = ''
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()))
  // Listening from the start means an exit that comes before anyone awaits it is still kept by the
  // promise.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve))
  return {
    output: () => output,
    exited,
    stop: async () => {
      // The command turns SIGINT into an abort and ends by itself with code 0; a process killed by
      // the signal would report null.
      child.kill('SIGINT')
      return exited
    },
  }
}

const timesIn = (output: string, text: string) => output.split(text).length - 1

describe('orders:watch beside the running server', () => {
  it('starts with the last hour, then prints each order the server stores, once', async () => {
    const now = Date.now()
    // Stored before the watch starts: 30 minutes old falls inside the one-hour backlog, two hours
    // old falls outside.
    database.putAll([
      {
        collection: 'orders',
        id: 'recent',
        data: orderAt('recent', now - 30 * 60_000, [['2', 9, 1]]),
      },
      {
        collection: 'orders',
        id: 'old',
        data: orderAt('old', now - 2 * 60 * 60_000, [['2', 9, 1]]),
      },
    ])
    const watch = startWatch()
    try {
      // Seeing the backlog first proves the watch is running, so the orders placed below must
      // reach it as new ones. The long limit covers the start of the child process.
      await expect.poll(watch.output, { timeout: 30_000 }).toMatch(/order recent/)
      expect(watch.output()).toMatch(
        /^Watching the orders in .*yumora\.sqlite, from the last hour on/,
      )

      const alia = await customer()
      const omar = await customer()
      const placed: string[] = []
      for (const who of [alia, omar, alia]) {
        placed.push(await checkOut(who.store, who.uid, [{ product: 9, quantity: 2 }]))
        const last = placed.at(-1)!
        await expect.poll(watch.output, { timeout: 10_000 }).toContain(`order ${last}`)
      }
      // More commits of every kind after the orders: none of them may bring an order back.
      await customer()
      await checkOut(alia.store, alia.uid, [{ product: 1, quantity: 1 }]).then((id) =>
        placed.push(id),
      )
      await expect.poll(watch.output, { timeout: 10_000 }).toContain(`order ${placed.at(-1)}`)
      // At five looks a second this leaves about five more turns in which a repeated order would
      // show up.
      await new Promise((resolve) => setTimeout(resolve, 1000))

      const output = watch.output()
      for (const id of ['recent', ...placed]) expect(timesIn(output, `order ${id}`)).toBe(1)
      expect(output).not.toContain('order old')
      const product = database.get('products', '9')!
      expect(output).toContain(
        `Customer 1 <watch1@example.com>  QAR ${2 * (product.price as number)}`,
      )
      expect(output).toContain(
        `    2 × ${product.name as string}  (${product.restaurant as string})`,
      )
    } finally {
      // In the finally block, so that a failed expectation does not leave the child running.
      expect(await watch.stop()).toBe(0)
    }
  })

  it('refuses an unknown restaurant and an unknown option in one line', async () => {
    // The two fail at different points: the unknown id passes parsing and is refused by
    // watchOrders, the unknown option is refused by parseArgs. Neither gets as far as the
    // "Watching" line, hence one line in all.
    for (const args of [
      ['--restaurant', 'nowhere'],
      ['--since', 'x'],
    ]) {
      const watch = startWatch(args)
      const code = await watch.exited
      expect(code).not.toBe(0)
      expect(watch.output().trimEnd().split('\n')).toHaveLength(1)
    }
  })

  it('shows a kitchen only its own lines, and no order without any', async () => {
    const stop = new AbortController()
    const printed: string[] = []
    // Not awaited here, because the promise settles only when the watch ends.
    const watching = watchOrders({
      target: { kind: 'database', databasePath },
      restaurant: '7',
      print: (text) => printed.push(text),
      signal: stop.signal,
    })
    const now = Date.now()
    database.putAll([
      {
        collection: 'orders',
        id: 'mixed',
        data: orderAt('mixed', now, [
          ['7', 20, 1],
          ['2', 9, 1],
        ]),
      },
      { collection: 'orders', id: 'grill', data: orderAt('grill', now, [['2', 9, 3]]) },
      { collection: 'orders', id: 'sweet', data: orderAt('sweet', now, [['7', 5, 2]]) },
    ])
    await expect.poll(() => printed.join('\n'), { timeout: 10_000 }).toContain('order sweet')
    stop.abort()
    await watching
    expect(printed.join('\n')).toContain('order mixed')
    expect(printed.join('\n')).not.toContain('order grill')
    // The head keeps the whole order's total, 20 + 9 = 29, while the line of restaurant 2 is
    // dropped.
    expect(printed.find((text) => text.includes('order mixed'))!.split('\n')).toEqual([
      expect.stringContaining('QAR 29'),
      '    1 × Dish 1  (Sweet Pearl)  QAR 20',
    ])
  })
})
