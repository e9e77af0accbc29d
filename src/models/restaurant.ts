/*
 * Makes a frozen restaurant record from a stored document. fromSnapshot reads seven keys through a
 * FieldReader and keeps five; a missing key gives null, and the first value of the wrong kind
 * throws.
 */
import type { StoreDocument } from '../helpers/backend/document_store'
import { FieldReader, describeRecord } from './document_fields'

export type RestaurantFields = {
  readonly id: string | null
  readonly name: string | null
  readonly image: string | null
  readonly rating: number | null
  readonly avgPrice: number | null
}

export class RestaurantModel {
  readonly id: string | null
  readonly name: string | null
  readonly image: string | null
  readonly rating: number | null
  /** Whole riyals. */
  readonly avgPrice: number | null

  constructor(fields: RestaurantFields) {
    this.id = fields.id
    this.name = fields.name
    this.image = fields.image
    this.rating = fields.rating
    this.avgPrice = fields.avgPrice
    Object.freeze(this)
  }

  static fromSnapshot(document: StoreDocument): RestaurantModel {
    const reader = FieldReader.of('restaurants', document)
    // Text here, whereas products and categories hold a whole number under "id".
    const id = reader.text('id')
    const name = reader.text('name')
    const image = reader.text('image')
    const avgPrice = reader.whole('avgPrice')
    const rating = reader.whole('rating')
    // This key and "rates" are read for the check alone: a wrong kind fails the whole record
    // although neither value is kept.
    reader.boolean('popular')
    reader.whole('rates')
    return new RestaurantModel({ id, name, image, rating, avgPrice })
  }

  toString(): string {
    return describeRecord('RestaurantModel', this)
  }
}
