// Where the orders tools read: the local database under DATA_DIR, opened read-only beside the
// running server (its SQL is in server/database/orders.ts), or Cloud Firestore (or its emulator)
// through its REST API as an administrator, chosen as the catalog tools choose
// (catalog_target.ts). Nothing here writes.
import { existsSync } from 'node:fs'
import type { Fields, Value } from '../src/helpers/backend/document_store'
import { isMap, isWhole } from '../src/helpers/backend/document_values'
import { StoredOrders, type OrderRow } from '../server/database/orders'
import { defaultDocumentLimits } from '../server/limits'
import { decodeFields, type CatalogTarget } from './catalog_target'
import type { SeedTarget } from './seed_firebase'

export interface OrderLine {
  readonly productId: string
  readonly product: string
  readonly restaurantId: string
  readonly quantity: number | null
  readonly price: number | null
  readonly lineTotal: number | null
}

export interface PlacedOrder {
  readonly id: string
  /** Milliseconds since the epoch, as the phone's clock gave it. */
  readonly createdAt: number
  readonly userId: string
  /** Empty when the users document is gone. */
  readonly customerName: string
  readonly customerEmail: string
  readonly total: number | null
  readonly lines: readonly OrderLine[]
}

/** A span of placing times, both ends included; an end left out is open. */
export interface TimeSpan {
  readonly since?: number
  readonly until?: number
}

export interface OrderSource {
  /** The orders placed in the span, newest first (ties by id, descending). */
  placed(span: TimeSpan): Iterable<PlacedOrder> | AsyncIterable<PlacedOrder>
  /** Restaurant names by id, as the catalog holds them now. */
  restaurantNames(): Promise<Map<string, string>>
  /** Whether the id names a stored restaurant, or one that some order's line names. */
  knowsRestaurant(id: string): Promise<boolean>
  /** Follows the orders as they are stored, starting with those placed from `since`. */
  follow(since: number): OrderFeed
  close(): void
}

export interface OrderFeed {
  /** The orders stored since the last call (the first call: those placed from `since`). */
  next(): Promise<PlacedOrder[]>
  /** How long to wait between calls. */
  readonly pollMs: number
}

export function openOrderSource(target: CatalogTarget): OrderSource {
  return target.kind === 'database'
    ? sqliteOrders(target.databasePath)
    : firestoreOrders(target.firestore)
}

/** The order as the tools show it, whatever odd values a document holds. */
export function readOrder(id: string, data: Fields, user: Fields | undefined): PlacedOrder {
  const cart = Array.isArray(data.cart) ? data.cart : []
  return {
    id,
    createdAt: typeof data.createdAt === 'number' ? data.createdAt : 0,
    userId: text(data.userId),
    customerName: text(user?.name),
    customerEmail: text(user?.email),
    total: whole(data.total),
    lines: cart.filter(isMap).map((line) => ({
      productId: text(line.productId),
      product: text(line.name),
      restaurantId: text(line.restaurantId),
      quantity: whole(line.quantity),
      price: whole(line.price),
      lineTotal: whole(line.totalRestaurantSale),
    })),
  }
}

const text = (value: Value | undefined) => (typeof value === 'string' ? value : '')
const whole = (value: Value | undefined) => (isWhole(value) ? value : null)

// ---------------------------------------------------------------------------------------------
// SQLite

function sqliteOrders(databasePath: string): OrderSource {
  if (!existsSync(databasePath)) {
    throw new Error(
      `There is no database at ${databasePath} yet (npm start or npm run seed makes one).`,
    )
  }
  const stored = new StoredOrders(databasePath)
  // A customer's document is parsed once for all their orders (a few thousand customers at most
  // are kept; beyond that, parsing again is only slower).
  const customers = new Map<string, Fields>()
  const customer = (text: string | null): Fields | undefined => {
    if (text === null) return undefined
    let fields = customers.get(text)
    if (fields === undefined) {
      fields = JSON.parse(text) as Fields
      if (customers.size >= 4096) customers.clear()
      customers.set(text, fields)
    }
    return fields
  }
  const toOrder = (row: OrderRow) =>
    readOrder(row.id, JSON.parse(row.data) as Fields, customer(row.user))

  return {
    *placed(span) {
      const rows = stored.placed(span.since ?? -Number.MAX_VALUE, span.until ?? Number.MAX_VALUE)
      for (const row of rows) yield toOrder(row)
    },
    restaurantNames() {
      const rows = stored.restaurantNames()
      return Promise.resolve(
        new Map(rows.map((row) => [row.id, typeof row.name === 'string' ? row.name : ''])),
      )
    },
    knowsRestaurant: (id) => Promise.resolve(stored.knowsRestaurant(id)),
    follow(since) {
      const follower = stored.follow(since)
      return { pollMs: 200, next: () => Promise.resolve(follower.next().map(toOrder)) }
    },
    close: () => stored.close(),
  }
}

// ---------------------------------------------------------------------------------------------
// Firestore

interface RestDocument {
  name: string
  fields?: Record<string, Record<string, unknown>>
}

/**
 * How far an order's "createdAt" may lie from the clock, either way: the local server's bound,
 * which firestore.rules keeps too.
 */
const clockSkewMs = defaultDocumentLimits.orderClockSkewMs

