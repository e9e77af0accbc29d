import type { DocumentStore } from '../helpers/backend/document_store'
import { CategoryServices } from '../helpers/category'
import type { CategoryModel } from '../models/category'
import { ChangeNotifier } from './change_notifier'

export class CategoryProvider extends ChangeNotifier {
  private _categories: readonly CategoryModel[] = []
  private started = false

  constructor(private readonly categoryServices: CategoryServices) {
    super()
  }

  /**
   * Makes the holder and starts loading the categories; nobody waits for that load. A failed first
   * load leaves the list empty and is logged; a later load (after a sign-in) tries again.
   */
  static initialize(
    store: DocumentStore,
    { load = true }: { load?: boolean } = {},
  ): CategoryProvider {
    const provider = new CategoryProvider(new CategoryServices(store))
    if (load) provider.ensureLoaded()
    return provider
  }

  /** Starts the first load unless one has been started; nobody waits for it. */
  ensureLoaded(): void {
    if (this.started) return
    this.loadCategories().catch((error: unknown) => console.log('THE ERROR ' + String(error)))
  }

  get categories(): readonly CategoryModel[] {
    return this._categories
  }

  async loadCategories(): Promise<void> {
    this.started = true
    this._categories = await this.categoryServices.getCategories()
    this.notifyListeners()
  }
}
