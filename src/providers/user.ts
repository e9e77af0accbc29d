import { v4 as uuidv4 } from 'uuid'
import type { AuthService, AuthUser } from '../helpers/auth/auth_service'
import type { DocumentStore } from '../helpers/document_store'
import { OrderServices } from '../helpers/order'
import { UserServices } from '../helpers/user'
import { CartItemModel } from '../models/cart_item'
import type { OrderModel } from '../models/order'
import type { ProductModel } from '../models/products'
import type { UserModel } from '../models/user'
import { ChangeNotifier } from './change_notifier'

export enum Status {
  Uninitialized = 'Uninitialized',
  Authenticated = 'Authenticated',
  Authenticating = 'Authenticating',
  Unauthenticated = 'Unauthenticated',
}

/**
 * The text of one form field. It belongs to a holder, not to a screen, so the text outlives the
 * screen; a field binds to it and re-renders on its own notifications.
 */
export class TextController extends ChangeNotifier {
  private _text = ''

  get text(): string {
    return this._text
  }

  set text(value: string) {
    if (value === this._text) return
    this._text = value
    this.notifyListeners()
  }
}

/** The signed-in account, its record with the cart, its orders, and the sign-in forms' text. */
export class UserProvider extends ChangeNotifier {
  private _user: AuthUser | null = null
  private _status = Status.Uninitialized
  private readonly userServices: UserServices
  private readonly orderServices: OrderServices
  private _userModel: UserModel | null = null
  private _orders: readonly OrderModel[] = []
  readonly emailInput = new TextController()
  readonly passwordInput = new TextController()
  readonly nameInput = new TextController()

  // Every read of the record takes the next ticket; a read may store its record only while no
  // later read has stored one, so a slow read never brings back an older cart. Forgetting the
  // user (sign-out) retires every ticket handed out so far.
  private lastTicket = 0
  private storedTicket = 0

  /** Prefer `UserProvider.initialize`; the holder follows the account reports from here on. */
  constructor(
    private readonly auth: AuthService,
    private readonly store: DocumentStore,
  ) {
    super()
    this.userServices = new UserServices(store)
    this.orderServices = new OrderServices(store)
    auth.accountChanges((account) => {
      void this._onStateChanged(account)
    })
  }

  static initialize(auth: AuthService, store: DocumentStore): UserProvider {
    return new UserProvider(auth, store)
  }

  get user(): AuthUser | null {
    return this._user
  }

  get status(): Status {
    return this._status
  }

  /** The signed-in user's record; null means screens treat the user as not signed in. */
  get userModel(): UserModel | null {
    return this._userModel
  }

  get orders(): readonly OrderModel[] {
    return this._orders
  }

  async _onStateChanged(account: AuthUser | null): Promise<void> {
    if (account === null) {
      this._status = Status.Unauthenticated
      this.forgetUser()
      this.notifyListeners()
      return
    }
    this._user = account
    this._status = Status.Authenticated
    const ticket = ++this.lastTicket
    try {
      this.storeRecord(ticket, account.uid, await this.userServices.getUserById(account.uid))
    } catch (error) {
      // Without its record the account cannot shop, but the root must still leave the splash:
      // the screens take the missing record as "not signed in".
      console.log('THE ERROR ' + String(error))
      this.storeRecord(ticket, account.uid, null)
    }
    this.notifyListeners()
  }

  async signIn(): Promise<boolean> {
    try {
      this._status = Status.Authenticating
      this.notifyListeners()
      await this.auth.signInWithPassword(
        this.emailInput.text.trim(),
        this.passwordInput.text.trim(),
      )
      return true
    } catch (error) {
      return this.signInFailed(error)
    }
  }

  async signUp(): Promise<boolean> {
    try {
      this._status = Status.Authenticating
      this.notifyListeners()
      const account = await this.auth.createAccount(
        this.emailInput.text.trim(),
        this.passwordInput.text.trim(),
      )
      const written = this.store.setDocument('users', account.uid, {
        name: this.nameInput.text,
        email: this.emailInput.text,
        uid: account.uid,
        likedFood: [],
        likedRestaurants: [],
        cart: [],
      })
      this.followSignUpWrite(written, account.uid)
      return true
    } catch (error) {
      return this.signInFailed(error)
    }
  }

