/*
 * Keeps documents in nested maps, by collection and then by id, and answers queries from them
 * synchronously, handing each result back as a promise. Reads filter, sort and copy documents out,
 * and the paged reads then cut their page from that same sorted list. Writes end in one checked
 * `put` that stores a copy, so callers never hold an object the store still uses. Order placement
 * works on top of this, as a single `atOnce` step over the `orders` and `users` collections.
 */
import {
  startedWrite,
  type DocumentPage,
  type DocumentStore,
  type PageRequest,
  type FieldChange,
  type Fields,
  type StoreDocument,
  type Value,
} from '../document_store'
import {
  applyChange,
  changeOf,
  compareText,
  inTextRange,
  isFields,
  isMap,
  valuesEqual,
} from '../document_values'
import type { OrderPlacement } from '../order_placement'

type Seed = Record<string, Record<string, Fields>>

/**
 * A store held in memory: the fake behind the tests, and a reference for how the other
 * adapters behave. Writes apply at once, so a read started after a write sees it.
 */
export class MemoryDocumentStore implements DocumentStore {
  private readonly collections = new Map<string, Map<string, Fields>>()

  constructor(seed?: Seed) {
    // Seeding goes through `put`, so a seed document that is not storable throws out of the
    // constructor instead of rejecting a later read.
    for (const [collection, documents] of Object.entries(seed ?? {})) {
      for (const [id, fields] of Object.entries(documents)) this.put(collection, id, fields)
    }
  }

  listDocuments(collection: string): Promise<StoreDocument[]> {
    return this.read(() => this.select(collection, () => true))
  }

  queryEquals(collection: string, field: string, value: Value): Promise<StoreDocument[]> {
    return this.read(() => this.selectEqual(collection, field, value))
  }

  queryRange(
    collection: string,
    orderField: string,
    start: string,
    end: string,
  ): Promise<StoreDocument[]> {
    return this.read(() => this.selectRange(collection, orderField, start, end))
  }

  listPage(collection: string, page: PageRequest): Promise<DocumentPage> {
    return this.read(() =>
      pageOf(
        this.select(collection, () => true),
        page,
        byId,
      ),
    )
  }

  queryEqualsPage(
    collection: string,
    field: string,
    value: Value,
    page: PageRequest,
  ): Promise<DocumentPage> {
    return this.read(() => pageOf(this.selectEqual(collection, field, value), page, byId))
  }

  queryRangePage(
    collection: string,
    orderField: string,
    start: string,
    end: string,
    page: PageRequest,
  ): Promise<DocumentPage> {
    // `page.after` must carry its data here, because `byField` reads the field from it; the pages
    // ordered by id need only its id.
    return this.read(() =>
      pageOf(this.selectRange(collection, orderField, start, end), page, byField(orderField)),
    )
  }

  countRange(collection: string, orderField: string, start: string, end: string): Promise<number> {
    return this.read(() => this.selectRange(collection, orderField, start, end).length)
  }

  getDocument(collection: string, id: string): Promise<StoreDocument> {
    return this.read(() => {
      const fields = this.collections.get(collection)?.get(id)
      return { id, data: fields === undefined ? undefined : structuredClone(fields) }
    })
  }

  setDocument(collection: string, id: string, fields: Fields): Promise<void> {
    return this.write(() => this.put(collection, id, fields))
  }

  updateDocument(
    collection: string,
    id: string,
    changes: Record<string, FieldChange>,
  ): Promise<void> {
    return this.write(() => {
      const current = this.collections.get(collection)?.get(id)
      // An update never creates a document: a missing one rejects. The changed fields go back
      // through `put`, so they are checked like a full write.
      if (current === undefined) throw new Error(`No document to update: ${collection}/${id}`)
      this.put(collection, id, applyChange(current, changeOf(changes)))
    })
  }

  /**
   * Runs several reads and writes as one step: nothing else happens in between. A throw keeps
   * what was put before it, so `run` checks everything first.
   */
  atOnce(
    run: (documents: {
      readonly get: (collection: string, id: string) => Fields | undefined
      readonly put: (collection: string, id: string, fields: Fields) => void
    }) => void,
  ): Promise<void> {
    return this.write(() =>
      run({
        // Returns a copy, so changing it does nothing until it is given to `put`. A `get` after a
        // `put` in the same run sees the new fields.
        get: (collection, id) => {
          const fields = this.collections.get(collection)?.get(id)
          return fields === undefined ? undefined : structuredClone(fields)
        },
        put: (collection, id, fields) => this.put(collection, id, fields),
      }),
    )
  }

