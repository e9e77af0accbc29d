// The orders tools on the Firestore emulator: orders placed through the app's own services on the
// Firestore adapter come out with their lines, customer and totals; the span and restaurant at
// their edges, over more than one page; and the watch printing a new order once.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Fields } from '../src/helpers/backend/document_store'
import { UserServices } from '../src/helpers/user'
import type { CatalogDocument } from '../server/catalog/catalog'
import {
  firestoreEmulatorFound,
  reportMissingEmulator,
  startFirestoreEmulator,
  type RunningEmulator,
} from '../test_kit/firestore_emulator'
import { readProject } from './catalog_emulator_reader'
import type { CatalogTarget } from './catalog_target'
import { ExportRefused, exportOrders, parseMoment, readExportArguments } from './orders_export'
import { checkOut, csvRows, orderAt } from './orders_test_kit'
import { watchOrders } from './orders_watch'
import { seedFirestore } from './seed_firebase'

// Called outside the suite, so it runs even when the suite below is skipped.
reportMissingEmulator()

/**
 * Read while the module loads, before beforeAll replaces the zone, so that afterAll can put the
 * machine's own back.
 */
const machineZone = process.env.TZ
const at = (text: string) => parseMoment(text, false)!

describe.skipIf(!firestoreEmulatorFound)('the orders tools on the Firestore emulator', () => {
  let emulator: RunningEmulator
  let dir: string
  let projects = 0

  beforeAll(async () => {
    // A fixed zone without daylight saving keeps local days and times the same on every machine.
    process.env.TZ = 'Asia/Qatar'
    emulator = await startFirestoreEmulator()
    dir = mkdtempSync(join(tmpdir(), 'yumora-firestore-orders-'))
  }, 90_000)

  afterAll(async () => {
    // An unset variable has to be deleted: assigning undefined to process.env would store the
    // string "undefined".
    if (machineZone === undefined) delete process.env.TZ
    else process.env.TZ = machineZone
    // Both checks matter when beforeAll failed early: the emulator, or the directory made after
    // it, may not exist.
    await emulator?.stop()
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true })
  }, 30_000)

  afterEach(() => {
    // The tests share this path, so a leftover could pass for a later test's export. The watch
    // test writes no file, hence force.
    rmSync(join(dir, 'out.csv'), { force: true })
  })

  /** A project of its own, with the demo catalog and these documents. */
  async function project(
    documents: { collection: string; id: string; data: Fields }[] = [],
  ): Promise<{ projectId: string; target: CatalogTarget }> {
    // The tests share one emulator; the process id and the counter, which starts at 1, keep their
    // orders apart.
    const projectId = `orders-${process.pid}-${++projects}`
    // The emulator takes the bearer token "owner" as an administrator, whom the security rules
    // don't bind.
    const firestore = { origin: emulator.origin, projectId, token: 'owner' }
    await seedFirestore(firestore)
    // The loader writes any documents it is given, orders too.
    if (documents.length > 0) await seedFirestore(firestore, documents as CatalogDocument[])
    return { projectId, target: { kind: 'firestore', firestore } }
  }

  // Goes through the command's own argument reader, so options are tested as typed; only the
  // choice of target is replaced. A second call in a test overwrites the first one's file.
  async function exported(target: CatalogTarget, args: string[] = []) {
    await exportOrders(readExportArguments([join(dir, 'out.csv'), ...args], () => target))
    return csvRows(readFileSync(join(dir, 'out.csv'), 'utf8'))
  }

  it('exports the orders the app placed, with their customers, newest first', async () => {
    const { projectId, target } = await project()
    const placed = await readProject(emulator, projectId, async (store) => {
      const users = new UserServices(store)
      await users.createUser('alia', 'Alia', 'alia@example.com')
      await users.createUser('gone', 'Gone', 'gone@example.com')
      const first = await checkOut(store, 'alia', [
        { product: 9, quantity: 2 },
        { product: 1, quantity: 1 },
      ])
      // The orders must differ in time, so that newest first is one order.
      await new Promise((resolve) => setTimeout(resolve, 5))
      const second = await checkOut(store, 'gone', [{ product: 1, quantity: 3 }])
      // Prices and names come from the seeded catalog, so the expectations below hold whatever the
      // demo data says.
      const product = async (id: number) => (await store.getDocument('products', String(id))).data!
      return { first, second, nine: await product(9), one: await product(1) }
    })
    // With the users document gone, the batch read finds no customer and readOrder falls back to
    // empty strings. fetch doesn't reject on an HTTP error, so the blank name and email expected
    // below are what prove the deletion.
    await fetch(
      `${emulator.origin}/v1/projects/${projectId}/databases/(default)/documents/users/gone`,
      { method: 'DELETE', headers: { authorization: 'Bearer owner' } },
    )
    const rows = await exported(target)
    // The expected CSV row for one order line. Numbers are turned into strings because the parser
    // returns text.
    const line = (order: string, product: Fields, quantity: number): unknown =>
      expect.objectContaining({
        'order id': order,
        'restaurant id': product.restaurantId,
        restaurant: product.restaurant,
        product: product.name,
        quantity: String(quantity),
        'unit price': `${product.price as number}`,
        'line total': String((product.price as number) * quantity),
      })
    const { first, second, nine, one } = placed
    // Orders run newest first, but the lines inside an order keep the cart's sequence: product 9,
    // then product 1.
    expect(rows).toEqual([line(second, one, 3), line(first, nine, 2), line(first, one, 1)])
    expect(rows.map((row) => [row['customer name'], row['customer email']])).toEqual([
      ['', ''],
      ['Alia', 'alia@example.com'],
      ['Alia', 'alia@example.com'],
    ])
    // The order total covers both lines of the first order, though rows[1] holds just the line for
    // product 9.
    const total = 2 * (nine.price as number) + (one.price as number)
    expect(rows[1]!['order total']).toBe(String(total))
    expect(rows[1]!['placed at']).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  it('keeps the span and the restaurant at their edges, over pages', async () => {
    // One order lies a millisecond outside each end of 20 December, and one exactly on each end.
    const edges = [
      { id: 'before', time: '2026-12-19T23:59:59.999' },
      { id: 'first-ms', time: '2026-12-20T00:00' },
      { id: 'noon', time: '2026-12-20T12:00' },
      { id: 'last-ms', time: '2026-12-20T23:59:59.999' },
      { id: 'after', time: '2026-12-21T00:00' },
    ]
    // More than a page of one instant, so that the next page starts within a tie.
    const tied = Array.from({ length: 620 }, (_, index) => `t${String(index).padStart(4, '0')}`)
    const { target } = await project([
      ...edges.map(({ id, time }) => ({
        collection: 'orders',
        id,
        data: orderAt(id, at(time), [
          ['1', 10, 1],
          [id === 'noon' ? '2' : '1', 5, 2],
        ]),
      })),
      ...tied.map((id) => ({
        collection: 'orders',
        id,
        data: orderAt(id, at('2026-11-01T10:00'), [['3', 1, 1]]),
      })),
    ])
    // An order has a row per line, so "noon" shows up twice; the Set keeps the first sighting and
    // thus the order of the rows.
    const ids = (rows: Record<string, string>[]) => [...new Set(rows.map((row) => row['order id']))]
    // A bare date as --until reaches the day's last millisecond: 23:59:59.999 is in, the next
    // midnight is out.
    expect(ids(await exported(target, ['--since', '2026-12-20', '--until', '2026-12-20']))).toEqual(
      ['last-ms', 'noon', 'first-ms'],
    )
    // With a time given, the end is that very moment, still included. The 622 matches take two
    // pages: the first ends at t0122, and the cursor needs the document name as well as the time,
    // or the other 122 tied orders would be skipped. Zero-padded ids make descending name order
    // the reverse of the array.
    expect(ids(await exported(target, ['--until', '2026-12-20T00:00']))).toEqual([
      'first-ms',
      'before',
      ...[...tied].reverse(),
    ])
    // The filter works on lines, not whole orders: noon's line from restaurant 1 is dropped, and 5
    // × 2 = 10 remains.
    expect(await exported(target, ['--restaurant', '2'])).toEqual([
      expect.objectContaining({ 'order id': 'noon', 'restaurant id': '2', 'line total': '10' }),
    ])
    // An id that neither the catalog nor an order line knows is refused, rather than giving an
    // empty export.
    await expect(exported(target, ['--restaurant', 'souk'])).rejects.toThrow(ExportRefused)
  })

  it('watches: the last hour first, then a new order once', async () => {
    const now = Date.now()
    const { projectId, target } = await project([
      {
        collection: 'orders',
        id: 'recent',
        data: orderAt('recent', now - 20 * 60_000, [['2', 9, 1]]),
      },
      {
        collection: 'orders',
        id: 'old',
        data: orderAt('old', now - 3 * 60 * 60_000, [['2', 9, 1]]),
      },
    ])
    const stop = new AbortController()
    const printed: string[] = []
    // Not awaited here, since the watch runs until the signal aborts; the promise is kept for the
    // finally block.
    const watching = watchOrders({
      target,
      print: (text) => printed.push(text),
      signal: stop.signal,
    })
    try {
      // Waiting for the first batch makes sure the order placed next arrives through a later call
      // of the feed.
      await expect.poll(() => printed.join('\n'), { timeout: 10_000 }).toContain('order recent')
      const id = await readProject(emulator, projectId, async (store) => {
        await new UserServices(store).createUser('omar', 'Omar', 'omar@example.com')
        return checkOut(store, 'omar', [{ product: 9, quantity: 1 }])
      })
      await expect.poll(() => printed.join('\n'), { timeout: 15_000 }).toContain(`order ${id}`)
      // A few more turns of the feed, which asks for the last minutes each time.
      await new Promise((resolve) => setTimeout(resolve, 4500))
      const all = printed.join('\n')
      // Splitting gives one piece more than there are matches, so two pieces mean printed exactly
      // once. The feed's window still covers the new order on later turns, and only the remembered
      // ids hold it back.
      expect(all.split(`order ${id}`)).toHaveLength(2)
      expect(all.split('order recent')).toHaveLength(2)
      expect(all).not.toContain('order old')
      expect(all).toContain('Omar <omar@example.com>')
    } finally {
      // In finally, so that a failed expectation also ends the polling; awaiting the watch lets it
      // finish before the emulator stops.
      stop.abort()
      await watching
    }
  })
})
