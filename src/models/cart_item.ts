import { FieldReader, describeRecord, type ValueMap } from './document_fields'

/** One cart line as stored in a "cart" array; keys in the order lines are written. */
export type CartLineMap = {
  id: string | null
  image: string | null
  name: string | null
  productId: string | null
  quantity: number | null
  price: number | null
  restaurantId: string | null
  totalRestaurantSale: number | null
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
  static fromMap(map: ValueMap, where = 'cart line'): CartItemModel {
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
   * All eight keys, the values exactly as read: a removal only finds the stored element when
   * every value matches it.
   */
  toMap(): CartLineMap {
    return {
      id: this.id,
      image: this.image,
      name: this.name,
      productId: this.productId,
      quantity: this.quantity,
      price: this.price,
      restaurantId: this.restaurantId,
      totalRestaurantSale: this.totalRestaurantSale,
    }
  }

  toString(): string {
    return describeRecord('CartItemModel', this.toMap())
  }
}
