/*
 * Checks how RestaurantServices lists restaurants and finds one by id, over one in-memory store
 * that the tests only read. An id of another kind is turned into text before the lookup, and a
 * malformed or absent document rejects instead of giving a partial or empty result.
 */
import { describe, expect, it } from 'vitest'
import { restaurantDocument } from '../models/test_fixtures'
import type { Value } from './backend/document_store'
import { RestaurantServices } from './restaurant'
import { MemoryDocumentStore } from './backend/stores/memory_store'

/**
 * The ids "7" and "null" are real documents, so a lookup by number or by no value has a record to
 * land on.
 */
const store = new MemoryDocumentStore({
  restaurants: {
    r2: restaurantDocument({ id: 'r2', name: 'Sweet Corner' }),
    r1: restaurantDocument(),
    '7': restaurantDocument({ id: '7', name: 'Seven' }),
    null: restaurantDocument({ id: 'null', name: 'Nobody' }),
  },
})
const services = new RestaurantServices(store)

describe('RestaurantServices', () => {
  // The order is that of the ids as text: "7", "null", "r1", "r2", though r2 is seeded before r1.
  it('lists every restaurant in store order', async () => {
    const restaurants = await services.getRestaurants()
    expect(restaurants.map((restaurant) => restaurant.name)).toEqual([
      'Seven',
      'Nobody',
      'Roma',
      'Sweet Corner',
    ])
  })

  // Uses its own store, since a bad record in the shared one would break the listing test.
  it('loses the whole list to one bad document', async () => {
    const broken = new MemoryDocumentStore({
      restaurants: { a: restaurantDocument(), b: restaurantDocument({ rating: 4.5 }) },
    })
    await expect(new RestaurantServices(broken).getRestaurants()).rejects.toThrow(
      'restaurants/b: "rating" must be a whole number',
    )
  })

  it.each<{ name: string; id: Value | undefined; found: string }>([
    { name: 'a text id', id: 'r1', found: 'Roma' },
    { name: 'the number 7, by its text form', id: 7, found: 'Seven' },
    { name: 'null, as the text "null"', id: null, found: 'Nobody' },
    { name: 'no value, as the text "null"', id: undefined, found: 'Nobody' },
  ])('reads one restaurant by $name', async ({ id, found }) => {
    expect((await services.getRestaurantById(id)).name).toBe(found)
  })

  // A missing restaurant is an error here, whereas the product service's getProduct gives null.
  it('rejects for a restaurant that does not exist', async () => {
    await expect(services.getRestaurantById('r9')).rejects.toThrow(
      'restaurants/r9: "id" cannot be read: there is no such document',
    )
  })
})
