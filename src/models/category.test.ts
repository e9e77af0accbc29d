/*
 * Runs category documents through CategoryModel.fromSnapshot and checks what the record keeps and
 * which error a bad value or a missing document raises.
 */
import { describe, expect, it } from 'vitest'
import type { Fields } from '../helpers/backend/document_store'
import { CategoryModel } from './category'
import { categoryDocument } from './test_fixtures'

const build = (data: Fields | undefined) => CategoryModel.fromSnapshot({ id: 'c1', data })

describe('CategoryModel.fromSnapshot', () => {
  it.each([
    { name: 'a complete document', data: categoryDocument() },
    {
      name: 'a document with only name and image',
      data: { name: 'Pizza', image: 'https://example.com/pizza-category.jpg' },
    },
  ])('keeps name and image of $name', ({ data }) => {
    // Comparing whole entries also shows that the document's "id" stays out of the record, and it
    // pins the key order.
    expect(Object.entries(build(data))).toEqual([
      ['name', 'Pizza'],
      ['image', 'https://example.com/pizza-category.jpg'],
    ])
  })

  // "id" is not kept, yet a bad one must still fail the build. The error strings are matched as
  // parts of the message, so some leave out the path.
  it.each<{ name: string; fields: Fields; error: string }>([
    {
      name: 'a fractional id',
      fields: { id: 1.5 },
      error: 'categories/c1: "id" must be a whole number',
    },
    { name: 'an id as text', fields: { id: '1' }, error: '"id" must be a whole number' },
    { name: 'a name as a number', fields: { name: 1 }, error: '"name" must be text' },
    { name: 'an image as a map', fields: { image: {} }, error: '"image" must be text' },
  ])('fails with $name', ({ fields, error }) => {
    expect(() => build(categoryDocument(fields))).toThrow(error)
  })

  it('fails for a missing document', () => {
    expect(() => build(undefined)).toThrow('categories/c1: "id" cannot be read')
  })
})
