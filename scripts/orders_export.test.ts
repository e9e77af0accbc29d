// The orders export on a real SQLite file: orders placed through the app's own services on the
// real server come out with their lines, customer and totals; the span and restaurant filters at
// their edges; and every bad command line refused in one line by the command itself, with
// nothing written.
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { HttpAuthService } from '../src/helpers/backend/auth/http_auth'
import { HttpDocumentStore } from '../src/helpers/backend/stores/http_store'
import { UserServices } from '../src/helpers/user'
import { loadCatalog } from '../server/catalog/load'
import { DocumentDatabase, openSqlite } from '../server/database/documents'
import { listen, type LocalServer } from '../test_kit/testing'
import type { CatalogTarget } from './catalog_target'
import { exportOrders, parseMoment, readExportArguments, type ExportRequest } from './orders_export'
import { checkOut, csvRows, orderAt } from './orders_test_kit'

const projectRoot = join(import.meta.dirname, '..')
/**
 * Read while the module loads, before the hook below changes it, so that the machine's own setting
 * can be put back.
 */
const machineZone = process.env.TZ

beforeAll(() => {
  // Qatar keeps +03:00 all year, so every local time below is plain to read.
  process.env.TZ = 'Asia/Qatar'
})

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set is deleted instead.
  if (machineZone === undefined) delete process.env.TZ
  else process.env.TZ = machineZone
})

/**
 * Folders made through `folder()` last for one test. A folder passed to `databaseWith` by its
 * caller is not on this list and is the caller's to remove.
 */
let folders: string[] = []
afterEach(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true })
  folders = []
})

function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'yumora-orders-'))
  folders.push(made)
  return made
}

/** A database file holding these documents, and the target that reads it. */
function databaseWith(
  documents: { collection: string; id: string; data: object }[],
  dir = folder(),
): { dir: string; target: CatalogTarget } {
  const databasePath = join(dir, 'data', 'yumora.sqlite')
  // Not recursive, so it throws when `dir` is missing or already has a `data` folder: one call for
  // each folder.
  mkdirSync(join(dir, 'data'))
  const sqlite = openSqlite(databasePath)
  // The connection is closed even when storing fails, and before the export opens the same file
  // for itself.
  try {
    new DocumentDatabase(sqlite).putAll(
      documents.map((document) => ({ ...document, data: document.data as never })),
    )
  } finally {
    sqlite.close()
  }
  return { dir, target: { kind: 'database', databasePath } }
}

/**
 * For well-formed texts only: the `!` hides the undefined that a bad one gives. A bare date means
 * its first millisecond.
 */
const at = (text: string) => parseMoment(text, false)!

