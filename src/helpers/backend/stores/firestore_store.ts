// DocumentStore on Cloud Firestore (modular web SDK). Loaded only in a firebase build.
//
// What the SDK gives the contract by itself:
// - Writes run as transactions, never through the SDK's queue of pending writes: offline, a queued
//   write would keep its caller waiting until the phone is back (and land then, behind the
//   customer's back, after the app gave up on it), and a reload would drop it unsaid. A transaction
//   fails instead, and every write here is given up after a bound, as on the local server; the
//   caller reads back what it must be sure of. Reads wait for the writes started before them, so
//   a read started after an unawaited write still sees it.
// - Equality is Firestore's own: strict in kind, numbers by value (integer 2 equals double 2.0),
//   maps stored sorted by key so key order never matters, arrays in order.
// - Text compares by UTF-8 bytes, which is code point order; range bounds on a text value leave
//   out numbers (sorted before text) and every kind sorted after it. Ties are ordered by
//   document name, implicitly.
// - arrayUnion / arrayRemove compare elements the same way, atomically on the server.
//
// The results are still sorted here, with the same comparison the other adapters use, so the
// order never depends on the SDK's local sort (Firestore orders ids such as "__id7__" as numbers).
import { FirebaseError } from 'firebase/app'
import {
  arrayRemove,
  arrayUnion,
  Bytes,
  collection as collectionRef,
  doc,
  documentId,
  DocumentReference,
  endAt,
  FieldPath,
  GeoPoint,
  getCountFromServer,
  getDoc,
  getDocFromCache,
  getDocs,
  getDocsFromCache,
  limit as limitTo,
  orderBy,
  query,
  runTransaction,
  startAfter,
  startAt,
  Timestamp,
  VectorValue,
  where,
  type DocumentData,
  type DocumentReference as SdkDocumentReference,
  type Firestore,
  type Query,
  type QueryConstraint,
  type QuerySnapshot,
  type SnapshotMetadata,
} from 'firebase/firestore'
import {
  ArrayUpdate,
  startedWrite,
  type DocumentPage,
  type DocumentStore,
  type PageRequest,
  type FieldChange,
  type Fields,
  type StoreDocument,
  type Value,
} from '../document_store'
import { compareText } from '../document_values'
import type { ConnectionReports } from './http_store'

/** How long a write may take before it is given up: the local server's time limit. */
export const writeBoundMs = 15_000

export interface FirestoreStoreOptions {
  readonly connection?: ConnectionReports
  readonly writeBoundMs?: number
  /** Whether the phone says it has a network; `navigator.onLine` unless told. */
  readonly online?: () => boolean
}

export class FirestoreDocumentStore implements DocumentStore {
  /** Settles when the last write started so far has settled; never rejects. */
  private writes: Promise<void> = Promise.resolve()
  private readonly connection: ConnectionReports | undefined
  private readonly boundMs: number
  private readonly online: () => boolean

  constructor(
    private readonly firestore: Firestore,
    options: FirestoreStoreOptions = {},
  ) {
    this.connection = options.connection
    this.boundMs = options.writeBoundMs ?? writeBoundMs
    this.online = options.online ?? (() => globalThis.navigator?.onLine !== false)
  }

  listDocuments(collection: string): Promise<StoreDocument[]> {
    return this.read(`listDocuments ${collection}`, async () =>
      byId(await this.documents(collectionRef(this.firestore, collection))),
    )
  }

  queryEquals(collection: string, field: string, value: Value): Promise<StoreDocument[]> {
    return this.read(`queryEquals ${collection}.${field}`, async () =>
      byId(
        await this.documents(
          query(
            collectionRef(this.firestore, collection),
            where(new FieldPath(field), '==', value),
          ),
        ),
      ),
    )
  }

  queryRange(
    collection: string,
    orderField: string,
    start: string,
    end: string,
  ): Promise<StoreDocument[]> {
    return this.read(`queryRange ${collection}.${orderField}`, async () => {
      const snapshot = await this.documents(this.rangeQuery(collection, orderField, start, end))
      const field = (document: StoreDocument) => document.data?.[orderField] as string
      return documentsOf(snapshot).sort(
        (a, b) => compareText(field(a), field(b)) || compareText(a.id, b.id),
      )
    })
  }

