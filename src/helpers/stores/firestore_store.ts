// DocumentStore on Cloud Firestore (modular web SDK). Loaded only in a firebase build.
//
// What the SDK gives the contract by itself:
// - A read started after an unawaited write sees it: the SDK applies its pending writes to every
//   read and query result on this instance (latency compensation) and sends writes in order.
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
  DocumentReference,
  endAt,
  FieldPath,
  GeoPoint,
  getDoc,
  getDocs,
  orderBy,
  query,
  setDoc,
  startAt,
  Timestamp,
  updateDoc,
  VectorValue,
  where,
  type DocumentData,
  type Firestore,
  type QuerySnapshot,
} from 'firebase/firestore'
import {
  ArrayUpdate,
  startedWrite,
  type DocumentStore,
  type FieldChange,
  type Fields,
  type StoreDocument,
  type Value,
} from '../document_store'
import { compareText } from '../document_values'

export class FirestoreDocumentStore implements DocumentStore {
  constructor(private readonly firestore: Firestore) {}

  listDocuments(collection: string): Promise<StoreDocument[]> {
    return read(`listDocuments ${collection}`, async () =>
      byId(await getDocs(collectionRef(this.firestore, collection))),
    )
  }

  queryEquals(collection: string, field: string, value: Value): Promise<StoreDocument[]> {
    return read(`queryEquals ${collection}.${field}`, async () =>
      byId(
        await getDocs(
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
    return read(`queryRange ${collection}.${orderField}`, async () => {
      const snapshot = await getDocs(
        query(
          collectionRef(this.firestore, collection),
          orderBy(new FieldPath(orderField)),
          startAt(start),
          endAt(end),
        ),
      )
      const field = (document: StoreDocument) => document.data?.[orderField] as string
      return documentsOf(snapshot).sort(
        (a, b) => compareText(field(a), field(b)) || compareText(a.id, b.id),
      )
    })
  }

  getDocument(collection: string, id: string): Promise<StoreDocument> {
    return read(`getDocument ${collection}/${id}`, async () => {
      const snapshot = await getDoc(doc(this.firestore, collection, id))
      return { id, data: snapshot.exists() ? toFields(snapshot.data()) : undefined }
    })
  }

  setDocument(collection: string, id: string, fields: Fields): Promise<void> {
    return write(`setDocument ${collection}/${id}`, () =>
      setDoc(doc(this.firestore, collection, id), fields),
    )
  }

  updateDocument(
    collection: string,
    id: string,
    changes: Record<string, FieldChange>,
  ): Promise<void> {
    return write(`updateDocument ${collection}/${id}`, () => {
      const reference = doc(this.firestore, collection, id)
      // Named by FieldPath, so "a.b" is one top-level field as in every other adapter, not a
      // path into a map. A missing document fails the update's exists precondition.
      const pairs = Object.entries(changes).flatMap(([field, change]) => [
        new FieldPath(field),
        toSdkChange(change),
      ])
      const [first, value, ...rest] = pairs
      if (first === undefined) return updateDoc(reference, {})
      return updateDoc(reference, first as FieldPath, value, ...rest)
    })
  }
}

function toSdkChange(change: FieldChange): unknown {
  if (!(change instanceof ArrayUpdate)) return change
  return change.kind === 'add' ? arrayUnion(...change.elements) : arrayRemove(...change.elements)
}

async function read<T>(what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run()
  } catch (failure) {
    throw failed(what, failure)
  }
}

function write(what: string, run: () => Promise<void>): Promise<void> {
  // The SDK throws at once for data it cannot store (an array directly inside an array, say);
  // that becomes this write's rejection like any failure the server reports.
  return startedWrite(read(what, run))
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