describe('orders placed through the app on the real server', () => {
  let server: LocalServer

  beforeAll(async () => {
    server = await listen()
    loadCatalog(server.database)
  })

  afterAll(async () => {
    // The `?.` covers a server that never started, so that the failure shown is the one from
    // `beforeAll`.
    await server?.close()
  })

  /** A customer signed up as the app signs one up, with a store of their own. */
  async function customer(name: string, email: string) {
    const client = server.client()
    const { uid } = await new HttpAuthService(client).createAccount(email, 'a long passphrase')
    const store = new HttpDocumentStore(client)
    await new UserServices(store).createUser(uid, name, email)
    return { uid, store }
  }

  it('exports each line with its order, customer, restaurant and totals, newest first', async () => {
    const alia = await customer('Alia', 'alia@example.com')
    const first = await checkOut(alia.store, alia.uid, [
      { product: 9, quantity: 2 },
      { product: 1, quantity: 1 },
    ])
    // A name that a spreadsheet would run as a formula, and a customer whose document is gone.
    const omar = await customer('=HYPERLINK("http://x","win")', 'omar@example.com')
    const second = await checkOut(omar.store, omar.uid, [{ product: 1, quantity: 3 }])
    const gone = await customer('Gone', 'gone@example.com')
    const third = await checkOut(gone.store, gone.uid, [{ product: 9, quantity: 1 }])
    // Removed after checking out, so the order stays behind with a user id that leads to no
    // document.
    server.database.delete('users', gone.uid)

    // Names and prices are taken from the loaded catalog, so the expected rows follow it when a
    // price changes.
    const products = new Map(
      [1, 9].map((id) => [id, server.database.get('products', String(id))!] as const),
    )
    const dir = folder()
    // The server still has this database open, so the export reads a file that is in use.
    const target: CatalogTarget = { kind: 'database', databasePath: databasePathOf(server) }
    const report = await exportOrders({ file: join(dir, 'orders.csv'), span: {}, target })
    // Two lines for the first order and one for each of the others make four.
    expect(report).toMatchObject({ orders: 3, lines: 4 })

    const text = readFileSync(join(dir, 'orders.csv'), 'utf8')
    expect(text.split('\n')[0]).toBe(
      '\ufefforder id,placed at,customer name,customer email,restaurant id,restaurant,' +
        'product id,product,quantity,unit price,line total,order total',
    )
    // The leading apostrophe makes a spreadsheet take the cell as text. The quotes around the cell
    // and the doubled ones inside are CSV's way of holding commas and quotes.
    expect(text).toContain(`,"'=HYPERLINK(""http://x"",""win"")",omar@example.com,`)
    const rows = csvRows(text)
    const stored = (id: string) => server.database.get('orders', id)!
    // Works out the local time without the export's own formatting: 11:30:05 UTC becomes 14:30:05,
    // and hours past 23 roll over into the next day.
    const placedAt = (id: string) => {
      const time = new Date(stored(id).createdAt as number)
      time.setUTCHours(time.getUTCHours() + 3)
      return time.toISOString().slice(0, 19).replace('T', ' ')
    }
    // The order total is repeated on each row of an order, so adding up that column would count an
    // order of two lines twice.
    const row = (id: string, who: [string, string], product: number, quantity: number) => {
      const { name, price, restaurantId, restaurant } = products.get(product)!
      return {
        'order id': id,
        'placed at': placedAt(id),
        'customer name': who[0],
        'customer email': who[1],
        'restaurant id': restaurantId,
        restaurant,
        'product id': String(product),
        product: name,
        quantity: String(quantity),
        'unit price': `${price as number}`,
        'line total': String((price as number) * quantity),
        'order total': `${stored(id).total as number}`,
      }
    }
    // Orders run from newest to oldest, while the lines within one keep the order in which they
    // were checked out: product 9 before product 1.
    expect(rows).toEqual([
      row(third, ['', ''], 9, 1),
      row(second, ['\'=HYPERLINK("http://x","win")', 'omar@example.com'], 1, 3),
      row(first, ['Alia', 'alia@example.com'], 9, 2),
      row(first, ['Alia', 'alia@example.com'], 1, 1),
    ])
    const price = (id: number) => products.get(id)!.price as number
    expect(stored(first).total).toBe(2 * price(9) + price(1))

    await exportOrders({ file: join(dir, 'orders.json'), span: {}, target })
    const json = JSON.parse(readFileSync(join(dir, 'orders.json'), 'utf8')) as {
      orders: { id: string; placedAt: string; customer: object; total: number; lines: object[] }[]
    }
    expect(json.orders.map((order) => order.id)).toEqual([third, second, first])
    // The oldest order is last, hence index 2. Its milliseconds are the remainder of the stored
    // time by 1000, which a zone offset of whole hours does not change: a time ending in 5250
    // gives .250.
    expect(json.orders[2]).toMatchObject({
      customer: { name: 'Alia', email: 'alia@example.com' },
      total: stored(first).total,
      placedAt: `${placedAt(first).replace(' ', 'T')}.${String((stored(first).createdAt as number) % 1000).padStart(3, '0')}+03:00`,
    })
    expect(json.orders[2]!.lines).toEqual([
      expect.objectContaining({ productId: '9', quantity: 2, lineTotal: 2 * price(9) }),
      expect.objectContaining({ productId: '1', quantity: 1, lineTotal: price(1) }),
    ])
    // A customer without a document comes out as empty texts in JSON too, so a reader always finds
    // both fields.
    expect(json.orders[0]!.customer).toEqual({ name: '', email: '' })
  })
})

