// `npm run orders:export -- FILE [--since DATE] [--until DATE] [--restaurant ID]`: the orders
// placed in a span, newest first, as CSV (one row per order line, for a spreadsheet) or as JSON
// when FILE ends in .json; from the local database under DATA_DIR or from Firestore, as the
// catalog tools choose. Every argument is checked before anything is read, and the file is
// written beside its place and renamed over it once whole, so a refused or failed export
// leaves no file, and never half of one.
import { once } from 'node:events'
import { createWriteStream } from 'node:fs'
import { rename, rm, stat } from 'node:fs/promises'
import { basename, dirname, extname, join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { parseArgs } from 'node:util'
import { csvText } from '../server/csv_cells'
import { catalogTarget, describeTarget, type CatalogTarget } from './catalog_target'
import { openOrderSource, type PlacedOrder, type TimeSpan } from './orders_source'

export const exportUsage =
  'Usage: npm run orders:export -- FILE [--since DATE] [--until DATE] [--restaurant ID]'

/** A problem with the command's arguments or its file: one line, and nothing is written. */
export class ExportRefused extends Error {}

export interface ExportRequest {
  readonly file: string
  readonly span: TimeSpan
  readonly restaurant?: string
  readonly target: CatalogTarget
}

export interface ExportReport {
  readonly file: string
  readonly orders: number
  readonly lines: number
}

/**
 * A moment from the command line: `2026-12-20` (the whole day, in the machine's zone) or an ISO
 * time `2026-12-20T14:30[:05[.250]]` in the machine's zone unless it ends in `Z` or `+03:00`.
 * `end` chooses the last millisecond of a bare date rather than its first.
 */
export function parseMoment(text: string, end: boolean): number | undefined {
  const found =
    /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?(Z|[+-]\d{2}:?\d{2})?)?$/i.exec(
      text.trim(),
    )
  if (found === null) return undefined
  const [year, month, day, hour, minute, second, fraction] = found
    .slice(1, 8)
    .map((part) => (part === undefined ? undefined : Number(part)))
  const zone = found[8]
  const y = year!
  const m = month!
  const d = day!
  const daysInMonth = new Date(Date.UTC(y, m, 0)).getUTCDate()
  if (m < 1 || m > 12 || d < 1 || d > daysInMonth) return undefined
  if (hour === undefined) {
    const time = new Date(y, m - 1, d + (end ? 1 : 0)).getTime()
    return end ? time - 1 : time
  }
  if (hour > 23 || minute! > 59 || (second ?? 0) > 59) return undefined
  const ms = fraction === undefined ? 0 : Number(found[7]!.padEnd(3, '0'))
  if (zone === undefined) {
    return new Date(y, m - 1, d, hour, minute, second ?? 0, ms).getTime()
  }
  const utc = Date.UTC(y, m - 1, d, hour, minute, second ?? 0, ms)
  if (/^z$/i.test(zone)) return utc
  const offset = /^([+-])(\d{2}):?(\d{2})$/.exec(zone)!
  const minutes = Number(offset[2]) * 60 + Number(offset[3])
  if (Number(offset[2]) > 23 || Number(offset[3]) > 59) return undefined
  return utc - (offset[1] === '-' ? -1 : 1) * minutes * 60_000
}

/** The command line as a request, or ExportRefused saying what is wrong with it. */
export function readExportArguments(
  args: readonly string[],
  target: () => CatalogTarget,
): ExportRequest {
  let parsed: ReturnType<typeof parseExportArgs>
  try {
    parsed = parseExportArgs(args)
  } catch (error) {
    throw new ExportRefused(`${(error as Error).message} ${exportUsage}`)
  }
  const { values, positionals } = parsed
  if (positionals.length !== 1) {
    throw new ExportRefused(`Name one file to write. ${exportUsage}`)
  }
  const moment = (name: 'since' | 'until') => {
    const given = values[name]
    if (given === undefined) return undefined
    const time = parseMoment(given, name === 'until')
    if (time === undefined) {
      throw new ExportRefused(
        `--${name} "${given}" is not a date: write 2026-12-20, or a time such as 2026-12-20T14:30 ` +
          '(the machine’s time zone unless it ends in Z or an offset such as +03:00).',
      )
    }
    return time
  }
  const since = moment('since')
  const until = moment('until')
  if (since !== undefined && until !== undefined && since > until) {
    throw new ExportRefused(`--since ${values.since} comes after --until ${values.until}.`)
  }
  const restaurant = values.restaurant?.trim()
  if (restaurant === '') throw new ExportRefused('--restaurant needs the id of a restaurant.')
  return {
    file: positionals[0]!,
    span: { ...(since !== undefined && { since }), ...(until !== undefined && { until }) },
    ...(restaurant !== undefined && { restaurant }),
    target: target(),
  }
}

