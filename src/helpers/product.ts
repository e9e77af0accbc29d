import { ProductModel } from '../models/products'
import type { DocumentStore, StoreDocument } from './backend/document_store'

const toProducts = (documents: StoreDocument[]) =>
  documents.map((document) => ProductModel.fromSnapshot(document))

export class ProductServices {
  readonly collection = 'products'

  constructor(private readonly store: DocumentStore) {}

  async getProducts(): Promise<ProductModel[]> {
    return toProducts(await this.store.listDocuments(this.collection))
  }

  async getProductsOfCategory(name: string): Promise<ProductModel[]> {
    return toProducts(await this.store.queryEquals(this.collection, 'category', name))
  }

  /** Compares as text: a product whose "restaurantId" is stored as a number is not found. */
  async getProductsByRestaurant(id: string): Promise<ProductModel[]> {
    return toProducts(await this.store.queryEquals(this.collection, 'restaurantId', id))
  }

  /**
   * The products whose name starts with the text, its first letter taken as a capital (names
   * begin with one) and the rest matched exactly; ascending by name.
   */
  async searchProducts(text: string): Promise<ProductModel[]> {
    if (text === '') return []
    const key = capitalizeFirst(text)
    return toProducts(await this.store.queryRange(this.collection, 'name', key, key + '\uf8ff'))
  }
}

// By code point, so a first character outside the basic plane is not split in two. A letter
// whose capital is several letters (ß → SS, ŉ → ʼN) stays as typed: names start with that letter
// itself, never with its spelled-out capital.
function capitalizeFirst(text: string): string {
  const first = String.fromCodePoint(text.codePointAt(0)!)
  const upper = first.toUpperCase()
  const capital = [...upper].length === 1 ? upper : first
  return capital + text.slice(first.length)
}