function firestoreOrders(target: SeedTarget): OrderSource {
  const root = `projects/${target.projectId}/databases/(default)/documents`
  const call = async (path: string, body?: unknown): Promise<unknown> => {
    const response = await fetch(`${target.origin}/v1/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { authorization: `Bearer ${target.token}`, 'content-type': 'application/json' },
      ...(body !== undefined && { body: JSON.stringify(body) }),
      signal: AbortSignal.timeout(60_000),
    })
    if (response.status === 404 && body === undefined) return undefined
    if (!response.ok) {
      const answer = (await response.text()).replace(/\s+/g, ' ').slice(0, 300)
      throw new Error(`Firestore refused to read (HTTP ${response.status}): ${answer}`)
    }
    return response.json()
  }
  const idOf = (name: string) => decodeURIComponent(name.slice(name.lastIndexOf('/') + 1))
  const fieldsOf = (document: RestDocument) => decodeFields(document.fields ?? {}) ?? {}

  const runQuery = async (query: Record<string, unknown>): Promise<RestDocument[]> => {
    const answer = (await call(`${root}:runQuery`, {
      structuredQuery: { from: [{ collectionId: 'orders' }], ...query },
    })) as { document?: RestDocument }[]
    return answer.flatMap((part) => (part.document === undefined ? [] : [part.document]))
  }

  const users = async (ids: readonly string[]): Promise<Map<string, Fields>> => {
    const found = new Map<string, Fields>()
    const wanted = [...new Set(ids)].filter((id) => id !== '' && !id.includes('/'))
    for (let start = 0; start < wanted.length; start += 100) {
      const names = wanted.slice(start, start + 100).map((id) => `${root}/users/${id}`)
      const answer = (await call(`${root}:batchGet`, { documents: names })) as {
        found?: RestDocument
      }[]
      for (const { found: document } of answer) {
        if (document !== undefined) found.set(idOf(document.name), fieldsOf(document))
      }
    }
    return found
  }

  const withCustomers = async (documents: readonly RestDocument[]): Promise<PlacedOrder[]> => {
    const orders = documents.map((document) => ({
      id: idOf(document.name),
      data: fieldsOf(document),
    }))
    const customers = await users(orders.map(({ data }) => text(data.userId)))
    return orders.map(({ id, data }) => readOrder(id, data, customers.get(text(data.userId))))
  }

  const number = (value: number) =>
    Number.isSafeInteger(value) ? { integerValue: String(value) } : { doubleValue: value }
  const timeFilter = (op: string, value: number) => ({
    fieldFilter: { field: { fieldPath: 'createdAt' }, op, value: number(value) },
  })

  return {
    async *placed(span) {
      const filters = [
        ...(span.since === undefined ? [] : [timeFilter('GREATER_THAN_OR_EQUAL', span.since)]),
        ...(span.until === undefined ? [] : [timeFilter('LESS_THAN_OR_EQUAL', span.until)]),
      ]
      const where =
        filters.length === 0
          ? {}
          : {
              where:
                filters.length === 1 ? filters[0] : { compositeFilter: { op: 'AND', filters } },
            }
      let startAt: unknown
      for (;;) {
        const page = await runQuery({
          ...where,
          orderBy: [
            { field: { fieldPath: 'createdAt' }, direction: 'DESCENDING' },
            { field: { fieldPath: '__name__' }, direction: 'DESCENDING' },
          ],
          limit: 500,
          ...(startAt !== undefined && { startAt }),
        })
        for (const order of await withCustomers(page)) yield order
        const last = page.at(-1)
        if (last === undefined || page.length < 500) return
        startAt = { values: [last.fields?.createdAt, { referenceValue: last.name }], before: false }
      }
    },
    async restaurantNames() {
      const names = new Map<string, string>()
      let pageToken = ''
      do {
        const query = `pageSize=300${pageToken && `&pageToken=${encodeURIComponent(pageToken)}`}`
        const page = (await call(`${root}/restaurants?${query}`)) as {
          documents?: RestDocument[]
          nextPageToken?: string
        }
        for (const document of page.documents ?? []) {
          names.set(idOf(document.name), text(fieldsOf(document).name))
        }
        pageToken = page.nextPageToken ?? ''
      } while (pageToken !== '')
      return names
    },
    async knowsRestaurant(id) {
      if (id.includes('/')) return false
      if ((await call(`${root}/restaurants/${encodeURIComponent(id)}`)) !== undefined) return true
      const ordered = await runQuery({
        where: {
          fieldFilter: {
            field: { fieldPath: 'restaurantIds' },
            op: 'ARRAY_CONTAINS',
            value: { stringValue: id },
          },
        },
        limit: 1,
      })
      return ordered.length > 0
    },
    follow(since) {
      // No listener reaches Firestore over REST, so the feed asks for the orders placed in a
      // window that reaches back as far as the rules let a phone's clock lag, and keeps the ids
      // it has shown until the window has passed them.
      const shown = new Map<string, number>()
      let from = since
      return {
        pollMs: 2000,
        async next() {
          const started = Date.now()
          const documents = await runQuery({
            where: timeFilter('GREATER_THAN_OR_EQUAL', from),
            orderBy: [
              { field: { fieldPath: 'createdAt' }, direction: 'ASCENDING' },
              { field: { fieldPath: '__name__' }, direction: 'ASCENDING' },
            ],
          })
          const fresh = documents.filter((document) => !shown.has(idOf(document.name)))
          const orders = await withCustomers(fresh)
          for (const order of orders) shown.set(order.id, order.createdAt)
          // An order stored from now on was placed at most the skew before now.
          from = started - clockSkewMs
          for (const [id, time] of shown) if (time < from) shown.delete(id)
          return orders
        },
      }
    },
    close: () => undefined,
  }
}
