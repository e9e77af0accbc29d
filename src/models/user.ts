import { cartTotal } from '../helpers/document_layouts'
import type { StoreDocument, Value } from '../helpers/backend/document_store'
import { isMap } from '../helpers/backend/document_values'
import { CartItemModel } from './cart_item'
import { FieldReader, describeRecord } from './document_fields'

export type UserFields = {
  readonly name: string | null
  readonly email: string | null
  readonly cart: readonly CartItemModel[]
  readonly totalCartPrice: number
}

/** The signed-in user's record; a changed cart is seen by reading a new one. */
export class UserModel {
  readonly name: string | null
  readonly email: string | null
  readonly cart: readonly CartItemModel[]
  readonly totalCartPrice: number

  constructor(fields: UserFields) {
    this.name = fields.name
    this.email = fields.email
    this.cart = Object.freeze([...fields.cart])
    this.totalCartPrice = fields.totalCartPrice
    Object.freeze(this)
  }

  static fromSnapshot(document: StoreDocument): UserModel {
    const reader = FieldReader.of('users', document)
    const name = reader.text('name')
    const email = reader.text('email')
    reader.text('id')
    reader.text('stripeId')
    const cart = reader.any('cart')
    const where = `${reader.where}: "cart"`
    return new UserModel({
      name,
      email,
      cart: _convertCartItems(cart, where),
      totalCartPrice: getTotalPrice(cart, where),
    })
  }

  toString(): string {
    return describeRecord('UserModel', this)
  }
}

/** The lines of a raw "cart" array, in array order; `where` names the array in errors. */
export function _convertCartItems(cart: Value | undefined, where = 'cart'): CartItemModel[] {
  if (!Array.isArray(cart)) throw new Error(`${where} must be a list of cart lines`)
  return cart.map((element, index) => {
    if (!isMap(element)) throw new Error(`${where} element ${index} must be a map`)
    return CartItemModel.fromMap(element, `${where} element ${index}`)
  })
}

/**
 * The cart total from the raw lines, as price × quantity of each (`cartTotal`); every line must
 * be a map whose price and quantity, where present, are whole numbers.
 */
export function getTotalPrice(cart: Value | undefined, where = 'cart'): number {
  if (cart === undefined || cart === null) return 0
  if (!Array.isArray(cart)) throw new Error(`${where} must be a list of cart lines`)
  cart.forEach((element, index) => {
    if (!isMap(element)) throw new Error(`${where} element ${index} must be a map`)
    const line = new FieldReader(element, `${where} element ${index}`)
    line.whole('price')
    line.whole('quantity')
  })
  const total = cartTotal(cart)
  console.log('THE TOTAL IS ' + total)
  return total
}
