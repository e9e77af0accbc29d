/*
 * Runs the list, filter and search reads of ProductServices against a real in-memory store, so the
 * query and the building of records are tested together. Each catalog is seeded through one helper
 * that hands back the store beside the service. Most checks compare names as an ordered list, so a
 * wrong order fails just as a wrong match does.
 */
import { describe, expect, it, vi } from 'vitest'
import { productDocument } from '../models/test_fixtures'
import type { Fields } from './backend/document_store'
import { ProductServices } from './product'
import { MemoryDocumentStore } from './backend/stores/memory_store'

/**
 * The overrides are spread last, so a test can replace a field with a value of the wrong kind,
 * such as a text price.
 */
const named = (id: number, name: string, overrides: Fields = {}) =>
  productDocument({ id, name, ...overrides })

/**
 * The store is returned too because a spy must sit on the very instance the service calls.
 */
function catalog(products: Record<string, Fields>) {
  const store = new MemoryDocumentStore({ products })
  return { store, services: new ProductServices(store) }
}

const names = (products: { name: string | null }[]) => products.map((product) => product.name)

describe('ProductServices', () => {
  describe('getProducts', () => {
    // Seeded as b, then a, yet a is expected first: the order follows the document ids, not the
    // order of insertion.
    it('builds one record per document in store order', async () => {
      const { services } = catalog({
        b: named(2, 'Cake'),
        a: named(1, 'Pizza Roma'),
      })
      expect(names(await services.getProducts())).toEqual(['Pizza Roma', 'Cake'])
    })

    // Records are built in one pass over the documents, so the throw for b also discards the valid
    // a.
    it('loses the whole list to one bad document', async () => {
      const { services } = catalog({
        a: named(1, 'Pizza Roma'),
        b: named(2, 'Cake', { price: 'ten' }),
      })
      await expect(services.getProducts()).rejects.toThrow('products/b: "price" must be a number')
    })

    it('gives an empty list for an empty collection', async () => {
      expect(await catalog({}).services.getProducts()).toEqual([])
    })
  })

  describe('getProductsOfCategory', () => {
    const { services } = catalog({
      a: named(1, 'Pizza Roma', { category: 'Pizza' }),
      b: named(2, 'Cake', { category: 'Desserts' }),
      c: named(3, 'Margherita', { category: 'Pizza' }),
    })

    it('finds the products that carry the category name', async () => {
      expect(names(await services.getProductsOfCategory('Pizza'))).toEqual([
        'Pizza Roma',
        'Margherita',
      ])
    })

    // "pizza" shows that the match is case-sensitive. The empty name has no early return here,
    // unlike in search: it is queried and equals no category.
    it.each(['Soups', 'pizza', ''])('gives an empty list for %j', async (name) => {
      expect(await services.getProductsOfCategory(name)).toEqual([])
    })
  })

  describe('getProductsByRestaurant', () => {
    it('compares the id as text, so numeric restaurant ids are not found', async () => {
      const { services } = catalog({
        a: named(1, 'Pizza Roma', { restaurantId: '7' }),
        b: named(2, 'Cake', { restaurantId: 7 }),
        c: named(3, 'Chicken wrap', { restaurantId: 'r2' }),
      })
      const products = await services.getProductsByRestaurant('7')
      expect(names(products)).toEqual(['Pizza Roma'])
      expect(products[0]!.restaurantId).toBe('7')
    })
  })

  describe('searchProducts', () => {
    const { store, services } = catalog({
      p1: named(1, 'Pizza Roma'),
      p2: named(2, 'PIZZA'),
      p3: named(3, 'Chicken wrap'),
      p4: named(4, 'cake'),
      p5: named(5, 'Cake'),
      p6: named(6, 'Pizza'),
      p7: named(7, 'ßalad'),
      p8: named(8, 'SSalad'),
      p9: named(9, '𐐀pple'),
    })

    // Only the first letter is raised: "piZza" becomes "PiZza", which no name starts with, while
    // "PIZ" stays as it is. "ß" would become the two letters "SS", so it is kept and SSalad is not
    // found. "𐐨" takes two UTF-16 units, which must be raised together.
    it.each([
      {
        name: 'c finds Cake and Chicken wrap, not cake',
        text: 'c',
        found: ['Cake', 'Chicken wrap'],
      },
      { name: 'ca finds Cake only', text: 'ca', found: ['Cake'] },
      {
        name: 'pizza finds the Pizza names, not PIZZA',
        text: 'pizza',
        found: ['Pizza', 'Pizza Roma'],
      },
      { name: 'piZza keeps the rest as typed', text: 'piZza', found: [] },
      { name: 'PIZ finds only PIZZA', text: 'PIZ', found: ['PIZZA'] },
      { name: 'Pizza R', text: 'Pizza R', found: ['Pizza Roma'] },
      {
        name: 'a letter whose capital is two letters stays as typed',
        text: 'ßa',
        found: ['ßalad'],
      },
      { name: 'a letter outside the basic plane gets its capital', text: '𐐨p', found: ['𐐀pple'] },
      { name: 'a text no name starts with', text: 'x', found: [] },
    ])('$name', async ({ text, found }) => {
      // Order counts here: "c" gives Cake (p5) before Chicken wrap (p3), so results ascend by
      // name, not by id.
      expect(names(await services.searchProducts(text))).toEqual(found)
    })

    // Without the early return, taking the first code point of an empty text would throw.
    it('gives an empty list for an empty text without asking the store', async () => {
      const queryRange = vi.spyOn(store, 'queryRange')
      expect(await services.searchProducts('')).toEqual([])
      expect(queryRange).not.toHaveBeenCalled()
      // The store is shared by the group, so the spy must not outlive its test.
      queryRange.mockRestore()
    })

    // U+F8FF sorts after ordinary letters, so the range takes in names that continue "Chi", such
    // as "Chicken wrap".
    it('asks for the range from the key to the key followed by U+F8FF', async () => {
      const queryRange = vi.spyOn(store, 'queryRange')
      await services.searchProducts('chi')
      expect(queryRange).toHaveBeenCalledWith('products', 'name', 'Chi', 'Chi\uf8ff')
      queryRange.mockRestore()
    })
  })

  // "c" is searched as "C", which matches both names, so the null price of Carrot rejects the
  // search although Chicken wrap is valid.
  it('fails the whole search when one found product cannot be built', async () => {
    const { services } = catalog({
      p1: named(1, 'Chicken wrap'),
      p2: named(2, 'Carrot', { price: null }),
    })
    await expect(services.searchProducts('c')).rejects.toThrow('products/p2: "price"')
  })
})
