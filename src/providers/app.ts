import { ChangeNotifier } from './change_notifier'

/** App-wide UI state: whether a remote action started from a screen is still running. */
export class AppProvider extends ChangeNotifier {
  private _isLoading = false

  get isLoading(): boolean {
    return this._isLoading
  }

  /** Flips the flag: called once when an action starts and once when it ends. */
  changeLoading(): void {
    this._isLoading = !this._isLoading
    this.notifyListeners()
  }
}
