// Value rules shared by every adapter that has to apply them itself (the memory store and the
// local server): equality strict in kind, maps equal regardless of key order, text ordered by
// code point (the UTF-8 byte order Firestore uses), the two array updates and the one change
// applier.
import type { DocumentChange } from './api_shapes'
import { ArrayUpdate, type FieldChange, type Fields, type Value } from './document_store'

export function isMap(value: unknown): value is { [key: string]: Value } {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Whole numbers are 64-bit in the store; beyond 2^53 JavaScript can no longer hold them exactly. */
export function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value)
}

/** True when `value` is a storable document value (no undefined, functions, NaN or class instances). */
export function isValue(value: unknown, depth = 0): value is Value {
  if (depth > 32) return false
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return true
  if (typeof value === 'number') return Number.isFinite(value)
  if (Array.isArray(value)) return value.every((element) => isValue(element, depth + 1))
  if (isMap(value)) {
    const prototype = Object.getPrototypeOf(value) as unknown
    if (prototype !== Object.prototype && prototype !== null) return false
    return Object.values(value).every((element) => isValue(element, depth + 1))
  }
  return false
}

export function isFields(value: unknown): value is Fields {
  return isMap(value) && isValue(value)
}

export function valuesEqual(a: Value, b: Value): boolean {
  if (a === null || b === null) return a === b
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((x, i) => valuesEqual(x, b[i]!))
  }
  if (isMap(a)) {
    if (!isMap(b)) return false
    const keys = Object.keys(a)
    if (keys.length !== Object.keys(b).length) return false
    return keys.every((key) => Object.hasOwn(b, key) && valuesEqual(a[key]!, b[key]!))
  }
  return typeof a === typeof b && a === b
}

// UTF-16 units agree with code point order except that units of a surrogate pair (U+D800 to
// U+DFFF, standing for U+10000 and above) must sort after U+E000 to U+FFFF.
function codePointRank(unit: number): number {
  if (unit >= 0xd800 && unit <= 0xdfff) return unit + 0x2000
  if (unit >= 0xe000) return unit - 0x800
  return unit
}

/** Orders two texts by code point: negative, 0 or positive. */
export function compareText(a: string, b: string): number {
  const length = Math.min(a.length, b.length)
  for (let i = 0; i < length; i++) {
    const x = a.charCodeAt(i)
    const y = b.charCodeAt(i)
    if (x !== y) return codePointRank(x) - codePointRank(y)
  }
  return a.length - b.length
}

export function inTextRange(value: Value | undefined, start: string, end: string): boolean {
  return typeof value === 'string' && compareText(value, start) >= 0 && compareText(value, end) <= 0
}

/**
 * A text that two values share exactly when `valuesEqual` holds: kinds stay apart (the text "7"
 * is `"7"`, the number `7`), numbers by value, map keys in one order. Comparing such keys in a set
 * makes an array update linear in the sizes of the arrays instead of their product.
 */
export function valueKey(value: Value): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value)
  if (Array.isArray(value)) return '[' + value.map(valueKey).join(',') + ']'
  const keys = Object.keys(value).sort()
  return '{' + keys.map((key) => JSON.stringify(key) + ':' + valueKey(value[key]!)).join(',') + '}'
}

/** The array an `addToArray` leaves; a field that is not an array counts as empty. */
export function arrayUnion(current: Value | undefined, elements: readonly Value[]): Value[] {
  const result = Array.isArray(current) ? [...current] : []
  const held = new Set(result.map(valueKey))
  for (const element of elements) {
    const key = valueKey(element)
    if (held.has(key)) continue
    held.add(key)
    result.push(element)
  }
  return result
}

/** The array a `removeFromArray` leaves; a field that is not an array counts as empty. */
export function arrayRemove(current: Value | undefined, elements: readonly Value[]): Value[] {
  const result = Array.isArray(current) ? current : []
  if (elements.length === 0) return [...result]
  const removed = new Set(elements.map(valueKey))
  return result.filter((held) => !removed.has(valueKey(held)))
}

/** The change body for the named field changes: plain values are set, array updates applied. */
export function changeOf(changes: Readonly<Record<string, FieldChange>>): DocumentChange {
  // Without a prototype, any field name ("__proto__" included) stays an own key.
  const set = Object.create(null) as Fields
  const addToArray = Object.create(null) as Record<string, Value[]>
  const removeFromArray = Object.create(null) as Record<string, Value[]>
  for (const [field, change] of Object.entries(changes)) {
    if (!(change instanceof ArrayUpdate)) set[field] = change
    else if (change.kind === 'add') addToArray[field] = [...change.elements]
    else removeFromArray[field] = [...change.elements]
  }
  const body: DocumentChange = {}
  if (Object.keys(set).length > 0) body.set = set
  if (Object.keys(addToArray).length > 0) body.addToArray = addToArray
  if (Object.keys(removeFromArray).length > 0) body.removeFromArray = removeFromArray
  return body
}

/** The field names a change touches, each once. */
export function changedFields(change: DocumentChange): string[] {
  return [
    ...new Set([
      ...Object.keys(change.set ?? {}),
      ...Object.keys(change.addToArray ?? {}),
      ...Object.keys(change.removeFromArray ?? {}),
    ]),
  ]
}

/**
 * The document a change leaves, field by field: the one applier of the memory store and the
 * local server, so both give every change the same meaning.
 */
export function applyChange(current: Fields, change: DocumentChange): Fields {
  const next = new Map<string, Value>(Object.entries(current))
  for (const [field, value] of Object.entries(change.set ?? {})) next.set(field, value)
  for (const [field, elements] of Object.entries(change.addToArray ?? {})) {
    next.set(field, arrayUnion(next.get(field), elements))
  }
  for (const [field, elements] of Object.entries(change.removeFromArray ?? {})) {
    next.set(field, arrayRemove(next.get(field), elements))
  }
  // Object.fromEntries defines own properties, so even a field called "__proto__" stays a field.
  return Object.fromEntries(next)
}
