/*
 * Covers the reading of product documents by ProductModel.fromSnapshot: the fields kept, the
 * values converted on the way, the keys that may be absent and the errors for wrong kinds. Cases
 * start from the complete document of productDocument and change one or a few keys, so an outcome
 * can be traced to that change. Price and restaurantId get the most attention because they are the
 * two values not stored as read.
 */
import { describe, expect, it } from 'vitest'
import type { Fields, StoreDocument } from '../helpers/backend/document_store'
import { ProductModel, type ProductFields } from './products'
import { productDocument } from './test_fixtures'

const build = (data: Fields | undefined) => ProductModel.fromSnapshot({ id: 'p1', data })

describe('ProductModel.fromSnapshot', () => {
  it('keeps the eight fields of a complete document', () => {
    const product = build(productDocument())
    expect({ ...product }).toEqual({
      id: 1,
      name: 'Pizza Roma',
      restaurantId: 'r1',
      restaurant: 'Roma',
      image: 'https://example.com/pizza.jpg',
      description: 'Tomato and mozzarella',
      rating: 4,
      price: 25,
    })
    // toEqual ignores key order, so the order is checked on its own; toString prints the fields in
    // this same order.
    expect(Object.keys(product)).toEqual([
      'id',
      'name',
      'restaurantId',
      'restaurant',
      'image',
      'description',
      'rating',
      'price',
    ])
  })

  it('makes a frozen record', () => {
    const product = build(productDocument())
    expect(Object.isFrozen(product)).toBe(true)
    // The cast gets past the readonly type so that the write reaches the frozen object. Modules
    // run in strict mode, where such a write throws instead of being ignored.
    expect(() => {
      ;(product as { price: number }).price = 1
    }).toThrow(TypeError)
  })

  // Prices are rounded toward minus infinity, not toward zero, which is why -0.5 gives -1. A
  // restaurantId of another kind is turned into text, so a stored null becomes the four letters
  // "null" while other empty fields stay null.
  it.each<{ name: string; fields: Fields; expected: Partial<ProductFields> }>([
    { name: 'price 9.99 rounds down to 9', fields: { price: 9.99 }, expected: { price: 9 } },
    { name: 'price 12.9 rounds down to 12', fields: { price: 12.9 }, expected: { price: 12 } },
    { name: 'a whole price stays', fields: { price: 15 }, expected: { price: 15 } },
    { name: 'a negative price rounds down', fields: { price: -0.5 }, expected: { price: -1 } },
    {
      name: 'restaurantId 7 becomes "7"',
      fields: { restaurantId: 7 },
      expected: { restaurantId: '7' },
    },
    {
      name: 'restaurantId true becomes "true"',
      fields: { restaurantId: true },
      expected: { restaurantId: 'true' },
    },
    {
      name: 'a map restaurantId becomes JSON',
      fields: { restaurantId: { a: 1 } },
      expected: { restaurantId: '{"a":1}' },
    },
    {
      name: 'a null restaurantId becomes "null"',
      fields: { restaurantId: null },
      expected: { restaurantId: 'null' },
    },
    { name: 'a null rating gives null', fields: { rating: null }, expected: { rating: null } },
    { name: 'a null name gives null', fields: { name: null }, expected: { name: null } },
  ])('$name', ({ fields, expected }) => {
    // toMatchObject compares just the fields listed in the case and leaves the rest of the product
    // alone.
    expect({ ...build(productDocument(fields)) }).toMatchObject(expected)
  })

  // Here the key is absent altogether, not stored as null; both must read alike.
  it.each<{ key: string; expected: Partial<ProductFields> }>([
    { key: 'restaurantId', expected: { restaurantId: 'null' } },
    { key: 'id', expected: { id: null } },
    { key: 'image', expected: { image: null } },
    { key: 'rating', expected: { rating: null } },
    { key: 'description', expected: { description: null } },
  ])('a missing $key gives $expected', ({ key, expected }) => {
    // productDocument builds a new object on each call, so deleting a key does not leak into other
    // cases.
    const data = productDocument()
    delete data[key]
    expect({ ...build(data) }).toMatchObject(expected)
  })

  // Includes keys that are checked but not kept, such as "featured" and "rates". "price" is not in
  // the list because a product cannot be built without one.
  it.each(['featured', 'category', 'rates', 'id', 'name', 'rating'])(
    'a document without "%s" still builds',
    (key) => {
      const data = productDocument()
      delete data[key]
      expect(() => build(data)).not.toThrow()
    },
  )

  // A null price gets the same message as a price of the wrong kind. 1e300 is a number and so
  // passes the kind check, but its rounded value is no safe integer and fails afterwards with a
  // message of its own. For "id" the whole-number check itself turns away 2 ** 60.
  it.each<{ name: string; fields: Fields; error: string }>([
    {
      name: 'price missing',
      fields: { price: null },
      error: 'products/p1: "price" must be a number',
    },
    {
      name: 'price as text',
      fields: { price: '9' },
      error: 'products/p1: "price" must be a number',
    },
    {
      name: 'price beyond whole-number range',
      fields: { price: 1e300 },
      error: '"price" is too large',
    },
    {
      name: 'featured as text',
      fields: { featured: 'yes' },
      error: '"featured" must be a boolean',
    },
    { name: 'category as a number', fields: { category: 3 }, error: '"category" must be text' },
    { name: 'rates fractional', fields: { rates: 1.5 }, error: '"rates" must be a whole number' },
    { name: 'id fractional', fields: { id: 1.5 }, error: '"id" must be a whole number' },
    { name: 'id as text', fields: { id: '1' }, error: '"id" must be a whole number' },
    {
      name: 'id beyond safe integers',
      fields: { id: 2 ** 60 },
      error: '"id" must be a whole number',
    },
    {
      name: 'rating fractional',
      fields: { rating: 4.5 },
      error: '"rating" must be a whole number',
    },
    { name: 'name as a list', fields: { name: ['Pizza'] }, error: '"name" must be text' },
    { name: 'image as a boolean', fields: { image: false }, error: '"image" must be text' },
  ])('fails with $name', ({ fields, error }) => {
    expect(() => build(productDocument(fields))).toThrow(error)
  })

  it('reports the first bad key in reading order', () => {
    // All three values are bad, but "image" is read before "price" and "name", so it is the one
    // reported. Reordering the reads in fromSnapshot can change this result.
    expect(() => build(productDocument({ name: 5, price: 'x', image: 3 }))).toThrow('"image"')
  })

  it('fails at the first key for a missing document', () => {
    // A document that does not exist has an id but undefined data, unlike an empty map, whose keys
    // merely read as null.
    const missing: StoreDocument = { id: 'gone', data: undefined }
    expect(() => ProductModel.fromSnapshot(missing)).toThrow(
      'products/gone: "id" cannot be read: there is no such document',
    )
  })

  it('has a readable text form', () => {
    // Texts appear in quotes and numbers bare because each value is printed as JSON.
    expect(String(build(productDocument()))).toMatch(/^ProductModel\(id: 1, name: "Pizza Roma", /)
  })
})
