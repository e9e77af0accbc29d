// The one port between the app and wherever its documents live. Adapters (memory, the local
// server over HTTP, Cloud Firestore) all keep the same contract, checked by
// document_store.contract.ts.

export type Value = null | boolean | number | string | Value[] | { [key: string]: Value }

export type Fields = Record<string, Value>

export interface StoreDocument {
  readonly id: string
  /** Undefined when there is no such document. */
  readonly data: Fields | undefined
}

/** An update value for one array field; made by `addToArray` and `removeFromArray`. */
export class ArrayUpdate {
  constructor(
    readonly kind: 'add' | 'remove',
    readonly elements: readonly Value[],
  ) {}
}

export type FieldChange = Value | ArrayUpdate

/** One page of a list or query: at most `limit` documents, after the document `after`. */
export interface PageRequest {
  readonly limit: number
  /** The last document of the page before, as it was read; none for the first page. */
  readonly after?: StoreDocument
}

export interface DocumentPage {
  readonly documents: StoreDocument[]
  /** False once the read has no document after these. */
  readonly more: boolean
}

export interface DocumentStore {
  /** Every document of the collection, in ascending id order. */
  listDocuments(collection: string): Promise<StoreDocument[]>
  /** The documents whose `field` equals `value` (strict in kind), in ascending id order. */
  queryEquals(collection: string, field: string, value: Value): Promise<StoreDocument[]>
  /**
   * The documents whose text `orderField` lies from `start` to `end`, both inclusive, by code
   * point; ascending by that field, ties by id.
   */
  queryRange(
    collection: string,
    orderField: string,
    start: string,
    end: string,
  ): Promise<StoreDocument[]>
  /** A page of `listDocuments`, in the same order. */
  listPage(collection: string, page: PageRequest): Promise<DocumentPage>
  /** A page of `queryEquals`, in the same order. */
  queryEqualsPage(
    collection: string,
    field: string,
    value: Value,
    page: PageRequest,
  ): Promise<DocumentPage>
  /** A page of `queryRange`, in the same order. */
  queryRangePage(
    collection: string,
    orderField: string,
    start: string,
    end: string,
    page: PageRequest,
  ): Promise<DocumentPage>
  /** How many documents `queryRange` would find, counted where they are kept. */
  countRange(collection: string, orderField: string, start: string, end: string): Promise<number>
  /** Resolves with `data` undefined for a missing document; never rejects for that. */
  getDocument(collection: string, id: string): Promise<StoreDocument>
  /** Creates the document or replaces it whole. */
  setDocument(collection: string, id: string, fields: Fields): Promise<void>
  /** Changes the named fields of an existing document; rejects when there is none. */
  updateDocument(
    collection: string,
    id: string,
    changes: Record<string, FieldChange>,
  ): Promise<void>
}

/** Appends each element the array does not hold yet. */
export function addToArray(elements: Value[]): ArrayUpdate {
  return new ArrayUpdate('add', elements)
}

/** Removes every element equal to one of the given ones. */
export function removeFromArray(elements: Value[]): ArrayUpdate {
  return new ArrayUpdate('remove', elements)
}

/**
 * Marks a write's promise as handled, so that a caller who starts it and never waits cannot
 * cause an unhandled rejection; a caller who awaits it still sees the failure.
 */
export function startedWrite(write: Promise<void>): Promise<void> {
  write.catch(() => undefined)
  return write
}
