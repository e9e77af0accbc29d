import { v4 as uuidv4 } from 'uuid'
import type { AuthService, AuthUser } from '../helpers/backend/auth/auth_service'
import { buildCartLine, cartTotal, signUpDocument } from '../helpers/document_layouts'
import type { DocumentStore } from '../helpers/backend/document_store'
import { valuesEqual } from '../helpers/backend/document_values'
import { OrderServices } from '../helpers/order'
import { PendingWrites } from '../helpers/backend/pending_writes'
import { UserServices } from '../helpers/user'
import { CartItemModel } from '../models/cart_item'
import type { OrderModel } from '../models/order'
import type { ProductModel } from '../models/products'
import { UserModel } from '../models/user'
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

/**
 * How a checkout ended without failing: "placed", the order is stored; "changed", the stored
 * cart is not the one the customer confirmed, and nothing was ordered.
 */
export type CheckoutOutcome = 'placed' | 'changed'

/** What the holder changes in one step; a field left out stays as it is. */
interface Change {
  readonly status?: Status
  readonly user?: AuthUser | null
  readonly userModel?: UserModel | null
  readonly orders?: readonly OrderModel[]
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

  // Every read of the record, and every load of the orders, takes the next ticket; it may store
  // its result only while no later one has stored one, so a slow read never brings back an older
  // cart or list. Forgetting the account (sign-out) retires the record reads under way and starts
  // a new session, in which no load begun for the account before can land.
  private readonly records = new Tickets()
  private readonly orderLoads = new Tickets()
  private session = 0
  /**
   * The sign-up under way, if any: settles once its users document is written, with the account
   * and the record written (null when no document was written). The new account's report waits
   * for it, so that its first read finds the document.
   */
  private signingUp: Promise<{ uid: string; record: UserModel } | null> | null = null

  /** Prefer `UserProvider.initialize`; the holder follows the account reports from here on. */
  constructor(
    private readonly auth: AuthService,
    store: DocumentStore,
    private readonly pending: PendingWrites = new PendingWrites(),
  ) {
    super()
    this.userServices = new UserServices(store)
    this.orderServices = new OrderServices(store)
    auth.accountChanges((account) => {
      void this._onStateChanged(account)
    })
  }

