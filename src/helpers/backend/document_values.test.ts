/*
 * Checks the value rules that array updates rest on. `valueKey` must agree with `valuesEqual`,
 * because `arrayUnion` and `arrayRemove` compare keys rather than values; `applyChange` then
 * combines both with plain sets.
 */
import { describe, expect, it } from 'vitest'
import type { Value } from './document_store'
import { applyChange, arrayRemove, arrayUnion, valueKey, valuesEqual } from './document_values'

// Pairs that look alike; each is equal exactly when the store says so.
const pairs: { name: string; a: Value; b: Value }[] = [
  { name: 'text "7" and number 7', a: '7', b: 7 },
  { name: 'whole 2 and 2.0', a: 2, b: 2.0 },
  { name: '0 and -0', a: 0, b: -0 },
  { name: 'true and 1', a: true, b: 1 },
  { name: 'null and "null"', a: null, b: 'null' },
  { name: 'maps in another key order', a: { a: 1, b: [true] }, b: { b: [true], a: 1 } },
  { name: 'a map and its JSON text', a: { a: 1 }, b: '{"a":1}' },
  { name: 'lists in another order', a: [1, 2], b: [2, 1] },
  { name: 'a list and a map of its indexes', a: ['x'], b: { '0': 'x' } },
  { name: 'keys that hold quotes', a: { 'a":1,"b': 2 }, b: { a: 1, b: 2 } },
  { name: 'a lone surrogate and the replacement character', a: '\ud800', b: '\ufffd' },
  { name: 'nested maps', a: [{ x: { y: 1, z: 2 } }], b: [{ x: { z: 2, y: 1 } }] },
]

describe('valueKey', () => {
  // Compares the two verdicts with each other, so a pair passes when both say equal or both say
  // different. For 0 and -0 both say equal, since JSON writes -0 as 0.
  it.each(pairs)('agrees with valuesEqual for $name', ({ a, b }) => {
    expect(valueKey(a) === valueKey(b)).toBe(valuesEqual(a, b))
  })
})

describe('array updates', () => {
  it('adds only elements not held yet, once each, in order', () => {
    // The map is already held despite its key order, the second 3 repeats one just added, and the
    // text "3" is a separate value.
    expect(arrayUnion([1, { a: 1, b: 2 }], [{ b: 2, a: 1 }, 3, '3', 3])).toEqual([
      1,
      { a: 1, b: 2 },
      3,
      '3',
    ])
  })

  it('removes every equal element and nothing else', () => {
    expect(arrayRemove([1, '1', { a: [1] }, 1, 2], [1, { a: [1] }])).toEqual(['1', 2])
  })

  it('treats a field that is not a list as empty', () => {
    expect(arrayUnion('x', [1])).toEqual([1])
    expect(arrayRemove({ a: 1 }, [1])).toEqual([])
  })

  it('applies set, addToArray and removeFromArray to their fields only', () => {
    const current = { a: 1, list: [1, 2], other: [3] }
    expect(
      applyChange(current, {
        set: { a: 2 },
        addToArray: { list: [2, 4] },
        removeFromArray: { other: [3] },
      }),
    ).toEqual({ a: 2, list: [1, 2, 4], other: [] })
    // The input document must stay untouched, as `applyChange` builds its result separately.
    expect(current).toEqual({ a: 1, list: [1, 2], other: [3] })
  })
})
