/*
 * Turns a stored category document into a frozen record of its name and image, throwing at the
 * first key whose value has the wrong kind.
 */
import type { StoreDocument } from '../helpers/backend/document_store'
import { FieldReader, describeRecord } from './document_fields'

export type CategoryFields = {
  readonly name: string | null
  readonly image: string | null
}

export class CategoryModel {
  /** Products name their category by this text. */
  readonly name: string | null
  readonly image: string | null

  constructor(fields: CategoryFields) {
    this.name = fields.name
    this.image = fields.image
    Object.freeze(this)
  }

  static fromSnapshot(document: StoreDocument): CategoryModel {
    const reader = FieldReader.of('categories', document)
    // Read for its check alone; the value is dropped. Coming first, it is also the key named when
    // the document is missing.
    reader.whole('id')
    const name = reader.text('name')
    const image = reader.text('image')
    return new CategoryModel({ name, image })
  }

  toString(): string {
    return describeRecord('CategoryModel', this)
  }
}