  static initialize(
    auth: AuthService,
    store: DocumentStore,
    pending?: PendingWrites,
  ): UserProvider {
    return new UserProvider(auth, store, pending)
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
      this.transition({ status: Status.Unauthenticated, user: null }, true)
      return
    }
    // Listeners hear of the account only once its record is there.
    this.transition({ user: account, status: Status.Authenticated }, false)
    const ticket = this.records.take()
    const signedUp = this.signingUp === null ? null : await this.signingUp
    // Without its record the account cannot shop, but the root must still leave the splash: the
    // screens take the missing record as "not signed in". A read answered from before the
    // sign-up's write (Firestore hands a read that joins a listen opened earlier that listen's
    // snapshot) finds nothing; the stored document is then the one just written.
    const record =
      signedUp?.uid === account.uid
        ? await this.userServices.getUserById(account.uid).catch(() => signedUp.record)
        : await this.readRecord(account.uid).catch(() => null)
    this.storeRecord(ticket, account.uid, record)
  }

  async signIn(): Promise<boolean> {
    try {
      this.transition({ status: Status.Authenticating }, true)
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
    let settle: (signedUp: { uid: string; record: UserModel } | null) => void = () => undefined
    const signingUp = new Promise<{ uid: string; record: UserModel } | null>((resolve) => {
      settle = resolve
    })
    this.signingUp = signingUp
    void signingUp.then(() => {
      if (this.signingUp === signingUp) this.signingUp = null
    })
    try {
      this.transition({ status: Status.Authenticating }, true)
      const account = await this.auth.createAccount(
        this.emailInput.text.trim(),
        this.passwordInput.text.trim(),
      )
      const name = this.nameInput.text
      const email = this.emailInput.text
      const record = UserModel.fromSnapshot({
        id: account.uid,
        data: signUpDocument(account.uid, name, email),
      })
      // A failed write is logged by the service already.
      this.userServices.createUser(account.uid, name, email).then(
        () => settle({ uid: account.uid, record }),
        () => settle(null),
      )
      return true
    } catch (error) {
      settle(null)
      return this.signInFailed(error)
    }
  }

  /** Both forms end a refused attempt the same way: back to the form, signed out. */
  private signInFailed(error: unknown): false {
    this.transition({ status: Status.Unauthenticated }, true)
    console.log(String(error))
    return false
  }

  async signOut(): Promise<void> {
    // The sign-out here stands even when the service cannot be told; its failure is not ours.
    this.auth.signOut().catch(() => undefined)
    this.transition({ status: Status.Unauthenticated, user: null }, true)
    await new Promise((resolve) => setTimeout(resolve, 0))
  }

  /** Empties the three form fields; the fields re-render, the holder's readers do not. */
  clearController(): void {
    this.nameInput.text = ''
    this.passwordInput.text = ''
    this.emailInput.text = ''
  }

  /**
   * Adds a new cart line: true once the store holds it, false when the line cannot be made or
   * the store refuses it. Re-read the user to see it. A line whose write failed stays pending:
   * the next add of the same product and quantity sends that very line again, and a failure is
   * read back, since the store may have taken the line although its answer was lost.
   */
  addToCard(product: ProductModel, quantity: number): Promise<boolean> {
    console.log('THE PRODUC IS: ' + String(product))
    console.log('THE qty IS: ' + String(quantity))
    let write: Promise<void>
    let uid: string
    let item: CartItemModel
    try {
      const record = this._userModel
      if (record === null) throw new Error('There is no user record to add the product to')
      uid = this.signedInUid()
      const id = this.pending.lineFor(uid, String(product.id), quantity, uuidv4)
      const cart = record.cart
      item = CartItemModel.fromMap(buildCartLine(id, product, quantity))
      console.log('CART ITEMS ARE: ' + listText(cart))
      write = this.userServices.addToCart(uid, item)
    } catch (error) {
      console.log('THE ERROR ' + String(error))
      return Promise.resolve(false)
    }
    return this.settleLine(write, uid, item)
  }

  private async settleLine(
    write: Promise<void>,
    uid: string,
    item: CartItemModel,
  ): Promise<boolean> {
    try {
      await write
    } catch {
      if (!(await this.cartHolds(uid, item))) return false
    }
    this.pending.lineStored(uid, item.id ?? '')
    return true
  }

  /** Whether the stored cart holds the line; a read that fails says no. */
  private async cartHolds(uid: string, item: CartItemModel): Promise<boolean> {
    try {
      const record = await this.userServices.getUserById(uid)
      return record.cart.some((line) => sameLine(line, item))
    } catch {
      return false
    }
  }

  /**
   * Orders `shown`, the cart the customer confirmed, exactly once. The stored cart is read first
   * (and installed): when it differs from `shown` (another phone changed it), nothing is ordered
   * and the result says so, so the customer can be asked again with the stored cart. Resolves
   * with "placed" once the backend holds the order (its lines then are out of the cart); rejects
   * with what failed when it does not. An order that is not known stored keeps its id on the
   * device: the next checkout of the same lines sends the same order again, and one of other
   * lines first asks whether it was stored.
   */
  async placeOrder(
    orderServices: OrderServices,
    shown: readonly CartItemModel[],
  ): Promise<CheckoutOutcome> {
    const uid = this.signedInUid()
    const ticket = this.records.take()
    const record = await this.readRecord(uid)
    this.storeRecord(ticket, uid, record)
    let stored = record.cart
    let lines = shown
    const earlier = this.pending.pendingOrder(uid)
    if (earlier !== undefined && !(sameIds(earlier.lineIds, lines) && sameLines(stored, lines))) {
      // An earlier checkout whose outcome this phone never learnt: settled before anything else.
      const ordered = await this.settleEarlier(orderServices, uid, earlier.id)
      if (ordered !== null && sameIds(ordered, lines)) return await this.placed(uid, lines)
      // Its lines are ordered already, even where they are still in the cart (a backend that
      // places an order in two writes may have left them there).
      if (ordered !== null) {
        const left = (line: CartItemModel) => !ordered.includes(line.id ?? '')
        lines = lines.filter(left)
        stored = stored.filter(left)
      }
    }
    if (!sameLines(stored, lines)) return 'changed'
    if (lines.length === 0) return await this.placed(uid, lines)
    const total = cartTotal(lines.map((line) => line.toMap()))
    const order = this.pending.orderFor(
      uid,
      lines.map((line) => line.id ?? ''),
      total,
      uuidv4,
    )
    await orderServices.placeOrder(uid, order.id, lines, total, order.createdAt)
    this.pending.orderStored(uid, order.id)
    return await this.placed(uid, lines)
  }

  /**
   * The line ids of the account's pending order `id` when it turns out stored, null when it is
   * not there; either way it is settled and forgotten. Rejects, keeping it, when the backend
   * cannot say.
   */
  private async settleEarlier(
    orderServices: OrderServices,
    uid: string,
    id: string,
  ): Promise<string[] | null> {
    let ordered: string[] | null
    try {
      ordered = await orderServices.storedLineIds(uid, id)
    } catch (error) {
      console.log('THE ERROR ' + String(error))
      throw error
    }
    this.pending.orderStored(uid, id)
    return ordered
  }

  /**
   * The order of `ordered` is stored, and its lines are out of the stored cart: the cart is read
   * again; when that read fails, the record shown loses those lines all the same.
   */
  private async placed(uid: string, ordered: readonly CartItemModel[]): Promise<'placed'> {
    if (this._user?.uid !== uid) return 'placed'
    const ticket = this.records.take()
    try {
      this.storeRecord(ticket, uid, await this.userServices.getUserById(uid))
    } catch {
      const record = this._userModel
      if (record === null) return 'placed'
      const cart = record.cart.filter((line) => !ordered.some((gone) => sameLine(gone, line)))
      const totalCartPrice = cartTotal(cart.map((line) => line.toMap()))
      this.storeRecord(ticket, uid, new UserModel({ ...record, cart, totalCartPrice }))
    }
    return 'placed'
  }

  /**
   * Removes the line: true once the store no longer holds it, false when nobody is signed in or
   * the store refuses the removal. Re-read the user to see it.
   */
  removeFromCart(cartItem: CartItemModel): Promise<boolean> {
    console.log('THE PRODUC IS: ' + String(cartItem))
    let write: Promise<void>
    try {
      write = this.userServices.removeFromCart(this.signedInUid(), cartItem)
    } catch (error) {
      console.log('THE ERROR ' + String(error))
      return Promise.resolve(false)
    }
    return landed(write)
  }

  /** Reads the record again; rejects, keeping the old record, when the read fails. */
  async reloadUserModel(): Promise<void> {
    const uid = this.signedInUid()
    const ticket = this.records.take()
    this.storeRecord(ticket, uid, await this.userServices.getUserById(uid))
  }

  /**
   * Loads the signed-in user's orders; rejects, keeping the old list, when the query fails. A
   * load overtaken by a later one stores nothing; one that ends after its account was signed
   * out rejects, so nobody goes on to show the orders.
   */
  async getOrders(): Promise<void> {
    const uid = this.signedInUid()
    const session = this.session
    const ticket = this.orderLoads.take()
    const orders = await this.orderServices.getUserOrders(uid)
    if (this.session !== session || this._user?.uid !== uid) {
      throw new Error('The orders arrived after their account was signed out')
    }
    if (this.orderLoads.store(ticket)) this.transition({ orders }, true)
  }

  /** The account's stored record; a failed read is logged, then rejects. */
  private async readRecord(uid: string): Promise<UserModel> {
    try {
      return await this.userServices.getUserById(uid)
    } catch (error) {
      console.log('THE ERROR ' + String(error))
      throw error
    }
  }

  private signedInUid(): string {
    if (this._user === null) throw new Error('Nobody is signed in')
    return this._user.uid
  }

  /** Stores a record read for `uid` unless a later read stored one or the account changed. */
  private storeRecord(ticket: number, uid: string, record: UserModel | null): void {
    const current = this._user?.uid === uid && this.records.store(ticket)
    // A pending line that the store holds was added: the next add of it is a new line.
    if (record !== null)
      this.pending.linesSeen(
        uid,
        record.cart.map((line) => line.id),
      )
    this.transition(current ? { userModel: record } : {}, true)
  }

  /**
   * The one way the status, the account, its record and its orders change. Forgetting the
   * account forgets its record too and retires every read and load still under way.
   */
  private transition(change: Change, notify: boolean): void {
    if (change.user === null && this._user !== null) {
      this.session++
      this.records.retireAll()
    }
    if (change.status !== undefined) this._status = change.status
    if (change.user !== undefined) this._user = change.user
    if (change.userModel !== undefined) this._userModel = change.userModel
    if (change.orders !== undefined) this._orders = change.orders
    if (this._user === null) this._userModel = null
    if (notify) this.notifyListeners()
  }
}

