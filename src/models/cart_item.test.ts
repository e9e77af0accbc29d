/*
 * Checks how a cart line is read from a stored map and written back: the keys and their order, the
 * empty value for missing keys, and the error for a value of the wrong kind. Nearly everything
 * goes through `CartItemModel.fromMap`, with `cartLineMap` supplying a complete valid line.
 */
import { describe, expect, it } from 'vitest'
import type { Fields } from '../helpers/backend/document_store'
import { CartItemModel } from './cart_item'
import { cartLineMap } from './test_fixtures'

describe('CartItemModel', () => {
  it('writes back every value it read, keys in line order', () => {
    const map = cartLineMap()
    const line = CartItemModel.fromMap(map)
    expect(line.toMap()).toEqual(map)
    // `toEqual` ignores key order, so the order needs this check of its own.
    expect(Object.keys(line.toMap())).toEqual([
      'id',
      'image',
      'name',
      'productId',
      'quantity',
      'price',
      'restaurantId',
      'totalRestaurantSale',
    ])
    expect(Object.isFrozen(line)).toBe(true)
  })

  it('gives empty fields for missing keys and ignores other keys', () => {
    const line = CartItemModel.fromMap({ name: 'Cake', extra: 'ignored' })
    // Spreading gives a plain object of the line's own fields, so a leaked `extra` would fail the
    // comparison.
    expect({ ...line }).toEqual({
      id: null,
      name: 'Cake',
      image: null,
      productId: null,
      restaurantId: null,
      totalRestaurantSale: null,
      quantity: null,
      price: null,
    })
  })

  // Missing keys are accepted as null, so the one bad value in each map is what fails. `toThrow`
  // matches part of the message, so only the first case spells out the default "cart line" prefix.
  it.each<{ name: string; map: Fields; error: string }>([
    {
      name: 'a fractional price',
      map: { price: 2.5 },
      error: 'cart line: "price" must be a whole number',
    },
    {
      name: 'a quantity as text',
      map: { quantity: '2' },
      error: '"quantity" must be a whole number',
    },
    {
      name: 'a fractional totalRestaurantSale',
      map: { totalRestaurantSale: 0.1 },
      error: '"totalRestaurantSale" must be a whole number',
    },
    { name: 'a productId as a number', map: { productId: 7 }, error: '"productId" must be text' },
    {
      name: 'a restaurantId as a number',
      map: { restaurantId: 7 },
      error: '"restaurantId" must be text',
    },
    { name: 'an id as a map', map: { id: {} }, error: '"id" must be text' },
  ])('fails with $name', ({ map, error }) => {
    expect(() => CartItemModel.fromMap(map)).toThrow(error)
  })

  it('names the given place in its errors', () => {
    // The second argument takes the place of that default prefix.
    expect(() => CartItemModel.fromMap({ price: 'x' }, 'users/u1: "cart" element 3')).toThrow(
      'users/u1: "cart" element 3: "price" must be a whole number',
    )
  })

  it('has a readable text form with its values', () => {
    expect(String(CartItemModel.fromMap(cartLineMap()))).toBe(
      `CartItemModel(id: "3b241101-e2bb-4255-8caf-4136c566a962", image: "https://example.com/pizza.jpg", name: "Pizza Roma", productId: "1", quantity: 2, price: 25, restaurantId: "r1", totalRestaurantSale: 50)`,
    )
  })
})
