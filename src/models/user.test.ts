/*
 * Tests the user record together with the two functions that build its cart and its total.
 * UserModel.fromSnapshot hands the raw "cart" value to both, so the cases look at line conversion,
 * at the sum and at how errors name the failing element. Both functions are also called directly,
 * since they treat an absent cart differently. Totalling prints to the console, so console.log is
 * replaced around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import type { Fields, Value } from '../helpers/backend/document_store'
import { cartLineMap, signUpUserDocument } from './test_fixtures'
import { UserModel, _convertCartItems, getTotalPrice } from './user'

const build = (data: Fields | undefined) => UserModel.fromSnapshot({ id: 'u1', data })

let log: MockInstance<typeof console.log>
beforeEach(() => {
  // Keeps the printed totals out of the test output and records the calls for the test that checks
  // the printed text.
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
})
afterEach(() => {
  // Puts the real console.log back, so the next test starts with a fresh spy.
  log.mockRestore()
})

describe('UserModel.fromSnapshot', () => {
  // The spaces around the name and the e-mail must survive: reading does not trim.
  it('reads a sign-up document as name and e-mail with an empty cart and total 0', () => {
    const user = build(signUpUserDocument('u1', 'Amina ', ' amina@example.com'))
    expect({ ...user }).toEqual({
      name: 'Amina ',
      email: ' amina@example.com',
      cart: [],
      totalCartPrice: 0,
    })
    expect(Object.isFrozen(user)).toBe(true)
    // Freezing the record does not reach into the array it holds, so the cart is checked
    // separately.
    expect(Object.isFrozen(user.cart)).toBe(true)
  })

  it('keeps the lines in array order with every value', () => {
    const first = cartLineMap({ id: 'a' })
    const second = cartLineMap({ id: 'b', name: 'Cake', price: 10, quantity: 1 })
    const user = build({ cart: [first, second] })
    // toMap gives back the keys and values as read, so whole lines can be compared with the stored
    // maps.
    expect(user.cart.map((line) => line.toMap())).toEqual([first, second])
  })

  // The total comes from price × quantity, so 25 × 2 + 10 × 1 gives 60, and a stored
  // totalRestaurantSale of 999 does not turn 50 into anything else. A line lacking its price or
  // quantity adds nothing: 12 × 1 plus a line without a price stays 12.
  it.each([
    { name: 'an empty cart', cart: [], total: 0 },
    {
      name: '25 × 2 and 10 × 1',
      cart: [cartLineMap({ price: 25, quantity: 2 }), cartLineMap({ price: 10, quantity: 1 })],
      total: 60,
    },
    {
      name: 'a totalRestaurantSale that disagrees',
      cart: [cartLineMap({ price: 25, quantity: 2, totalRestaurantSale: 999 })],
      total: 50,
    },
    {
      name: 'a line without a price',
      cart: [cartLineMap({ price: 12, quantity: 1 }), cartLineMap({ price: null })],
      total: 12,
    },
    { name: 'a line without a quantity', cart: [{ price: 30 }], total: 0 },
  ])('totals $name as $total', ({ cart, total }) => {
    expect(build({ cart }).totalCartPrice).toBe(total)
  })

  // A missing "cart" is an error here, although getTotalPrice alone would return 0, because the
  // lines are converted before the total is computed. Errors inside a line carry the document, the
  // element's index and the key; the index counts from 0, so the bad second element is number 1.
  it.each([
    { name: 'no document', data: undefined, error: 'users/u1: "name" cannot be read' },
    { name: 'no "cart"', data: { name: 'A' }, error: 'users/u1: "cart" must be a list' },
    { name: 'a "cart" that is a map', data: { cart: {} }, error: '"cart" must be a list' },
    {
      name: 'a cart element that is text',
      data: { cart: ['x'] },
      error: '"cart" element 0 must be a map',
    },
    {
      name: 'a cart element that is a list',
      data: { cart: [cartLineMap(), []] },
      error: '"cart" element 1 must be a map',
    },
    {
      name: 'a fractional price in a line',
      data: { cart: [cartLineMap({ price: 2.5 })] },
      error: 'users/u1: "cart" element 0: "price" must be a whole number',
    },
    {
      name: 'a quantity as text in a line',
      data: { cart: [{ ...cartLineMap(), quantity: '2' }] },
      error: '"quantity" must be a whole number',
    },
    { name: 'a name as a number', data: { name: 1, cart: [] }, error: '"name" must be text' },
    { name: 'an email as a list', data: { email: [], cart: [] }, error: '"email" must be text' },
    { name: 'an id as a number', data: { id: 1, cart: [] }, error: '"id" must be text' },
    {
      name: 'a stripeId as a boolean',
      data: { stripeId: true, cart: [] },
      error: '"stripeId" must be text',
    },
  ])('fails with $name', ({ data, error }) => {
    // The cast is needed because some cases hold values of mixed kinds that the table's inferred
    // type does not match to Fields.
    expect(() => build(data as Fields | undefined)).toThrow(error)
  })

  it('checks "id" and "stripeId" but keeps neither', () => {
    // Both keys hold valid text here, so their absence from the record is due to dropping, not to
    // a failed check.
    const user = build({ ...signUpUserDocument('u1'), id: 'x', stripeId: 'cus_1' })
    expect(Object.keys(user)).toEqual(['name', 'email', 'cart', 'totalCartPrice'])
  })
})

describe('getTotalPrice', () => {
  it('prints the total and returns it', () => {
    // 12 × 3 gives the 36 expected both as the result and in the printed line.
    expect(getTotalPrice([cartLineMap({ price: 12, quantity: 3 })])).toBe(36)
    expect(log).toHaveBeenCalledWith('THE TOTAL IS 36')
  })

  it.each([
    { name: 'undefined', cart: undefined },
    { name: 'null', cart: null },
  ])('returns 0 for an absent array ($name)', ({ cart }) => {
    // An absent cart counts as empty for the total, whereas _convertCartItems throws for it.
    expect(getTotalPrice(cart)).toBe(0)
  })

  it('fails for an element that is not a map', () => {
    // Without a second argument the message starts with plain "cart" instead of a document path.
    expect(() => getTotalPrice([1] as Value[])).toThrow('cart element 0 must be a map')
  })
})

describe('_convertCartItems', () => {
  it('fails for an absent array', () => {
    expect(() => _convertCartItems(undefined)).toThrow('cart must be a list of cart lines')
  })
})
