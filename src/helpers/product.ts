import { ProductModel } from '../models/products'
import type { DocumentStore, StoreDocument } from './backend/document_store'
import { pageOf, pageRequest, type Page, type PageMark } from './pages'

const toPage = (page: Parameters<typeof pageOf>[0]) =>
  pageOf(page, (document) => ProductModel.fromSnapshot(document))

const toProducts = (documents: StoreDocument[]) =>
  documents.map((document) => ProductModel.fromSnapshot(document))

export class ProductServices {
  readonly collection = 'products'

  constructor(private readonly store: DocumentStore) {}

  async getProducts(): Promise<ProductModel[]> {
    return toProducts(await this.store.listDocuments(this.collection))
  }

  // The same reads a page at a time: the first page without a mark, each next one after the
  // mark the page before gave.

  async getProductsPage(after?: PageMark): Promise<Page<ProductModel>> {
    return toPage(await this.store.listPage(this.collection, pageRequest(after)))
  }

  async getProductsOfCategoryPage(name: string, after?: PageMark): Promise<Page<ProductModel>> {
    return toPage(
      await this.store.queryEqualsPage(this.collection, 'category', name, pageRequest(after)),
    )
  }

  async getProductsByRestaurantPage(id: string, after?: PageMark): Promise<Page<ProductModel>> {
    return toPage(
      await this.store.queryEqualsPage(this.collection, 'restaurantId', id, pageRequest(after)),
    )
  }

  async searchProductsPage(text: string, after?: PageMark): Promise<Page<ProductModel>> {
    if (text === '') return { items: [], next: undefined }
    const key = capitalizeFirst(text)
    return toPage(
      await this.store.queryRangePage(
        this.collection,
        'name',
        key,
        key + '\uf8ff',
        pageRequest(after),
      ),
    )
  }

  /** How many products `searchProducts` finds, counted by the store. */
  async countSearched(text: string): Promise<number> {
    if (text === '') return 0
    const key = capitalizeFirst(text)
    return this.store.countRange(this.collection, 'name', key, key + '\uf8ff')
  }

  /** The product kept under the document id, or null when there is none. */
  async getProduct(id: string): Promise<ProductModel | null> {
    const document = await this.store.getDocument(this.collection, id)
    return document.data === undefined ? null : ProductModel.fromSnapshot(document)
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