function databasePathOf(server: LocalServer): string {
  return server.database.sqlite.name
}

describe('the span and the restaurant', () => {
  // Two orders lie on the first and last millisecond of 20 December, and two lie one millisecond
  // outside that day, so an end that is off by one shows up at once.
  const orders = [
    { id: 'before', time: '2026-12-19T23:59:59.999' },
    { id: 'first-ms', time: '2026-12-20T00:00' },
    { id: 'noon', time: '2026-12-20T12:00' },
    { id: 'last-ms', time: '2026-12-20T23:59:59.999' },
    { id: 'after', time: '2026-12-21T00:00' },
  ]
  // A function, because the body of `describe` runs before `beforeAll` has set the time zone;
  // called there, `at` would use the machine's own. Each order totals 10 × 1 + 5 × 2 = 20, and
  // only `noon` has a line from restaurant 2.
  const documents = () =>
    orders.map(({ id, time }) => ({
      collection: 'orders',
      id,
      data: orderAt(id, at(time), [
        ['1', 10, 1],
        [id === 'noon' ? '2' : '1', 5, 2],
      ]),
    }))

  async function exported(args: string[], documentsToStore = documents()) {
    const { dir, target } = databaseWith([
      ...documentsToStore,
      { collection: 'restaurants', id: '1', data: { id: '1', name: 'Roma House' } },
      { collection: 'restaurants', id: '2', data: { id: '2', name: 'Souq Grill' } },
    ])
    // The arguments go through the command's own reader, so these cases cover how a date becomes a
    // span as well as how the span filters.
    const request: ExportRequest = readExportArguments(
      [join(dir, 'out.csv'), ...args],
      () => target,
    )
    await exportOrders(request)
    return csvRows(readFileSync(join(dir, 'out.csv'), 'utf8'))
  }
  // There is a row for each line, so ids repeat. A Set keeps the first place of each, which leaves
  // the orders in the sequence of the file.
  const ids = (rows: Record<string, string>[]) => [...new Set(rows.map((row) => row['order id']))]

  // A bare `--until` date reaches 23:59:59.999, so `last-ms` is in and `after` is out. In the case
  // with zones both ends are the same moment, 09:00 UTC or 12:00 here, and `noon` is still found
  // because both ends count.
  it.each([
    {
      name: 'no span: every order, newest first',
      args: [],
      ids: ['after', 'last-ms', 'noon', 'first-ms', 'before'],
    },
    {
      name: 'one day, from its first to its last millisecond',
      args: ['--since', '2026-12-20', '--until', '2026-12-20'],
      ids: ['last-ms', 'noon', 'first-ms'],
    },
    {
      name: 'times: both ends included',
      args: ['--since', '2026-12-20T00:00', '--until', '2026-12-20T12:00'],
      ids: ['noon', 'first-ms'],
    },
    {
      name: 'a zone given: UTC noon is 15:00 here',
      args: ['--since', '2026-12-20T09:00Z', '--until', '2026-12-20T09:00:00+00:00'],
      ids: ['noon'],
    },
    { name: 'only a start', args: ['--since', '2026-12-21'], ids: ['after'] },
    { name: 'only an end', args: ['--until', '2026-12-19'], ids: ['before'] },
    { name: 'a span without orders', args: ['--since', '2027-01-01'], ids: [] },
  ])('$name', async ({ args, ids: expected }) => {
    expect(ids(await exported(args))).toEqual(expected)
  })

  it("keeps only that restaurant's lines, and no order without any", async () => {
    const rows = await exported(['--restaurant', '2'])
    // The line total is that of the line kept, 5 × 2 = 10, but the order total stays 20, as the
    // customer's whole order came to.
    expect(rows).toEqual([
      expect.objectContaining({
        'order id': 'noon',
        'restaurant id': '2',
        restaurant: 'Souq Grill',
        'line total': '10',
        'order total': '20',
      }),
    ])
    // The same order seen from the other restaurant: just its line of 10 × 1 is left.
    expect(
      (await exported(['--restaurant', '1'])).filter((row) => row['order id'] === 'noon'),
    ).toHaveLength(1)
  })

  it('takes a restaurant that is gone from the catalog but named by an order', async () => {
    // No document exists for restaurant 9, yet an order names it, so the id is accepted and the
    // name column stays empty. An id found in neither place is refused, as with "souk" further
    // down.
    const rows = await exported(
      ['--restaurant', '9'],
      [
        {
          collection: 'orders',
          id: 'old',
          data: orderAt('old', at('2026-12-01T10:00'), [['9', 7, 1]]),
        },
      ],
    )
    expect(rows).toEqual([expect.objectContaining({ 'order id': 'old', restaurant: '' })])
  })

  it('orders ties by id, over thousands of orders', async () => {
    // Three orders share each millisecond: indexes 4497 to 4499 all get 1499 ms past ten. Padding
    // the ids to five digits makes their order as text the same as their order as numbers.
    const many = Array.from({ length: 4500 }, (_, index) => {
      const id = `o${String(index).padStart(5, '0')}`
      return {
        collection: 'orders',
        id,
        data: orderAt(id, at('2026-12-20T10:00') + Math.floor(index / 3), [['1', 1, 1]]),
      }
    })
    const found = ids(await exported([], many))
    // The full count shows that none is lost among equal times; the first three ids show that ties
    // run from the highest id down.
    expect(found).toHaveLength(4500)
    expect(found.slice(0, 3)).toEqual(['o04499', 'o04498', 'o04497'])
    expect(found.at(-1)).toBe('o00000')
  })
})

