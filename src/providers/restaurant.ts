import type { DocumentStore, Value } from '../helpers/backend/document_store'
import { RestaurantServices } from '../helpers/restaurant'
import type { RestaurantModel } from '../models/restaurant'
import { ChangeNotifier } from './change_notifier'

export class RestaurantProvider extends ChangeNotifier {
  private _restaurants: readonly RestaurantModel[] = []
  private _restaurant: RestaurantModel | null = null

  constructor(private readonly restaurantServices: RestaurantServices) {
    super()
  }

  /**
   * Makes the holder and starts loading the restaurants; nobody waits for that load. A failed first
   * load leaves the list empty and is logged; a later load (after a sign-in) tries again.
   */
  static initialize(store: DocumentStore): RestaurantProvider {
    const provider = new RestaurantProvider(new RestaurantServices(store))
    provider.loadRestaurants().catch((error: unknown) => console.log('THE ERROR ' + String(error)))
    return provider
  }

  get restaurants(): readonly RestaurantModel[] {
    return this._restaurants
  }

  /** The restaurant last loaded by `loadSingleRestaurant`; null until one loads. */
  get restaurant(): RestaurantModel | null {
    return this._restaurant
  }

  async loadRestaurants(): Promise<void> {
    this._restaurants = await this.restaurantServices.getRestaurants()
    this.notifyListeners()
  }

  async loadSingleRestaurant({ retaurantId }: { retaurantId: Value | undefined }): Promise<void> {
    this._restaurant = await this.restaurantServices.getRestaurantById(retaurantId)
    this.notifyListeners()
  }
}
