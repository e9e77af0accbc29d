// `npm run orders:watch [-- --restaurant ID]`: prints each order as it is stored, until stopped
// (Ctrl-C), beginning with the orders of the last hour, so that a restart loses nothing a kitchen
// needs. It runs beside the server on the same database, read-only: it asks SQLite five times a
// second whether anything was committed at all (data_version, which costs no read of the data)
// and only then reads the orders stored after the last it printed; on Firestore it asks every
// two seconds for the orders of the last minutes (orders_source.ts).
import { pathToFileURL } from 'node:url'
import { parseArgs } from 'node:util'
import { catalogTarget, describeTarget, type CatalogTarget } from './catalog_target'
import { localTime, oneLine } from './orders_export'
import { openOrderSource, type OrderSource, type PlacedOrder } from './orders_source'

export const watchUsage = 'Usage: npm run orders:watch [-- --restaurant ID]'

/** What a start shows before the new orders: the last hour. */
export const backlogMs = 60 * 60_000

export interface WatchOptions {
  readonly target: CatalogTarget
  readonly restaurant?: string
  /** Where each order's text goes. */
  readonly print: (text: string) => void
  /** Ends the watch; it stops at its next turn. */
  readonly signal: AbortSignal
  /** The clock, for where the backlog starts. */
  readonly now?: () => number
  /** Called once the arguments have been found good, before the first order is read. */
  readonly ready?: () => void
  /** Told of a read that failed after the first; the watch tries again at its next turn. */
  readonly trouble?: (error: unknown) => void
}

/**
 * Watches until the signal ends it. Each order is printed once: the feed reads only orders
 * stored after those it has shown, and the ids shown are kept as well, so that even a feed
 * that met one twice would not print it twice.
 */
export async function watchOrders(options: WatchOptions): Promise<void> {
  const { restaurant, print, signal } = options
  const source = openOrderSource(options.target)
  try {
    if (restaurant !== undefined && !(await source.knowsRestaurant(restaurant))) {
      throw new Error(await unknownRestaurant(source, restaurant))
    }
    const names = await source.restaurantNames()
    const feed = source.follow((options.now ?? Date.now)() - backlogMs)
    const printed = new Set<string>()
    options.ready?.()
    let first = true
    while (!signal.aborted) {
      let batch: PlacedOrder[] = []
      try {
        batch = await feed.next()
      } catch (error) {
        // A link that drops for a while must not end a kitchen's watch; a start that cannot
        // read at all must say so.
        if (first) throw error
        options.trouble?.(error)
      }
      first = false
      for (const stored of batch) {
        if (printed.has(stored.id)) continue
        printed.add(stored.id)
        const shown = restaurant === undefined ? stored : onlyLinesOf(stored, restaurant)
        if (shown === undefined) continue
        // A restaurant added while watching gets its name from the next read of the catalog.
        if (shown.lines.some((line) => !names.has(line.restaurantId))) {
          for (const [id, name] of await source.restaurantNames()) names.set(id, name)
        }
        print(describeOrder(shown, names))
      }
      await pause(feed.pollMs, signal)
    }
  } finally {
    source.close()
  }
}

async function unknownRestaurant(source: OrderSource, restaurant: string): Promise<string> {
  const known = [...(await source.restaurantNames()).keys()]
  const list = known.length === 0 ? 'none is stored' : `the ids are ${known.join(', ')}`
  return `--restaurant "${restaurant}" names no restaurant (${list}).`
}

function onlyLinesOf(order: PlacedOrder, restaurant: string): PlacedOrder | undefined {
  const lines = order.lines.filter((line) => line.restaurantId === restaurant)
  return lines.length === 0 ? undefined : { ...order, lines }
}

/**
 * An order as a few lines of a terminal. Names are customers' own typing: control characters
 * are shown as � so that none of them can move the cursor or recolour the kitchen's screen.
 */
export function describeOrder(order: PlacedOrder, names: ReadonlyMap<string, string>): string {
  const who = [order.customerName, order.customerEmail && `<${order.customerEmail}>`]
    .filter((part) => part !== '')
    .join(' ')
  const total = order.total === null ? '' : `  QAR ${order.total}`
  const head = `${localTime(order.createdAt, ' ')}  ${who || '(customer unknown)'}${total}  order ${order.id}`
  const lines = order.lines.map((line) => {
    const restaurant = names.get(line.restaurantId) || line.restaurantId
    const sum = line.lineTotal === null ? '' : `  QAR ${line.lineTotal}`
    return `    ${line.quantity ?? '?'} × ${line.product || line.productId}  (${restaurant})${sum}`
  })
  return [head, ...lines].map(printable).join('\n')
}

const printable = (text: string) => text.replace(/[\p{Cc}\u2028\u2029\u202a-\u202e]/gu, '�')

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve()
    const done = () => {
      clearTimeout(timer)
      signal.removeEventListener('abort', done)
      resolve()
    }
    const timer = setTimeout(done, ms)
    signal.addEventListener('abort', done)
  })
}

async function main(): Promise<void> {
  let restaurant: string | undefined
  try {
    const { values } = parseArgs({
      allowPositionals: false,
      strict: true,
      options: { restaurant: { type: 'string' } },
    })
    restaurant = values.restaurant?.trim()
    if (restaurant === '') throw new Error('--restaurant needs the id of a restaurant.')
  } catch (error) {
    console.error(`${oneLine(error)} ${watchUsage}`)
    process.exitCode = 2
    return
  }
  const stop = new AbortController()
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => stop.abort())
  try {
    const target = catalogTarget()
    const only = restaurant === undefined ? '' : ` for ${restaurant}`
    await watchOrders({
      target,
      ...(restaurant !== undefined && { restaurant }),
      print: (text) => console.log(text),
      signal: stop.signal,
      ready: () =>
        console.log(
          `Watching the orders${only} in ${describeTarget(target)}, from the last hour on ` +
            '(Ctrl-C stops).',
        ),
      trouble: (error) =>
        console.error(`Could not read the orders (${oneLine(error)}); trying again.`),
    })
  } catch (error) {
    console.error(oneLine(error))
    process.exitCode = 1
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main()
}