describe('parseMoment', () => {
  // Local times lose three hours on the way to UTC, so a day here starts at 21:00 the evening
  // before. `end` matters for a bare date only: 14:30 stays 14:30 with it. A fraction is filled up
  // on the right, so .25 is 250 ms, and -05:00 adds five hours.
  it.each([
    { text: '2026-12-20', end: false, iso: '2026-12-19T21:00:00.000Z' },
    { text: '2026-12-20', end: true, iso: '2026-12-20T20:59:59.999Z' },
    { text: '2026-12-20 14:30', end: true, iso: '2026-12-20T11:30:00.000Z' },
    { text: '2026-12-20T14:30:05.25', end: false, iso: '2026-12-20T11:30:05.250Z' },
    { text: '2026-12-20T14:30Z', end: false, iso: '2026-12-20T14:30:00.000Z' },
    { text: '2026-12-20T14:30-05:00', end: false, iso: '2026-12-20T19:30:00.000Z' },
    { text: '2028-02-29', end: false, iso: '2028-02-28T21:00:00.000Z' },
  ])('$text (end: $end) is $iso', ({ text, end, iso }) => {
    expect(new Date(parseMoment(text, end)!).toISOString()).toBe(iso)
  })

  // Some of these fail on their shape, others on their numbers: 2026-02-29 is well formed, but
  // that February has 28 days, and hour 24 is past the last one taken, 23.
  it.each([
    'yesterday',
    '20-12-2026',
    '2026-13-01',
    '2026-02-29',
    '2026-12-20T24:00',
    '2026-12-20T10:60',
    '12/20/2026',
    '',
  ])('%j is not a moment', (text) => {
    expect(parseMoment(text, false)).toBeUndefined()
  })
})

