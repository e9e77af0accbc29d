import type { DocumentStore } from '../helpers/backend/document_store'
import { ProductServices } from '../helpers/product'
import type { ProductModel } from '../models/products'
import { ChangeNotifier } from './change_notifier'

export class ProductProvider extends ChangeNotifier {
  private _products: readonly ProductModel[] = []
  private _productsByCategory: readonly ProductModel[] = []
  private _productsByRestaurant: readonly ProductModel[] = []
  private _productsSearched: readonly ProductModel[] = []

  constructor(private readonly productServices: ProductServices) {
    super()
  }

  /**
   * Makes the holder and starts loading every product; nobody waits for that load. A failed first
   * load leaves the list empty and is logged; a later load (after a sign-in) tries again.
   */
  static initialize(store: DocumentStore): ProductProvider {
    const provider = new ProductProvider(new ProductServices(store))
    provider.loadProducts().catch((error: unknown) => console.log('THE ERROR ' + String(error)))
    return provider
  }

  get products(): readonly ProductModel[] {
    return this._products
  }

  /** The products of the category loaded last. */
  get productsByCategory(): readonly ProductModel[] {
    return this._productsByCategory
  }

  /** The products of the restaurant loaded last. */
  get productsByRestaurant(): readonly ProductModel[] {
    return this._productsByRestaurant
  }

  /** The result of the last search. */
  get productsSearched(): readonly ProductModel[] {
    return this._productsSearched
  }

  async loadProducts(): Promise<void> {
    this._products = await this.productServices.getProducts()
    this.notifyListeners()
  }

  async loadProductsByCategory(categoryName: string): Promise<void> {
    this._productsByCategory = await this.productServices.getProductsOfCategory(categoryName)
    this.notifyListeners()
  }

  async loadProductsByRestaurant(restaurantId: string): Promise<void> {
    this._productsByRestaurant = await this.productServices.getProductsByRestaurant(restaurantId)
    this.notifyListeners()
  }

  async search(text: string): Promise<void> {
    const found = await this.productServices.searchProducts(text)
    this._productsSearched = found
    console.log('THE NUMBER OF PRODUCTS DETECTED IS: ' + found.length)
    this.notifyListeners()
  }
}
