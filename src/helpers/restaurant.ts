import { textForm } from '../models/document_fields'
import { RestaurantModel } from '../models/restaurant'
import type { DocumentStore, Value } from './backend/document_store'
import { pageOf, pageRequest, type Page, type PageMark } from './pages'

export class RestaurantServices {
  readonly collection = 'restaurants'

  constructor(private readonly store: DocumentStore) {}

  async getRestaurants(): Promise<RestaurantModel[]> {
    const documents = await this.store.listDocuments(this.collection)
    return documents.map((document) => RestaurantModel.fromSnapshot(document))
  }

  /** A page of `getRestaurants`: the first without a mark, each next after the one before. */
  async getRestaurantsPage(after?: PageMark): Promise<Page<RestaurantModel>> {
    return pageOf(await this.store.listPage(this.collection, pageRequest(after)), (document) =>
      RestaurantModel.fromSnapshot(document),
    )
  }

  /**
   * Takes the id in any kind (products may store it as a number) and asks for its text form;
   * no value asks for "null". A missing document rejects.
   */
  async getRestaurantById(id: Value | undefined): Promise<RestaurantModel> {
    return RestaurantModel.fromSnapshot(await this.store.getDocument(this.collection, textForm(id)))
  }
}
