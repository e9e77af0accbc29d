/*
 * Checks how categories are read through the service, using a seeded memory store in place of a
 * server.
 */
import { describe, expect, it } from 'vitest'
import { categoryDocument } from '../models/test_fixtures'
import { CategoryServices } from './category'
import { MemoryDocumentStore } from './backend/stores/memory_store'

describe('CategoryServices', () => {
  it('lists every category in store order', async () => {
    // Seeded with b before a, so the expected order comes from the store sorting by document id,
    // not from insertion.
    const store = new MemoryDocumentStore({
      categories: {
        b: categoryDocument({ id: 2, name: 'Desserts' }),
        a: categoryDocument(),
      },
    })
    const categories = await new CategoryServices(store).getCategories()
    expect(categories.map((category) => category.name)).toEqual(['Pizza', 'Desserts'])
  })

  it('gives an empty list for an empty collection', async () => {
    expect(await new CategoryServices(new MemoryDocumentStore()).getCategories()).toEqual([])
  })

  // The id '2' is text, not a number; the whole call rejects, naming the document, and the valid
  // category is not returned either.
  it('loses the whole list to one bad document', async () => {
    const store = new MemoryDocumentStore({
      categories: { a: categoryDocument(), b: categoryDocument({ id: '2' }) },
    })
    await expect(new CategoryServices(store).getCategories()).rejects.toThrow(
      'categories/b: "id" must be a whole number',
    )
  })
})