function parseExportArgs(args: readonly string[]) {
  return parseArgs({
    args: [...args],
    allowPositionals: true,
    strict: true,
    options: {
      since: { type: 'string' },
      until: { type: 'string' },
      restaurant: { type: 'string' },
    },
  })
}

/** Writes the orders to `request.file`; throws ExportRefused, having written nothing. */
export async function exportOrders(request: ExportRequest): Promise<ExportReport> {
  const file = resolve(request.file)
  const folder = dirname(file)
  const folderIsThere = await stat(folder).then(
    (found) => found.isDirectory(),
    () => false,
  )
  if (!folderIsThere) throw new ExportRefused(`There is no folder ${folder} to write ${file} in.`)
  if (
    await stat(file).then(
      (found) => found.isDirectory(),
      () => false,
    )
  ) {
    throw new ExportRefused(`${file} is a folder; name the file to write.`)
  }
  let source
  try {
    source = openOrderSource(request.target)
  } catch (error) {
    throw new ExportRefused((error as Error).message)
  }
  try {
    const { restaurant } = request
    if (restaurant !== undefined && !(await source.knowsRestaurant(restaurant))) {
      const known = [...(await source.restaurantNames()).keys()]
      const list = known.length === 0 ? 'none is stored' : `the ids are ${known.join(', ')}`
      throw new ExportRefused(`--restaurant "${restaurant}" names no restaurant (${list}).`)
    }
    const names = await source.restaurantNames()
    const json = extname(file).toLowerCase() === '.json'
    const format = json ? jsonFormat(request, names) : csvFormat(names)
    let orders = 0
    let lines = 0
    await writeWhole(file, async (write) => {
      await write(format.head)
      for await (const placed of source.placed(request.span)) {
        const order = restaurant === undefined ? placed : onlyRestaurant(placed, restaurant)
        if (order === undefined) continue
        await write(format.order(order, orders === 0))
        orders++
        lines += order.lines.length
      }
      await write(format.tail)
    })
    return { file, orders, lines }
  } finally {
    source.close()
  }
}

/** The order with only that restaurant's lines, or undefined when it has none. */
function onlyRestaurant(order: PlacedOrder, restaurant: string): PlacedOrder | undefined {
  const lines = order.lines.filter((line) => line.restaurantId === restaurant)
  return lines.length === 0 ? undefined : { ...order, lines }
}

interface Format {
  readonly head: string
  order(order: PlacedOrder, first: boolean): string
  readonly tail: string
}

export const csvColumns = [
  'order id',
  'placed at',
  'customer name',
  'customer email',
  'restaurant id',
  'restaurant',
  'product id',
  'product',
  'quantity',
  'unit price',
  'line total',
  'order total',
]

function csvFormat(names: ReadonlyMap<string, string>): Format {
  // Nothing here tells an empty text from no value, so both are an empty cell.
  const cell = (value: string | number | null) =>
    value === null || value === '' ? '' : typeof value === 'number' ? String(value) : csvText(value)
  return {
    // The byte order mark makes a spreadsheet read the file as UTF-8, accents and all.
    head: `\ufeff${csvColumns.join(',')}\n`,
    order(order) {
      const head = [
        order.id,
        localTime(order.createdAt, ' '),
        order.customerName,
        order.customerEmail,
      ]
      // An order without lines still gets its row, so that it is not lost from the list.
      const lines = order.lines.length > 0 ? order.lines : [undefined]
      return lines
        .map((line) => {
          const cells = [
            ...head,
            line?.restaurantId ?? '',
            line === undefined ? '' : (names.get(line.restaurantId) ?? ''),
            line?.productId ?? '',
            line?.product ?? '',
            line?.quantity ?? null,
            line?.price ?? null,
            line?.lineTotal ?? null,
            order.total,
          ]
          return `${cells.map(cell).join(',')}\n`
        })
        .join('')
    },
    tail: '',
  }
}

