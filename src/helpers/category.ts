/*
 * Lists the `categories` collection through the store it is given and maps each document to a
 * `CategoryModel`, keeping the store's order.
 */
import { CategoryModel } from '../models/category'
import type { DocumentStore } from './backend/document_store'

export class CategoryServices {
  readonly collection = 'categories'

  constructor(private readonly store: DocumentStore) {}

  async getCategories(): Promise<CategoryModel[]> {
    const documents = await this.store.listDocuments(this.collection)
    return documents.map((document) => CategoryModel.fromSnapshot(document))
  }
}
