import { ProductModel } from '../models/products'
import type { DocumentPage, DocumentStore, StoreDocument } from './backend/document_store'

const toProducts = (documents: StoreDocument[]) =>
  documents.map((document) => ProductModel.fromSnapshot(document))

/** Products a page holds: a phone's screen shows six cards, a home row two. */
export const productPageSize = 40

/** Where the next page of a read starts; only the service that gave it looks inside. */
export type PageMark = StoreDocument

/** One page of products, and where the next one starts (none after the last). */
export interface ProductPage {
  readonly products: ProductModel[]
  readonly next: PageMark | undefined
}

function toPage({ documents, more }: DocumentPage): ProductPage {
  return { products: toProducts(documents), next: more ? documents.at(-1) : undefined }
}

const pageAfter = (after: PageMark | undefined) => ({
  limit: productPageSize,
  ...(after !== undefined && { after }),
})

export class ProductServices {
  readonly collection = 'products'

  constructor(private readonly store: DocumentStore) {}

  async getProducts(): Promise<ProductModel[]> {
    return toProducts(await this.store.listDocuments(this.collection))
  }

  // The same reads a page at a time: the first page without a mark, each next one after the
  // mark the page before gave.

  async getProductsPage(after?: PageMark): Promise<ProductPage> {
    return toPage(await this.store.listPage(this.collection, pageAfter(after)))
  }

  async getProductsOfCategoryPage(name: string, after?: PageMark): Promise<ProductPage> {
    return toPage(
      await this.store.queryEqualsPage(this.collection, 'category', name, pageAfter(after)),
    )
  }

  async getProductsByRestaurantPage(id: string, after?: PageMark): Promise<ProductPage> {
    return toPage(
      await this.store.queryEqualsPage(this.collection, 'restaurantId', id, pageAfter(after)),
    )
  }

  async searchProductsPage(text: string, after?: PageMark): Promise<ProductPage> {
    if (text === '') return { products: [], next: undefined }
    const key = capitalizeFirst(text)
    return toPage(
      await this.store.queryRangePage(
        this.collection,
        'name',
        key,
        key + '\uf8ff',
        pageAfter(after),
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