function jsonFormat(request: ExportRequest, names: ReadonlyMap<string, string>): Format {
  const { since, until } = request.span
  const head = {
    ...(since !== undefined && { since: localTime(since, 'T', true) }),
    ...(until !== undefined && { until: localTime(until, 'T', true) }),
    ...(request.restaurant !== undefined && { restaurant: request.restaurant }),
  }
  return {
    head: `${JSON.stringify(head).slice(0, -1)}${Object.keys(head).length > 0 ? ',' : ''}"orders":[`,
    order: (order, first) =>
      `${first ? '' : ','}\n  ${JSON.stringify({
        id: order.id,
        placedAt: localTime(order.createdAt, 'T', true),
        createdAt: order.createdAt,
        userId: order.userId,
        customer: { name: order.customerName, email: order.customerEmail },
        total: order.total,
        lines: order.lines.map((line) => ({
          restaurantId: line.restaurantId,
          restaurant: names.get(line.restaurantId) ?? '',
          productId: line.productId,
          product: line.product,
          quantity: line.quantity,
          price: line.price,
          lineTotal: line.lineTotal,
        })),
      })}`,
    tail: '\n]}\n',
  }
}

const two = (n: number) => String(n).padStart(2, '0')

/**
 * The moment in the machine's time zone: `2026-12-20 14:03:07`, which a spreadsheet takes for a
 * date and time; with `zoned`, ISO 8601 with milliseconds and the zone's offset.
 */
export function localTime(ms: number, separator: ' ' | 'T', zoned = false): string {
  const time = new Date(ms)
  const date = `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}`
  const clock = `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`
  if (!zoned) return `${date}${separator}${clock}`
  const offset = -time.getTimezoneOffset()
  const sign = offset < 0 ? '-' : '+'
  const zone = `${sign}${two(Math.floor(Math.abs(offset) / 60))}:${two(Math.abs(offset) % 60)}`
  return `${date}${separator}${clock}.${String(time.getMilliseconds()).padStart(3, '0')}${zone}`
}

/** Writes through `fill` into a file beside `path`, renamed over it only once written whole. */
async function writeWhole(
  path: string,
  fill: (write: (text: string) => Promise<void>) => Promise<void>,
): Promise<void> {
  const temporary = join(dirname(path), `.${basename(path)}.${process.pid}.tmp`)
  const stream = createWriteStream(temporary)
  const failed = new Promise<never>((_, reject) => stream.once('error', reject))
  failed.catch(() => undefined)
  let buffered = ''
  const write = async (text: string) => {
    buffered += text
    if (buffered.length < 256 * 1024) return
    const chunk = buffered
    buffered = ''
    if (!stream.write(chunk)) await Promise.race([once(stream, 'drain'), failed])
  }
  try {
    await fill(write)
    stream.end(buffered)
    await Promise.race([once(stream, 'finish'), failed])
    await rename(temporary, path)
  } catch (error) {
    stream.destroy()
    await rm(temporary, { force: true })
    throw error
  }
}

async function main(): Promise<void> {
  try {
    const request = readExportArguments(process.argv.slice(2), () => catalogTarget())
    const report = await exportOrders(request)
    const orders = report.orders === 1 ? '1 order' : `${report.orders} orders`
    const lines = report.lines === 1 ? '1 line' : `${report.lines} lines`
    console.log(
      `Exported ${orders} (${lines}) from ${describeTarget(request.target)} to ${report.file}.`,
    )
  } catch (error) {
    console.error(oneLine(error))
    process.exitCode = error instanceof ExportRefused ? 2 : 1
  }
}

/** An error as one line: a setting's message may come in several. */
export function oneLine(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).replace(/\s*\n\s*/g, ' ')
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main()
}
