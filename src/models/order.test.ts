/*
 * Checks how OrderModel.fromSnapshot turns an order document into a record. The documents start
 * from the shared order layout and have single keys overridden, so a failing case differs from a
 * readable order in one value. The document id is fixed at o1, which is why full messages start
 * with orders/o1.
 */
import { describe, expect, it } from 'vitest'
import { orderDocument as placedOrder } from '../helpers/document_layouts'
import type { Fields } from '../helpers/backend/document_store'
import { OrderModel } from './order'
import { cartLineMap } from './test_fixtures'

const build = (data: Fields | undefined) => OrderModel.fromSnapshot({ id: 'o1', data })

/**
 * The overrides are spread last so that they win over the built values; a key set to null stays in
 * the map but reads as missing.
 */
const orderDocument = (overrides: Fields = {}): Fields => ({
  ...placedOrder('u1', 'o1', [cartLineMap()], 50, 1_700_000_000_123),
  ...overrides,
})

describe('OrderModel.fromSnapshot', () => {
  it('keeps description, status, createdAt and total in that order', () => {
    const order = build(orderDocument())
    expect(Object.entries(order)).toEqual([
      ['description', 'Some random description'],
      ['status', 'complete'],
      ['createdAt', 1_700_000_000_123],
      ['total', 50],
    ])
    expect(Object.isFrozen(order)).toBe(true)
  })

  it('leaves the field of a missing key empty', () => {
    // A stored null and an absent key must end the same way: first one null in a full order, then
    // a document with no keys.
    expect(build(orderDocument({ description: null })).description).toBeNull()
    expect({ ...build({}) }).toEqual({
      description: null,
      status: null,
      createdAt: null,
      total: null,
    })
  })

  it('does not read the list "restaurantIds"', () => {
    // fromSnapshot reads the singular "restaurantId" and skips this key, so even text here passes.
    expect(() => build(orderDocument({ restaurantIds: 'not a list' }))).not.toThrow()
  })

  // "cart", "id", "userId" and "restaurantId" are not part of the record, but a wrong kind in one
  // of them still fails the build.
  it.each<{ name: string; fields: Fields; error: string }>([
    {
      name: 'total 12.5',
      fields: { total: 12.5 },
      error: 'orders/o1: "total" must be a whole number',
    },
    {
      name: 'createdAt fractional',
      fields: { createdAt: 1.5 },
      error: '"createdAt" must be a whole number',
    },
    { name: 'cart not a list', fields: { cart: {} }, error: '"cart" must be a list' },
    { name: 'id as a number', fields: { id: 1 }, error: '"id" must be text' },
    { name: 'userId as a number', fields: { userId: 1 }, error: '"userId" must be text' },
    {
      name: 'a singular restaurantId as a number',
      fields: { restaurantId: 7 },
      error: '"restaurantId" must be text',
    },
    { name: 'status as a boolean', fields: { status: true }, error: '"status" must be text' },
  ])('fails with $name', ({ fields, error }) => {
    expect(() => build(orderDocument(fields))).toThrow(error)
  })
})