  // Pages are read in the server's own order (by document name, or by the field and then the
  // name) with one document more than asked for, which tells whether more follow without a
  // second read. Firestore sorts ids by code point too, except ids of the "__id7__" kind, which
  // the app never makes: its catalog ids are plain text.
  listPage(collection: string, page: PageRequest): Promise<DocumentPage> {
    return this.read(`listPage ${collection}`, () =>
      this.page(
        collection,
        [orderBy(documentId())],
        page.after === undefined ? [] : [startAfter(page.after.id)],
        page,
      ),
    )
  }

  queryEqualsPage(
    collection: string,
    field: string,
    value: Value,
    page: PageRequest,
  ): Promise<DocumentPage> {
    return this.read(`queryEqualsPage ${collection}.${field}`, () =>
      this.page(
        collection,
        [where(new FieldPath(field), '==', value), orderBy(documentId())],
        page.after === undefined ? [] : [startAfter(page.after.id)],
        page,
      ),
    )
  }

  queryRangePage(
    collection: string,
    orderField: string,
    start: string,
    end: string,
    page: PageRequest,
  ): Promise<DocumentPage> {
    return this.read(`queryRangePage ${collection}.${orderField}`, () => {
      const { after } = page
      const last = after?.data?.[orderField]
      if (after !== undefined && typeof last !== 'string') {
        throw new Error(`a page starts after a document without its ${orderField}`)
      }
      return this.page(
        collection,
        [orderBy(new FieldPath(orderField)), orderBy(documentId())],
        [after === undefined ? startAt(start) : startAfter(last, after.id), endAt(end)],
        page,
      )
    })
  }

  /** Billed as one read per thousand index entries counted, and one at the least. */
  countRange(collection: string, orderField: string, start: string, end: string): Promise<number> {
    return this.read(`countRange ${collection}.${orderField}`, async () => {
      // Only the server counts: the device's cache holds a page or two at most.
      if (!this.online()) throw new GivenUp('counting needs the server, and the phone is offline')
      const answer = await getCountFromServer(this.rangeQuery(collection, orderField, start, end))
      this.connection?.reached()
      return answer.data().count
    })
  }

  private rangeQuery(collection: string, orderField: string, start: string, end: string): Query {
    return query(
      collectionRef(this.firestore, collection),
      orderBy(new FieldPath(orderField)),
      startAt(start),
      endAt(end),
    )
  }

  private async page(
    collection: string,
    order: QueryConstraint[],
    bounds: QueryConstraint[],
    { limit }: PageRequest,
  ): Promise<DocumentPage> {
    const snapshot = await this.documents(
      query(collectionRef(this.firestore, collection), ...order, ...bounds, limitTo(limit + 1)),
    )
    const documents = documentsOf(snapshot)
    return { documents: documents.slice(0, limit), more: documents.length > limit }
  }

  getDocument(collection: string, id: string): Promise<StoreDocument> {
    return this.read(`getDocument ${collection}/${id}`, async () => {
      const snapshot = await this.document(doc(this.firestore, collection, id))
      return { id, data: snapshot.exists() ? toFields(snapshot.data()) : undefined }
    })
  }

  setDocument(collection: string, id: string, fields: Fields): Promise<void> {
    return this.write(`setDocument ${collection}/${id}`, () =>
      runTransaction(this.firestore, (transaction) => {
        transaction.set(doc(this.firestore, collection, id), fields)
        return Promise.resolve()
      }),
    )
  }

  updateDocument(
    collection: string,
    id: string,
    changes: Record<string, FieldChange>,
  ): Promise<void> {
    return this.write(`updateDocument ${collection}/${id}`, () =>
      runTransaction(this.firestore, (transaction) => {
        const reference = doc(this.firestore, collection, id)
        // Named by FieldPath, so "a.b" is one top-level field as in every other adapter, not a
        // path into a map. A missing document fails the update's exists precondition.
        const pairs = Object.entries(changes).flatMap(([field, change]) => [
          new FieldPath(field),
          toSdkChange(change),
        ])
        const [first, value, ...rest] = pairs
        if (first === undefined) transaction.update(reference, {})
        else transaction.update(reference, first as FieldPath, value, ...rest)
        return Promise.resolve()
      }),
    )
  }

  private read<T>(what: string, run: () => Promise<T>): Promise<T> {
    const writesBefore = this.writes
    return (async () => {
      await writesBefore
      try {
        return await run()
      } catch (failure) {
        if (failure instanceof FirebaseError && failure.code === 'unavailable') {
          this.connection?.lost()
        }
        throw failed(what, failure)
      }
    })()
  }

