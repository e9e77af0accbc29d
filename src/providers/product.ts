import type { DocumentStore } from '../helpers/backend/document_store'
import { ProductServices } from '../helpers/product'
import type { ProductModel } from '../models/products'
import { ChangeNotifier } from './change_notifier'
import { PagedList } from './paged_list'

export class ProductProvider extends ChangeNotifier {
  private readonly _products = new PagedList<ProductModel>()
  private readonly _productsByCategory = new PagedList<ProductModel>()
  private readonly _productsByRestaurant = new PagedList<ProductModel>()
  private readonly _productsSearched = new PagedList<ProductModel>()
  private _productsSearchedCount = 0
  private started = false

  constructor(private readonly productServices: ProductServices) {
    super()
  }

  /**
   * Makes the holder and starts loading the products; nobody waits for that load. A failed first
   * load leaves the list empty and is logged; a later load (after a sign-in) tries again.
   */
  static initialize(
    store: DocumentStore,
    { load = true }: { load?: boolean } = {},
  ): ProductProvider {
    const provider = new ProductProvider(new ProductServices(store))
    if (load) provider.ensureLoaded()
    return provider
  }

  /** Starts the first load of the products unless one has been started; nobody waits for it. */
  ensureLoaded(): void {
    if (this.started) return
    this.loadProducts().catch((error: unknown) => console.log('THE ERROR ' + String(error)))
  }

  /** The products loaded so far: the first page once loaded, more as readers ask for them. */
  get products(): readonly ProductModel[] {
    return this._products.items
  }

  /** Whether products follow the ones loaded (`loadMoreProducts` adds them). */
  get moreProducts(): boolean {
    return this._products.more
  }

  /** The products of the category loaded last. */
  get productsByCategory(): readonly ProductModel[] {
    return this._productsByCategory.items
  }

  get moreProductsByCategory(): boolean {
    return this._productsByCategory.more
  }

  /** The products of the restaurant loaded last. */
  get productsByRestaurant(): readonly ProductModel[] {
    return this._productsByRestaurant.items
  }

  get moreProductsByRestaurant(): boolean {
    return this._productsByRestaurant.more
  }

  /** The result of the last search, as far as loaded. */
  get productsSearched(): readonly ProductModel[] {
    return this._productsSearched.items
  }

  get moreProductsSearched(): boolean {
    return this._productsSearched.more
  }

  /** How many products the last search found in all. */
  get productsSearchedCount(): number {
    return this._productsSearchedCount
  }

  async loadProducts(): Promise<void> {
    this.started = true
    await this._products.load((after) => this.productServices.getProductsPage(after))
    this.notifyListeners()
  }

  async loadProductsByCategory(categoryName: string): Promise<void> {
    await this._productsByCategory.load((after) =>
      this.productServices.getProductsOfCategoryPage(categoryName, after),
    )
    this.notifyListeners()
  }

  async loadProductsByRestaurant(restaurantId: string): Promise<void> {
    await this._productsByRestaurant.load((after) =>
      this.productServices.getProductsByRestaurantPage(restaurantId, after),
    )
    this.notifyListeners()
  }

  async search(text: string): Promise<void> {
    let count = 0
    // Counted beside the first page, and only when there is more than that page.
    const counted = this.productServices.countSearched(text)
    counted.catch(() => undefined)
    await this._productsSearched.load(async (after) => {
      const page = await this.productServices.searchProductsPage(text, after)
      if (after === undefined) count = page.next === undefined ? page.items.length : await counted
      return page
    })
    this._productsSearchedCount = count
    console.log('THE NUMBER OF PRODUCTS DETECTED IS: ' + count)
    this.notifyListeners()
  }

  // The next page of each list, asked for by the screens as the customer scrolls towards the
  // end of what is loaded. Each notifies once for a page it added, and not at all otherwise.

  loadMoreProducts(): Promise<void> {
    return this.more(this._products)
  }

  loadMoreProductsByCategory(): Promise<void> {
    return this.more(this._productsByCategory)
  }

  loadMoreProductsByRestaurant(): Promise<void> {
    return this.more(this._productsByRestaurant)
  }

  loadMoreProductsSearched(): Promise<void> {
    return this.more(this._productsSearched)
  }

  /**
   * The product of an address: among those loaded, else read by its document's id (its id as
   * text in the catalogs the app loads). Null when there is none.
   */
  async findProduct(id: string): Promise<ProductModel | null> {
    const matches = (product: ProductModel) => product.id !== null && String(product.id) === id
    const loaded = this.products.find(matches)
    if (loaded !== undefined) return loaded
    const read = await this.productServices.getProduct(id)
    if (read !== null && matches(read)) return read
    // A catalog kept under other ids: the products a start shows.
    if (this.products.length === 0) await this.loadProducts()
    return this.products.find(matches) ?? null
  }

  private more(list: PagedList<ProductModel>): Promise<void> {
    return list.loadMore(() => this.notifyListeners())
  }
}