  /** Both forms end a refused attempt the same way: back to the form, signed out. */
  private signInFailed(error: unknown): false {
    this._status = Status.Unauthenticated
    this.notifyListeners()
    console.log(String(error))
    return false
  }

  async signOut(): Promise<void> {
    // The sign-out here stands even when the service cannot be told; its failure is not ours.
    this.auth.signOut().catch(() => undefined)
    this._status = Status.Unauthenticated
    this.forgetUser()
    this.notifyListeners()
    await new Promise((resolve) => setTimeout(resolve, 0))
  }

  /** Empties the three form fields; the fields re-render, the holder's readers do not. */
  clearController(): void {
    this.nameInput.text = ''
    this.passwordInput.text = ''
    this.emailInput.text = ''
  }

  /** Starts adding a new cart line; true once the write is issued. Re-read the user to see it. */
  addToCard(product: ProductModel, quantity: number): Promise<boolean> {
    return Promise.resolve(this.addLine(product, quantity))
  }

  /** Starts removing the line; true once the write is issued. Re-read the user to see it. */
  removeFromCart(cartItem: CartItemModel): Promise<boolean> {
    return Promise.resolve(this.removeLine(cartItem))
  }

  private addLine(product: ProductModel, quantity: number): boolean {
    console.log('THE PRODUC IS: ' + String(product))
    console.log('THE qty IS: ' + String(quantity))
    try {
      const id = uuidv4()
      const record = this._userModel
      if (record === null) throw new Error('There is no user record to add the product to')
      if (!Number.isSafeInteger(quantity) || quantity < 1) {
        throw new Error(`A cart line needs a whole quantity of 1 or more, not ${quantity}`)
      }
      const cart = record.cart
      const item = CartItemModel.fromMap({
        id,
        name: product.name,
        image: product.image,
        restaurantId: product.restaurantId,
        totalRestaurantSale: product.price * quantity,
        productId: String(product.id),
        price: product.price,
        quantity,
      })
      console.log('CART ITEMS ARE: ' + listText(cart))
      this.userServices.addToCart(this.signedInUid(), item)
      return true
    } catch (error) {
      console.log('THE ERROR ' + String(error))
      return false
    }
  }

  private removeLine(cartItem: CartItemModel): boolean {
    console.log('THE PRODUC IS: ' + String(cartItem))
    try {
      this.userServices.removeFromCart(this.signedInUid(), cartItem)
      return true
    } catch (error) {
      console.log('THE ERROR ' + String(error))
      return false
    }
  }

  /** Reads the record again; rejects, keeping the old record, when the read fails. */
  async reloadUserModel(): Promise<void> {
    const uid = this.signedInUid()
    const ticket = ++this.lastTicket
    this.storeRecord(ticket, uid, await this.userServices.getUserById(uid))
    this.notifyListeners()
  }

  /** Loads the signed-in user's orders; rejects, keeping the old list, when the query fails. */
  async getOrders(): Promise<void> {
    this._orders = await this.orderServices.getUserOrders(this.signedInUid())
    this.notifyListeners()
  }

  private signedInUid(): string {
    if (this._user === null) throw new Error('Nobody is signed in')
    return this._user.uid
  }

  private storeRecord(ticket: number, uid: string, record: UserModel | null): void {
    if (ticket <= this.storedTicket || this._user?.uid !== uid) return
    this.storedTicket = ticket
    this._userModel = record
  }

  private forgetUser(): void {
    this._user = null
    this._userModel = null
    this.storedTicket = this.lastTicket
  }

  /**
   * The new account's report may have been handled before the users document landed, and its
   * read then found nothing. Once the write is through, read again so the record arrives.
   */
  private followSignUpWrite(written: Promise<void>, uid: string): void {
    void written.then(
      async () => {
        if (this._user?.uid !== uid || this._userModel !== null) return
        try {
          await this.reloadUserModel()
        } catch (error) {
          console.log('THE ERROR ' + String(error))
        }
      },
      (error: unknown) => {
        console.log('THE ERROR ' + String(error))
      },
    )
  }
}

function listText(items: readonly CartItemModel[]): string {
  return '[' + items.map((item) => String(item)).join(', ') + ']'
}
