import type { DocumentStore } from '../helpers/backend/document_store'
import { CategoryServices } from '../helpers/category'
import type { CategoryModel } from '../models/category'
import { ChangeNotifier } from './change_notifier'

export class CategoryProvider extends ChangeNotifier {
  private _categories: readonly CategoryModel[] = []

  constructor(private readonly categoryServices: CategoryServices) {
    super()
  }

  /**
   * Makes the holder and starts loading the categories; nobody waits for that load. A failed first
   * load leaves the list empty and is logged; a later load (after a sign-in) tries again.
   */
  static initialize(store: DocumentStore): CategoryProvider {
    const provider = new CategoryProvider(new CategoryServices(store))
    provider.loadCategories().catch((error: unknown) => console.log('THE ERROR ' + String(error)))
    return provider
  }

  get categories(): readonly CategoryModel[] {
    return this._categories
  }

  async loadCategories(): Promise<void> {
    this._categories = await this.categoryServices.getCategories()
    this.notifyListeners()
  }
}