  // While the phone says it is offline, a read asks the device's cache at once: the SDK would
  // first wait (seconds) to learn that the server cannot be reached. A document the cache lacks,
  // and a query the cache has no documents for (perhaps never run online), are unknown, not
  // missing or empty: they fail as unreachable.
  private async document(reference: SdkDocumentReference) {
    if (this.online()) return this.seen(await getDoc(reference))
    this.connection?.lost()
    return getDocFromCache(reference)
  }

  private async documents(target: Query): Promise<QuerySnapshot> {
    if (this.online()) return this.seen(await getDocs(target))
    this.connection?.lost()
    const snapshot = await getDocsFromCache(target)
    if (snapshot.empty) throw new GivenUp('nothing of it is on this phone, which is offline')
    return snapshot
  }

  /** Notes whether the answer came from the server or, offline, from the device's cache. */
  private seen<T extends { readonly metadata: SnapshotMetadata }>(snapshot: T): T {
    if (snapshot.metadata.fromCache) this.connection?.lost()
    else this.connection?.reached()
    return snapshot
  }

  private write(what: string, run: () => Promise<void>): Promise<void> {
    const done = this.writes.then(() => this.bounded(what, run))
    this.writes = done.catch(() => undefined)
    return startedWrite(done)
  }

  /**
   * Runs the write unless the phone says it is offline, and gives it up after the bound. A
   * transaction given up may still be committed by a request already on its way; whoever needs
   * to know reads it back.
   */
  private async bounded(what: string, run: () => Promise<void>): Promise<void> {
    if (!this.online()) {
      this.connection?.lost()
      throw new GivenUp(`${what} failed (unavailable): the phone is offline`)
    }
    let timer: ReturnType<typeof setTimeout> | undefined
    const given = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new GivenUp(`${what} failed: no answer within ${this.boundMs / 1000} s`)),
        this.boundMs,
      )
    })
    const running = run()
    // Given up or not, its own failure must not go unhandled.
    running.catch(() => undefined)
    try {
      await Promise.race([running, given])
      this.connection?.reached()
    } catch (failure) {
      const unreached =
        failure instanceof GivenUp ||
        (failure instanceof FirebaseError && failure.code === 'unavailable')
      if (unreached) this.connection?.lost()
      throw failure instanceof GivenUp ? failure : failed(what, failure)
    } finally {
      clearTimeout(timer)
    }
  }
}

/** A write this store gave up on: offline, or no answer within the bound. */
class GivenUp extends Error {}

function toSdkChange(change: FieldChange): unknown {
  if (!(change instanceof ArrayUpdate)) return change
  return change.kind === 'add' ? arrayUnion(...change.elements) : arrayRemove(...change.elements)
}

function failed(what: string, failure: unknown): Error {
  const reason = (failure instanceof Error ? failure.message : String(failure)).trim()
  // FirebaseError's code ("permission-denied", "not-found", "unavailable") says more than the
  // server's message, which for a refusal by the rules is only the rule that failed.
  const code = failure instanceof FirebaseError ? ` (${failure.code})` : ''
  return new Error(`${what} failed${code}: ${reason}`, { cause: failure })
}

function byId(snapshot: QuerySnapshot): StoreDocument[] {
  return documentsOf(snapshot).sort((a, b) => compareText(a.id, b.id))
}

function documentsOf(snapshot: QuerySnapshot): StoreDocument[] {
  return snapshot.docs.map((document) => ({ id: document.id, data: toFields(document.data()) }))
}

function toFields(data: DocumentData): Fields {
  const fields: Fields = {}
  for (const [key, value] of Object.entries(data)) fields[key] = toValue(value)
  return fields
}

// The app writes only plain values; documents edited elsewhere may hold the other Firestore
// kinds, which are handed on in the nearest plain form.
function toValue(value: unknown): Value {
  if (value === null || ['boolean', 'number', 'string'].includes(typeof value))
    return value as Value
  if (Array.isArray(value)) return value.map(toValue)
  if (value instanceof Timestamp) return value.toMillis()
  if (value instanceof GeoPoint) return { latitude: value.latitude, longitude: value.longitude }
  if (value instanceof DocumentReference) return value.path
  if (value instanceof Bytes) return value.toBase64()
  if (value instanceof VectorValue) return value.toArray()
  if (typeof value === 'object') return toFields(value)
  throw new Error(`Unsupported Firestore value of type ${typeof value}`)
}
