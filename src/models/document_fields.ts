// How every record reads its document: one key at a time, in a fixed order, checking the kind
// of each value so that the first bad key names itself in the error. A stored null reads like a
// missing key.
import type { Fields, StoreDocument, Value } from '../helpers/backend/document_store'
import { isWhole } from '../helpers/backend/document_values'

/**
 * The text form of any stored value, for keys that hold ids of either kind: text as it is,
 * numbers and booleans as written in code, lists and maps as JSON, and no value as "null".
 */
export function textForm(value: Value | undefined): string {
  if (value === undefined || value === null) return 'null'
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return JSON.stringify(value)
}

/** A readable one-line form of a record for the console: `Name(key: value, …)`. */
export function describeRecord(name: string, record: object): string {
  const parts = Object.entries(record).map(([key, value]) => `${key}: ${JSON.stringify(value)}`)
  return `${name}(${parts.join(', ')})`
}

export class FieldReader {
  constructor(
    private readonly fields: Fields | undefined,
    /** Where the map came from, such as "products/p1"; starts every error message. */
    readonly where: string,
  ) {}

  static of(collection: string, document: StoreDocument): FieldReader {
    return new FieldReader(document.data, `${collection}/${document.id}`)
  }

  fail(key: string, problem: string): never {
    throw new Error(`${this.where}: "${key}" ${problem}`)
  }

  /** The raw value; null when the key is missing or holds null. */
  any(key: string): Value {
    if (this.fields === undefined) this.fail(key, 'cannot be read: there is no such document')
    return Object.hasOwn(this.fields, key) ? (this.fields[key] ?? null) : null
  }

  text(key: string): string | null {
    const value = this.any(key)
    if (value === null || typeof value === 'string') return value
    return this.fail(key, 'must be text')
  }

  whole(key: string): number | null {
    const value = this.any(key)
    if (value === null || isWhole(value)) return value
    return this.fail(key, 'must be a whole number')
  }

  boolean(key: string): boolean | null {
    const value = this.any(key)
    if (value === null || typeof value === 'boolean') return value
    return this.fail(key, 'must be a boolean')
  }

  number(key: string): number | null {
    const value = this.any(key)
    if (value === null || typeof value === 'number') return value
    return this.fail(key, 'must be a number')
  }

  list(key: string): Value[] | null {
    const value = this.any(key)
    if (value === null || Array.isArray(value)) return value
    return this.fail(key, 'must be a list')
  }
}