  private put(collection: string, id: string, fields: Fields): void {
    // Checked before the collection is created, so a refused document leaves nothing behind.
    if (!isFields(fields)) throw new Error(`Not a storable document: ${collection}/${id}`)
    let documents = this.collections.get(collection)
    if (documents === undefined) {
      documents = new Map()
      this.collections.set(collection, documents)
    }
    documents.set(id, structuredClone(fields))
  }

  private selectEqual(collection: string, field: string, value: Value): StoreDocument[] {
    return this.select(
      collection,
      (fields) => Object.hasOwn(fields, field) && valuesEqual(fields[field]!, value),
    )
  }

  private selectRange(
    collection: string,
    orderField: string,
    start: string,
    end: string,
  ): StoreDocument[] {
    // The filter has to run first: `byField` casts the field to a string without checking it.
    return this.select(collection, (fields) => inTextRange(fields[orderField], start, end)).sort(
      byField(orderField),
    )
  }

  private select(collection: string, keep: (fields: Fields) => boolean): StoreDocument[] {
    // A Map iterates in insertion order, so the sort by id is what makes the result independent of
    // the order of writes. Copies are made last, for the kept documents only.
    const documents = [...(this.collections.get(collection) ?? new Map<string, Fields>())]
    return documents
      .filter(([, fields]) => keep(fields))
      .sort(([a], [b]) => compareText(a, b))
      .map(([id, fields]) => ({ id, data: structuredClone(fields) }))
  }

  /**
   * Calls `run` before returning, and turns a throw into a rejection, so callers meet every
   * failure through the promise. Writes pass through here as well.
   */
  private read<T>(run: () => T): Promise<T> {
    try {
      return Promise.resolve(run())
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)))
    }
  }

  private write(run: () => void): Promise<void> {
    return startedWrite(this.read(run))
  }
}

/**
 * Places orders in a memory store as the local server does: the order stored and its lines taken
 * out of the account's cart in one step, a replay of a stored order (same account and lines)
 * answered as stored, and any other write over a stored order refused.
 */
export class MemoryOrderPlacement implements OrderPlacement {
  constructor(private readonly store: MemoryDocumentStore) {}

  placeOrder(order: Fields): Promise<void> {
    return this.store.atOnce(({ get, put }) => {
      const id = order.id
      const uid = order.userId
      if (typeof id !== 'string' || typeof uid !== 'string') throw new Error('Not an order')
      // A cart that is not an array counts as no lines, and the comparison with a stored order
      // uses that same empty list.
      const lines = Array.isArray(order.cart) ? order.cart : []
      const stored = get('orders', id)
      if (stored !== undefined) {
        const same =
          stored.userId === uid && stored.cart !== undefined && valuesEqual(stored.cart, lines)
        if (!same) throw new Error(`Order ${id} is stored already with other lines`)
      }
      const account = get('users', uid)
      // With no account document, or one without a cart list, the order is still stored and no
      // cart is touched.
      if (account !== undefined && Array.isArray(account.cart)) {
        const ordered = new Set(lines.map((line) => (isMap(line) ? line.id : undefined)))
        // Lines are matched by id alone, whatever else they hold: a cart with ids 1, 2 and 3 and
        // an order of 1 and 3 leaves 2. Entries that are not maps stay.
        const left = account.cart.filter((line) => !(isMap(line) && ordered.has(line.id)))
        put('users', uid, { ...account, cart: left })
      }
      // A replay reaches this point with `stored` set, so the first order stays as it was written.
      if (stored === undefined) put('orders', id, order)
    })
  }
}

type Order = (a: StoreDocument, b: StoreDocument) => number

const byId: Order = (a, b) => compareText(a.id, b.id)

/**
 * Equal field values fall through to the id, which gives every document a definite place. Without
 * it, a page ending between two documents with the same value could not tell which comes next.
 */
const byField =
  (field: string): Order =>
  (a, b) =>
    compareText(a.data![field] as string, b.data![field] as string) || byId(a, b)

/** The documents of a read that come after `page.after` in its order, `page.limit` at most. */
function pageOf(found: StoreDocument[], page: PageRequest, order: Order): DocumentPage {
  const { after } = page
  // Compares by order instead of looking for `after` itself, so paging goes on even if that
  // document has since gone. With ids a, b, c, d, a limit of 1 and `after` b, `from` is 2, the
  // page holds c, and `more` is true because d remains.
  const from = after === undefined ? 0 : found.findIndex((document) => order(document, after) > 0)
  // `findIndex` gives -1 when nothing follows; `slice(-1)` would then repeat the last document.
  const rest = from < 0 ? [] : found.slice(from)
  return { documents: rest.slice(0, page.limit), more: rest.length > page.limit }
}
