// A catalog as a person writes it: the documents of "restaurants", "categories" and "products"
// in the layouts the app reads. Every record is checked with the app's own builders and the
// server's rules for ids and sizes before anything is written, so a file that imports is a
// catalog the app can show; every problem names where it is and which key it concerns.
import type { Fields, StoreDocument, Value } from '../../src/helpers/backend/document_store'
import { isMap, isValue } from '../../src/helpers/backend/document_values'
import { CategoryModel } from '../../src/models/category'
import { textForm } from '../../src/models/document_fields'
import { ProductModel } from '../../src/models/products'
import { RestaurantModel } from '../../src/models/restaurant'
import { defaultLimits } from '../app'
import { catalogImportLimits } from '../limits'
import { isName } from '../names'

/** The catalog's collections, in the order a catalog file lists them. */
export const fileCollections = ['restaurants', 'categories', 'products'] as const
export type CatalogCollection = (typeof fileCollections)[number]

/**
 * The kind of a key's value. "reference" is a product's "restaurantId": any kind in a document
 * (the app keeps its text form), text in a spreadsheet.
 */
export type KeyKind = 'text' | 'whole' | 'number' | 'boolean' | 'reference'

/** Each document's keys in the order the app reads them; documents are stored in this order. */
export const layouts: Readonly<Record<CatalogCollection, readonly (readonly [string, KeyKind])[]>> =
  {
    restaurants: [
      ['id', 'text'],
      ['name', 'text'],
      ['image', 'text'],
      ['avgPrice', 'whole'],
      ['rating', 'whole'],
      ['popular', 'boolean'],
      ['rates', 'whole'],
    ],
    categories: [
      ['id', 'whole'],
      ['name', 'text'],
      ['image', 'text'],
    ],
    products: [
      ['id', 'whole'],
      ['image', 'text'],
      ['restaurant', 'text'],
      ['restaurantId', 'reference'],
      ['description', 'text'],
      ['featured', 'boolean'],
      ['price', 'number'],
      ['category', 'text'],
      ['rating', 'whole'],
      ['rates', 'whole'],
      ['name', 'text'],
    ],
  }

const singular: Record<CatalogCollection, string> = {
  restaurants: 'restaurant',
  categories: 'category',
  products: 'product',
}

const builders: Record<CatalogCollection, (document: StoreDocument) => unknown> = {
  restaurants: (document) => RestaurantModel.fromSnapshot(document),
  categories: (document) => CategoryModel.fromSnapshot(document),
  products: (document) => ProductModel.fromSnapshot(document),
}

/** One record as read from a file, not checked yet. */
export interface SourceRecord {
  readonly collection: CatalogCollection
  /** Where the record is, for messages: `menu.json products[3]`, `products.csv line 4`. */
  readonly where: string
  readonly fields: unknown
}

/** One checked document, ready to be written. */
export interface CatalogEntry {
  readonly collection: CatalogCollection
  readonly id: string
  readonly data: Fields
  readonly where: string
}

/** Everything wrong with a catalog, one line per problem; nothing was written. */
export class CatalogProblems extends Error {
  constructor(readonly problems: readonly string[]) {
    super(problems.join('\n'))
    this.name = 'CatalogProblems'
  }
}

export interface CheckedRecords {
  readonly entries: CatalogEntry[]
  readonly problems: string[]
}

/** Checks every record; the problems of all of them, not only of the first bad one. */
export function checkRecords(records: readonly SourceRecord[]): CheckedRecords {
  const entries: CatalogEntry[] = []
  const problems: string[] = []
  const seen = new Map<string, string>()
  for (const record of records) {
    const checked = checkRecord(record)
    if (typeof checked === 'string') {
      problems.push(checked)
      continue
    }
    const key = `${checked.collection}/${checked.id}`
    const first = seen.get(key)
    if (first !== undefined) {
      problems.push(
        `${checked.where}: the ${singular[checked.collection]} id "${checked.id}" is already that of ${first}`,
      )
      continue
    }
    seen.set(key, checked.where)
    entries.push(checked)
  }
  return { entries, problems }
}

function checkRecord({ collection, where, fields }: SourceRecord): CatalogEntry | string {
  const kind = singular[collection]
  if (!isMap(fields)) return `${where}: a ${kind} must be an object of keys and values`
  const layout = layouts[collection]
  const known = layout.map(([key]) => key)
  for (const key of Object.keys(fields)) {
    if (!known.includes(key)) {
      return `${where}: "${key}" is not a key of a ${kind} (the keys are ${known.join(', ')})`
    }
  }
  for (const [key, value] of Object.entries(fields)) {
    if (!isValue(value)) return `${where}: "${key}" holds a value the database cannot store`
  }
  // Stored in the layout's order, whatever the file's, so an export reads the same every time.
  const data: Fields = Object.fromEntries(
    known.filter((key) => Object.hasOwn(fields, key)).map((key) => [key, fields[key] as Value]),
  )
  const id = documentId(collection, data)
  const at = typeof id === 'string' ? `${where} (id ${id})` : where
  try {
    builders[collection]({ id: 'record', data })
  } catch (error) {
    // The builder's message starts with "products/record: "; the place in the file says more.
    return `${at}: ${(error as Error).message.replace(/^[a-z]+\/record: /, '')}`
  }
  if (typeof id !== 'string') return `${where}: ${id.problem}`
  if (collection === 'products') {
    // The app would charge such a price rounded down (0.99 as 0) or pay the customer for it.
    const { price } = data
    const { price: most } = catalogImportLimits
    if (typeof price === 'number' && !(Number.isInteger(price) && price >= 0 && price <= most)) {
      return `${at}: "price" must be a whole number of riyals from 0 to ${most.toLocaleString('en')}, not ${price}`
    }
  }
  if (!isDocumentId(id)) {
    return collection === 'categories' && data.id === undefined
      ? `${at}: without an "id", a category's id is its "name", and "${id}" cannot be one ` +
          '(1 to 128 of A-Z a-z 0-9 _ -): give the category an "id", a whole number'
      : `${at}: the id "${id}" must be 1 to 128 of A-Z a-z 0-9 _ -`
  }
  const bytes = Buffer.byteLength(JSON.stringify(data))
  if (bytes > defaultLimits.documentBytes) {
    return `${at}: the ${kind} is ${bytes} bytes long, more than the ${defaultLimits.documentBytes} a document may have`
  }
  return { collection, id, data, where: at }
}

// Not a type guard: a text that is no name is still text in the message about it.
const isDocumentId = (id: string): boolean => isName(id)

/**
 * The document id a record is stored under: a restaurant's and a product's "id" as text, a
 * category's "id" as text or, without one, its "name". Only called on records whose keys have
 * the layout's kinds.
 */
export function documentId(
  collection: CatalogCollection,
  data: Fields,
): string | { readonly problem: string } {
  const id = data.id ?? null
  if (id !== null) return textForm(id)
  if (collection !== 'categories') {
    return { problem: `"id" is missing: a ${singular[collection]}'s id is its "id"` }
  }
  const name = data.name ?? null
  if (typeof name === 'string') return name
  return { problem: `"id" and "name" are missing: a category's id is its "id", else its "name"` }
}

/** The restaurant a product names: the text form of its "restaurantId", as the app reads it. */
export function restaurantOf(product: Fields): string {
  return textForm(product.restaurantId)
}
