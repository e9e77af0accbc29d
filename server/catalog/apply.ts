// What an import does to the catalog already stored, worked out before anything is written: the
// documents that are new or differ, the ones `--replace` removes, and whether every product still
// names a restaurant afterwards. The local database applies the plan in short transactions, so
// that a running server keeps writing between them.
import type { Fields } from '../../src/helpers/backend/document_store'
import { valuesEqual } from '../../src/helpers/backend/document_values'
import type { DocumentDatabase } from '../database/documents'
import { importLimits } from '../limits'
import {
  CatalogProblems,
  fileCollections,
  restaurantOf,
  type CatalogCollection,
  type CatalogEntry,
} from './records'

export interface CurrentDocument {
  readonly id: string
  /** Undefined for a document whose values the tools cannot read (a Firestore timestamp). */
  readonly data: Fields | undefined
}

export type CurrentCatalog = Readonly<Record<CatalogCollection, readonly CurrentDocument[]>>

export interface Removal {
  readonly collection: CatalogCollection
  readonly id: string
}

export interface CatalogPlan {
  /** New documents and documents that differ from the stored ones. */
  readonly writes: readonly CatalogEntry[]
  readonly removals: readonly Removal[]
  readonly unchanged: number
}

export interface ImportChoice {
  /** The collections the file holds; only these are touched. */
  readonly collections: readonly CatalogCollection[]
  /** Each collection the file holds becomes exactly the file's; otherwise documents are added or updated by id. */
  readonly replace: boolean
}

/** The plan, or CatalogProblems when the catalog it leaves has a product without its restaurant. */
export function planImport(
  current: CurrentCatalog,
  entries: readonly CatalogEntry[],
  { collections, replace }: ImportChoice,
): CatalogPlan {
  const writes: CatalogEntry[] = []
  const removals: Removal[] = []
  let unchanged = 0
  for (const collection of fileCollections) {
    if (!collections.includes(collection)) continue
    const stored = new Map(current[collection].map((document) => [document.id, document.data]))
    const incoming = entries.filter((entry) => entry.collection === collection)
    for (const entry of incoming) {
      const data = stored.get(entry.id)
      if (data !== undefined && valuesEqual(data, entry.data)) unchanged++
      else writes.push(entry)
    }
    if (replace) {
      const kept = new Set(incoming.map((entry) => entry.id))
      for (const { id } of current[collection]) {
        if (!kept.has(id)) removals.push({ collection, id })
      }
    }
  }
  checkRestaurants(current, entries, { collections, replace })
  return { writes, removals, unchanged }
}

/** Every product of the catalog the import leaves names one of its restaurants. */
function checkRestaurants(
  current: CurrentCatalog,
  entries: readonly CatalogEntry[],
  { collections, replace }: ImportChoice,
): void {
  const replaces = (collection: CatalogCollection) => replace && collections.includes(collection)
  const inFile = (collection: CatalogCollection) =>
    entries.filter((entry) => entry.collection === collection)
  const restaurantsBefore = new Set(current.restaurants.map(({ id }) => id))
  const restaurantsAfter = new Set(replaces('restaurants') ? [] : restaurantsBefore)
  for (const { id } of inFile('restaurants')) restaurantsAfter.add(id)

  const problems: string[] = []
  const products = inFile('products')
  for (const product of products) {
    const restaurant = restaurantOf(product.data)
    if (!restaurantsAfter.has(restaurant)) {
      problems.push(`${product.where}: "restaurantId" "${restaurant}" names no restaurant`)
    }
  }
  if (!replaces('products')) {
    // A stored product keeps its restaurant: only this import can take it away. One that named
    // none before is not this import's to judge.
    const overwritten = new Set(products.map(({ id }) => id))
    for (const { id, data } of current.products) {
      if (overwritten.has(id) || data === undefined) continue
      const restaurant = restaurantOf(data)
      if (restaurantsBefore.has(restaurant) && !restaurantsAfter.has(restaurant)) {
        problems.push(
          `products/${id} (already stored): "restaurantId" "${restaurant}" names a restaurant ` +
            'that this import removes',
        )
      }
    }
  }
  if (problems.length > 0) throw new CatalogProblems(problems)
}

/** The catalog in the local database. */
export function readStoredCatalog(database: DocumentDatabase): CurrentCatalog {
  const read = (collection: CatalogCollection) =>
    database.list(collection).map(({ id, data }) => ({ id, data }))
  return {
    restaurants: read('restaurants'),
    categories: read('categories'),
    products: read('products'),
  }
}

export interface AppliedPlan {
  readonly written: number
  readonly removed: number
  readonly unchanged: number
}

/**
 * Plans against the catalog as it is, then applies the plan in transactions of a bounded number
 * of documents with a pause between them: one transaction of a whole large catalog would hold
 * SQLite's write lock for seconds, and every write of the running server would wait that long.
 * Readers on other connections see the import land part by part, in an order that keeps every
 * product's restaurant there: restaurants and categories are written before the products, and
 * products removed before the restaurants. Throws CatalogProblems, writing nothing, when the
 * plan fails.
 */
export async function applyToDatabase(
  database: DocumentDatabase,
  entries: readonly CatalogEntry[],
  choice: ImportChoice,
  limits: { readonly documentsPerTransaction: number; readonly pauseMs: number } = importLimits,
): Promise<AppliedPlan> {
  const plan = planImport(readStoredCatalog(database), entries, choice)
  const rank = (collection: CatalogCollection) => fileCollections.indexOf(collection)
  const writes = [...plan.writes].sort((a, b) => rank(a.collection) - rank(b.collection))
  const removals = [...plan.removals].sort((a, b) => rank(b.collection) - rank(a.collection))
  const size = limits.documentsPerTransaction
  const pause = () => new Promise((resolve) => setTimeout(resolve, limits.pauseMs))
  for (let start = 0; start < writes.length; start += size) {
    if (start > 0) await pause()
    database.putAll(writes.slice(start, start + size))
  }
  for (let start = 0; start < removals.length; start += size) {
    if (start > 0 || writes.length > 0) await pause()
    database.deleteAll(removals.slice(start, start + size))
  }
  return { written: plan.writes.length, removed: plan.removals.length, unchanged: plan.unchanged }
}
