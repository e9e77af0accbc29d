import type { DocumentStore, Value } from '../helpers/backend/document_store'
import { RestaurantServices } from '../helpers/restaurant'
import type { RestaurantModel } from '../models/restaurant'
import { ChangeNotifier } from './change_notifier'
import { PagedList } from './paged_list'

export class RestaurantProvider extends ChangeNotifier {
  private readonly _restaurants = new PagedList<RestaurantModel>()
  private _restaurant: RestaurantModel | null = null
  private started = false

  constructor(private readonly restaurantServices: RestaurantServices) {
    super()
  }

  /**
   * Makes the holder and starts loading the restaurants; nobody waits for that load. A failed first
   * load leaves the list empty and is logged; a later load (after a sign-in) tries again.
   */
  static initialize(
    store: DocumentStore,
    { load = true }: { load?: boolean } = {},
  ): RestaurantProvider {
    const provider = new RestaurantProvider(new RestaurantServices(store))
    if (load) provider.ensureLoaded()
    return provider
  }

  /** The restaurants loaded so far: the first page, more as the home page asks for them. */
  get restaurants(): readonly RestaurantModel[] {
    return this._restaurants.items
  }

  /** Whether restaurants follow the ones loaded (`loadMoreRestaurants` adds them). */
  get moreRestaurants(): boolean {
    return this._restaurants.more
  }

  /** Starts the first load unless one has been started; nobody waits for it. */
  ensureLoaded(): void {
    if (this.started) return
    this.loadRestaurants().catch((error: unknown) => console.log('THE ERROR ' + String(error)))
  }

  loadMoreRestaurants(): Promise<void> {
    return this._restaurants.loadMore(() => this.notifyListeners())
  }

  /** The restaurant last loaded by `loadSingleRestaurant`; null until one loads. */
  get restaurant(): RestaurantModel | null {
    return this._restaurant
  }

  async loadRestaurants(): Promise<void> {
    this.started = true
    await this._restaurants.load((after) => this.restaurantServices.getRestaurantsPage(after))
    this.notifyListeners()
  }

  async loadSingleRestaurant({ retaurantId }: { retaurantId: Value | undefined }): Promise<void> {
    this._restaurant = await this.restaurantServices.getRestaurantById(retaurantId)
    this.notifyListeners()
  }
}
