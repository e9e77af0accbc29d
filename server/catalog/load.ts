// Puts the demo catalog into a database. Documents already stored as in the catalog are left
// alone, so loading twice changes nothing.
import { valuesEqual } from '../../src/helpers/backend/document_values'
import type { DocumentDatabase } from '../database/documents'
import { catalogDocuments } from './catalog'

export const catalogCollections = ['products', 'restaurants', 'categories'] as const

export interface LoadResult {
  written: number
  unchanged: number
}

export function loadCatalog(database: DocumentDatabase): LoadResult {
  const documents = catalogDocuments()
  const changed = documents.filter(({ collection, id, data }) => {
    const stored = database.get(collection, id)
    return stored === undefined || !valuesEqual(stored, data)
  })
  if (changed.length > 0) database.putAll(changed)
  return { written: changed.length, unchanged: documents.length - changed.length }
}

/** True when no catalog collection holds a document yet. */
export function hasNoCatalog(database: DocumentDatabase): boolean {
  return catalogCollections.every((collection) => database.count(collection) === 0)
}
