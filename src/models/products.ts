/*
 * Builds a frozen product record from a stored document. fromSnapshot reads the keys one by one
 * through a FieldReader, so the first bad key in that order decides the error. Two values change
 * on the way: the restaurant id becomes text and the price is rounded down to a whole number.
 * Price is also the one field that must be present.
 */
import type { StoreDocument } from '../helpers/backend/document_store'
import { FieldReader, describeRecord, textForm } from './document_fields'

export type ProductFields = {
  readonly id: number | null
  readonly name: string | null
  readonly restaurantId: string
  readonly restaurant: string | null
  readonly image: string | null
  readonly description: string | null
  readonly rating: number | null
  readonly price: number
}

export class ProductModel {
  readonly id: number | null
  readonly name: string | null
  /** Always text, whatever kind the document holds: restaurant ids are compared as text. */
  readonly restaurantId: string
  readonly restaurant: string | null
  readonly image: string | null
  readonly description: string | null
  readonly rating: number | null
  /** Whole riyals. */
  readonly price: number

  constructor(fields: ProductFields) {
    this.id = fields.id
    this.name = fields.name
    this.restaurantId = fields.restaurantId
    this.restaurant = fields.restaurant
    this.image = fields.image
    this.description = fields.description
    this.rating = fields.rating
    this.price = fields.price
    Object.freeze(this)
  }

  static fromSnapshot(document: StoreDocument): ProductModel {
    const reader = FieldReader.of('products', document)
    const id = reader.whole('id')
    const image = reader.text('image')
    const restaurant = reader.text('restaurant')
    // A missing or null id comes out as the text "null", so this field is not empty even then; 7
    // becomes "7".
    const restaurantId = textForm(reader.any('restaurantId'))
    const description = reader.text('description')
    // Checked and dropped, like "category" and "rates" below.
    reader.boolean('featured')
    // number() returns null for a missing price, and ?? turns that into an error; a price of 0
    // passes.
    const price = reader.number('price') ?? reader.fail('price', 'must be a number')
    const wholePrice = Math.floor(price)
    // Rounding comes first, so 9.99 passes as 9, while 1e300 or Infinity stops here.
    if (!Number.isSafeInteger(wholePrice)) reader.fail('price', 'is too large')
    reader.text('category')
    const rating = reader.whole('rating')
    reader.whole('rates')
    const name = reader.text('name')
    return new ProductModel({
      id,
      name,
      restaurantId,
      restaurant,
      image,
      description,
      rating,
      price: wholePrice,
    })
  }

  toString(): string {
    return describeRecord('ProductModel', this)
  }
}
