/*
 * Feeds restaurant documents to RestaurantModel.fromSnapshot and checks the five values kept, the
 * nulls for absent keys and the errors for wrong kinds. The document id is fixed at r1, the same
 * text as the "id" key inside the document.
 */
import { describe, expect, it } from 'vitest'
import type { Fields } from '../helpers/backend/document_store'
import { RestaurantModel } from './restaurant'
import { restaurantDocument } from './test_fixtures'

const build = (data: Fields | undefined) => RestaurantModel.fromSnapshot({ id: 'r1', data })

describe('RestaurantModel.fromSnapshot', () => {
  it('keeps id, name, image, rating and avgPrice in that order', () => {
    const restaurant = build(restaurantDocument())
    // Whole entries are compared, so a sixth field such as "popular" or "rates" slipping into the
    // record would fail the test too.
    expect(Object.entries(restaurant)).toEqual([
      ['id', 'r1'],
      ['name', 'Roma'],
      ['image', 'https://example.com/roma.jpg'],
      ['rating', 4],
      ['avgPrice', 40],
    ])
    expect(Object.isFrozen(restaurant)).toBe(true)
  })

  it('gives null for every missing key', () => {
    // An empty map is a document that exists, so it builds; the last test covers undefined data,
    // which does not.
    expect({ ...build({}) }).toEqual({
      id: null,
      name: null,
      image: null,
      rating: null,
      avgPrice: null,
    })
  })

  // "popular" and "rates" are dropped after their check, yet a wrong kind in either must still
  // fail.
  it.each<{ name: string; fields: Fields; error: string }>([
    {
      name: 'rating 4.5',
      fields: { rating: 4.5 },
      error: 'restaurants/r1: "rating" must be a whole number',
    },
    {
      name: 'avgPrice as text',
      fields: { avgPrice: '40' },
      error: '"avgPrice" must be a whole number',
    },
    { name: 'id as a number', fields: { id: 1 }, error: '"id" must be text' },
    { name: 'popular as text', fields: { popular: 'yes' }, error: '"popular" must be a boolean' },
    { name: 'rates fractional', fields: { rates: 0.5 }, error: '"rates" must be a whole number' },
  ])('fails with $name', ({ fields, error }) => {
    expect(() => build(restaurantDocument(fields))).toThrow(error)
  })

  it('fails for a missing document', () => {
    // The message names "id" because that key is read first.
    expect(() => build(undefined)).toThrow('restaurants/r1: "id" cannot be read')
  })
})
