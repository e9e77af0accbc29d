/*
 * Reduces a stored order document to the four values its record keeps. fromSnapshot reads the keys
 * in a fixed order through one FieldReader, which throws at the first value of the wrong kind, and
 * the constructor freezes the result. A missing or null key gives null instead of an error.
 */
import type { StoreDocument } from '../helpers/backend/document_store'
import { FieldReader, describeRecord } from './document_fields'

export type OrderFields = {
  readonly description: string | null
  readonly status: string | null
  readonly createdAt: number | null
  readonly total: number | null
}

/** What the orders list shows of an order; its lines and ids stay in the document. */
export class OrderModel {
  readonly description: string | null
  readonly status: string | null
  /** Milliseconds since the Unix epoch. */
  readonly createdAt: number | null
  /** Whole riyals. */
  readonly total: number | null

  constructor(fields: OrderFields) {
    this.description = fields.description
    this.status = fields.status
    this.createdAt = fields.createdAt
    this.total = fields.total
    Object.freeze(this)
  }

  static fromSnapshot(document: StoreDocument): OrderModel {
    const reader = FieldReader.of('orders', document)
    // Checked and dropped, as are "userId", "restaurantId" and "cart" below.
    reader.text('id')
    const description = reader.text('description')
    const total = reader.whole('total')
    const status = reader.text('status')
    reader.text('userId')
    const createdAt = reader.whole('createdAt')
    reader.text('restaurantId')
    // Accepts a list or nothing; the lines inside it are not looked at.
    reader.list('cart')
    return new OrderModel({ description, status, createdAt, total })
  }

  toString(): string {
    return describeRecord('OrderModel', this)
  }
}
