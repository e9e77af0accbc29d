import type { CartItemModel } from '../models/cart_item'
import { UserModel } from '../models/user'
import { signUpDocument } from './document_layouts'
import { addToArray, removeFromArray, type DocumentStore } from './backend/document_store'

/** Reads user documents, writes a new account's document, and changes carts a line at a time. */
export class UserServices {
  readonly collection = 'users'

  constructor(private readonly store: DocumentStore) {}

  async getUserById(id: string): Promise<UserModel> {
    return UserModel.fromSnapshot(await this.store.getDocument(this.collection, id))
  }

  /**
   * Starts writing the users document of a new account. The returned promise settles when it is
   * stored or refused; a failure is logged in any case, so a caller may also ignore it.
   */
  createUser(uid: string, name: string, email: string): Promise<void> {
    return logFailure(
      this.store.setDocument(this.collection, uid, signUpDocument(uid, name, email)),
    )
  }

  /**
   * Starts appending the line; a read started after this sees it. The returned promise settles
   * when the line is stored or refused; a failure is logged in any case.
   */
  addToCart(userId: string, cartItem: CartItemModel): Promise<void> {
    console.log('THE USER ID IS: ' + userId)
    console.log('cart items are: ' + cartItem.toString())
    return logFailure(
      this.store.updateDocument(this.collection, userId, {
        cart: addToArray([cartItem.toMap()]),
      }),
    )
  }

  /**
   * Starts removing every stored element equal to the line in all eight values. The returned
   * promise settles when the removal is stored or refused; a failure is logged in any case.
   */
  removeFromCart(userId: string, cartItem: CartItemModel): Promise<void> {
    console.log('THE USER ID IS: ' + userId)
    console.log('cart items are: ' + cartItem.toString())
    return logFailure(
      this.store.updateDocument(this.collection, userId, {
        cart: removeFromArray([cartItem.toMap()]),
      }),
    )
  }
}

// A caller may start a write and never wait for it, so its failure would otherwise surface as an
// unhandled rejection; the stored document simply stays as it was and the next read shows that.
// A caller that waits still sees the failure.
function logFailure(write: Promise<void>): Promise<void> {
  write.catch((error: unknown) => console.log('THE ERROR ' + String(error)))
  return write
}