describe('the command refuses bad input in one line and writes nothing', () => {
  let dir: string

  beforeAll(() => {
    // Made directly rather than by `folder()`, whose folders go after each test; this one serves
    // the whole group.
    dir = mkdtempSync(join(tmpdir(), 'yumora-orders-command-'))
    databaseWith(
      [
        { collection: 'orders', id: 'a', data: orderAt('a', Date.now(), [['1', 10, 1]]) },
        { collection: 'restaurants', id: '1', data: { id: '1', name: 'Roma House' } },
      ],
      dir,
    )
  })

  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  function run(args: string[], dataDir = join(dir, 'data')) {
    // The child gets a copy of the environment, including the zone set above, so its dates are
    // read in the same zone as in this process.
    const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir }
    for (const name of [
      'FIREBASE_PROJECT_ID',
      'FIRESTORE_EMULATOR_HOST',
      'FIREBASE_ACCESS_TOKEN',
    ]) {
      // Left in place, a developer's own Firebase settings could turn the command away from the
      // local file under DATA_DIR.
      delete env[name]
    }
    // The script runs as a process of its own, because the exit code and the two output streams
    // are part of what is checked. Its path is relative, so it depends on `cwd`.
    const child = spawn(
      join(projectRoot, 'node_modules', '.bin', 'tsx'),
      ['scripts/orders_export.ts', ...args],
      {
        cwd: projectRoot,
        env,
      },
    )
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
    return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
      child.once('exit', (code) => resolve({ code, stdout, stderr })),
    )
  }

  // A function, as `dir` has no value until `beforeAll` has run. The `args` in the table below are
  // functions for the same reason, since the table is built earlier still.
  const out = () => join(dir, 'out.csv')
  /** The files beside the database (whose -wal and -shm files are SQLite's own). */
  const files = () =>
    readdirSync(dir, { recursive: true })
      .map(String)
      .filter((name) => !name.startsWith('data/'))
      .sort()

  // These cases run side by side in one folder and compare its contents before and after, which
  // works only as long as none of them writes a file there. A case that succeeds in writing
  // belongs outside this table.
  it.concurrent.each([
    {
      name: 'an unknown option',
      args: () => [out(), '--from', '2026-12-20'],
      says: /Unknown option '--from'.*Usage: npm run orders:export/,
    },
    { name: 'no file', args: () => ['--since', '2026-12-20'], says: /Name one file to write/ },
    {
      name: 'a date that is not a date',
      // The shape is right, but February 2026 has 28 days, so this reaches the check of the day
      // rather than the pattern.
      args: () => [out(), '--since', '2026-02-30'],
      says: /--since "2026-02-30" is not a date/,
    },
    {
      name: 'a word for a date',
      args: () => [out(), '--until', 'yesterday'],
      says: /--until "yesterday" is not a date/,
    },
    {
      name: '--since after --until',
      // The start is midnight on the 21st and the end 23:59:59.999 on the 20th, so they are the
      // wrong way round by a single millisecond. The same date for both would be a valid span of
      // one day.
      args: () => [out(), '--since', '2026-12-21', '--until', '2026-12-20'],
      says: /--since 2026-12-21 comes after --until 2026-12-20/,
    },
    {
      name: 'an unknown restaurant',
      // This can be told only from the stored data, so the database is opened first; the message
      // lists the one restaurant stored.
      args: () => [out(), '--restaurant', 'souk'],
      says: /--restaurant "souk" names no restaurant \(the ids are 1\)/,
    },
    {
      name: 'a folder that does not exist',
      args: () => [join(dir, 'missing', 'out.csv')],
      says: /There is no folder .*missing to write/,
    },
    {
      name: 'a folder for a file',
      args: () => [join(dir, 'data')],
      says: /is a folder; name the file to write/,
    },
  ])('$name', async ({ args, says }) => {
    const before = files()
    const { code, stdout, stderr } = await run(args())
    expect(code).not.toBe(0)
    expect(stdout).toBe('')
    // Comparing the whole list of lines, not searching the text, is what proves that there is one
    // line and no stack trace after it.
    expect(stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(says)])
    expect(files()).toEqual(before)
  })

  it('says so in one line when there is no database yet', async () => {
    const { code, stderr } = await run([out()], join(dir, 'nothing-here'))
    expect(code).not.toBe(0)
    expect(stderr.trimEnd().split('\n')).toEqual([
      expect.stringMatching(/There is no database at .*nothing-here/),
    ])
  })

  it('writes the file and says what it wrote', async () => {
    const { code, stdout } = await run([out()])
    expect(code).toBe(0)
    // One order with one line also covers the singular wording. The anchors at both ends allow no
    // other output.
    expect(stdout).toMatch(/^Exported 1 order \(1 line\) from .* to .*out\.csv\.\n$/)
    expect(csvRows(readFileSync(out(), 'utf8'))).toHaveLength(1)
    // Leaves the shared folder as it was found, so no test depends on whether this one ran before
    // it.
    rmSync(out())
  })
})
