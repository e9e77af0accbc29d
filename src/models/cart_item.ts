import type { Fields } from '../helpers/backend/document_store'
import { cartLineKeys, type CartLineKey, type CartLineTextKey } from '../helpers/document_layouts'
import { FieldReader, describeRecord } from './document_fields'

/** One cart line as stored in a "cart" array: the eight keys of a line, any of them empty. */
export type CartLineMap = {
  [K in CartLineKey]: (K extends CartLineTextKey ? string : number) | null
}

export type CartItemFields = Readonly<CartLineMap>

/** A snapshot of one cart line; a cart changes by adding or removing whole lines. */
export class CartItemModel {
  readonly id: string | null
  readonly name: string | null
  readonly image: string | null
  readonly productId: string | null
  readonly restaurantId: string | null
  readonly totalRestaurantSale: number | null
  readonly quantity: number | null
  readonly price: number | null

  constructor(fields: CartItemFields) {
    this.id = fields.id
    this.name = fields.name
    this.image = fields.image
    this.productId = fields.productId
    this.restaurantId = fields.restaurantId
    this.totalRestaurantSale = fields.totalRestaurantSale
    this.quantity = fields.quantity
    this.price = fields.price
    Object.freeze(this)
  }

  /** `where` names the map's place in errors, such as `users/u1: "cart" element 2`. */
  static fromMap(map: Fields, where = 'cart line'): CartItemModel {
    const reader = new FieldReader(map, where)
    return new CartItemModel({
      id: reader.text('id'),
      name: reader.text('name'),
      image: reader.text('image'),
      productId: reader.text('productId'),
      restaurantId: reader.text('restaurantId'),
      price: reader.whole('price'),
      quantity: reader.whole('quantity'),
      totalRestaurantSale: reader.whole('totalRestaurantSale'),
    })
  }

  /**
   * All eight keys in the order lines are written, the values exactly as read: a removal only
   * finds the stored element when every value matches it.
   */
  toMap(): CartLineMap {
    const map: Partial<Record<string, string | number | null>> = {}
    for (const key of cartLineKeys) map[key] = this[key]
    return map as CartLineMap
  }

  toString(): string {
    return describeRecord('CartItemModel', this.toMap())
  }
}