/**
 * Numbered loads of one field: each takes a ticket when it starts and may store its result only
 * while no later one has stored yet and its ticket was not retired.
 */
class Tickets {
  private last = 0
  private stored = 0

  take(): number {
    return ++this.last
  }

  /** True, and the ticket stored, when the load may store its result. */
  store(ticket: number): boolean {
    if (ticket <= this.stored) return false
    this.stored = ticket
    return true
  }

  retireAll(): void {
    this.stored = this.last
  }
}

/** True once the write is stored; false when it is refused or fails (the service logs why). */
function landed(write: Promise<void>): Promise<boolean> {
  return write.then(
    () => true,
    () => false,
  )
}

function sameLine(a: CartItemModel, b: CartItemModel): boolean {
  return valuesEqual(a.toMap(), b.toMap())
}

/** The same lines in the same order. */
function sameLines(a: readonly CartItemModel[], b: readonly CartItemModel[]): boolean {
  return a.length === b.length && a.every((line, index) => sameLine(line, b[index]!))
}

function sameIds(ids: readonly string[], lines: readonly CartItemModel[]): boolean {
  return ids.length === lines.length && lines.every((line, index) => line.id === ids[index])
}

function listText(items: readonly CartItemModel[]): string {
  return '[' + items.map((item) => String(item)).join(', ') + ']'
}
