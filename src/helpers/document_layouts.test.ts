/*
 * Checks the builders of stored documents and the cart sum: the values they produce, the
 * quantities and totals they refuse, and what a malformed line counts for. `toEqual` ignores key
 * order, so the order is asserted apart, by comparing `Object.keys` with the exported key list.
 * Products and stored lines come from shared fixtures, overridden per case.
 */
import { describe, expect, it } from 'vitest'
import { cartLineMap, pizza } from '../models/test_fixtures'
import {
  buildCartLine,
  cartLineKeys,
  cartTotal,
  orderDocument,
  orderKeys,
  signUpDocument,
  signUpKeys,
} from './document_layouts'
import type { Value } from './backend/document_store'

const lineId = '3b241101-e2bb-4255-8caf-4136c566a962'

describe('signUpDocument', () => {
  it('holds the name and the address as typed, the uid and three empty lists, in key order', () => {
    const document = signUpDocument('u1', ' Amina ', ' amina@example.com ')
    expect(document).toEqual({
      name: ' Amina ',
      email: ' amina@example.com ',
      uid: 'u1',
      likedFood: [],
      likedRestaurants: [],
      cart: [],
    })
    expect(Object.keys(document)).toEqual(signUpKeys)
  })
})

describe('buildCartLine', () => {
  it('copies the product, with price × quantity and the id as text, keys in line order', () => {
    // Price 12 × quantity 3 gives the 36, and the numeric id 7 is stored as the text '7'.
    const line = buildCartLine(lineId, pizza({ id: 7, price: 12 }), 3)
    expect(line).toEqual({
      id: lineId,
      image: 'https://example.com/pizza.jpg',
      name: 'Pizza Roma',
      productId: '7',
      quantity: 3,
      price: 12,
      restaurantId: 'r1',
      totalRestaurantSale: 36,
    })
    expect(Object.keys(line)).toEqual(cartLineKeys)
  })

  it('gives a product without a name, picture or id empty texts and "null"', () => {
    const line = buildCartLine(lineId, pizza({ id: null, name: null, image: null }), 1)
    expect(line).toMatchObject({ name: '', image: '', productId: 'null' })
  })

  // The first three rows stop at the quantity check. In the last, quantity 2 passes it, and the
  // product 2 ** 54, beyond the safe integers, is what gets refused.
  it.each([
    { name: 'a quantity of 0', quantity: 0, price: 10, error: 'quantity from 1 to 999' },
    { name: 'a fractional quantity', quantity: 1.5, price: 10, error: 'quantity from 1 to 999' },
    { name: 'a quantity of 1000', quantity: 1000, price: 10, error: 'quantity from 1 to 999' },
    { name: 'an unsafe total', quantity: 2, price: 2 ** 53, error: 'too large' },
  ])('refuses $name', ({ quantity, price, error }) => {
    expect(() => buildCartLine(lineId, pizza({ price }), quantity)).toThrow(error)
  })
})

describe('cartTotal', () => {
  // The second case is 25 × 2 + 10 × 1 = 60, whatever sale is stored. In the third, a null price,
  // a missing quantity and a plain text add nothing, and the line priced 4 gives 8 with the
  // fixture's quantity of 2.
  it.each<{ name: string; cart: Value[]; total: number }>([
    { name: 'an empty cart', cart: [], total: 0 },
    {
      name: 'price × quantity of each line, not the stored sale',
      cart: [
        cartLineMap({ price: 25, quantity: 2, totalRestaurantSale: 999 }),
        cartLineMap({ price: 10, quantity: 1 }),
      ],
      total: 60,
    },
    {
      name: 'lines without a price or a quantity as 0',
      cart: [cartLineMap({ price: null }), { price: 30 }, 'not a line', cartLineMap({ price: 4 })],
      total: 8,
    },
  ])('sums $name', ({ cart, total }) => {
    expect(cartTotal(cart)).toBe(total)
  })
})

describe('orderDocument', () => {
  it('holds the lines, one restaurant id per line, the total and the time, in key order', () => {
    const lines = [
      cartLineMap({ id: 'a', restaurantId: 'r1' }),
      cartLineMap({ id: 'b', restaurantId: 'r2' }),
      cartLineMap({ id: 'c', restaurantId: 'r1' }),
    ]
    const order = orderDocument('u1', 'o1', lines, 150, 1_700_000_000_123)
    expect(order).toEqual({
      userId: 'u1',
      id: 'o1',
      restaurantIds: ['r1', 'r2', 'r1'],
      cart: lines,
      total: 150,
      createdAt: 1_700_000_000_123,
      description: 'Some random description',
      status: 'complete',
    })
    expect(Object.keys(order)).toEqual(orderKeys)
    // `toEqual` would accept the caller's own array too. The order needs its own, so that a later
    // change to the caller's list does not reach it.
    expect(order.cart).not.toBe(lines)
  })
})
