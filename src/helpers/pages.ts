// The catalog services' reads a page at a time: the size of a page, and where the next one
// starts, which only the service that gave it looks inside.
import type { DocumentPage, PageRequest, StoreDocument } from './backend/document_store'

/** Records a page holds: a phone's screen shows six product cards, a home row two. */
export const catalogPageSize = 40

/** Where the next page of a read starts. */
export type PageMark = StoreDocument

/** One page of records, and where the next one starts (none after the last). */
export interface Page<T> {
  readonly items: T[]
  readonly next: PageMark | undefined
}

export function pageRequest(after: PageMark | undefined): PageRequest {
  return { limit: catalogPageSize, ...(after !== undefined && { after }) }
}

/** The records of a store's page, built in its order. */
export function pageOf<T>(
  { documents, more }: DocumentPage,
  build: (document: StoreDocument) => T,
): Page<T> {
  return { items: documents.map(build), next: more ? documents.at(-1) : undefined }
}
