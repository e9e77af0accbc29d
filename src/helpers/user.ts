import type { CartItemModel } from '../models/cart_item'
import { UserModel } from '../models/user'
import { addToArray, removeFromArray, type DocumentStore } from './document_store'

/** Reads user documents and changes their carts, one line at a time. */
export class UserServices {
  readonly collection = 'users'

  constructor(private readonly store: DocumentStore) {}

  async getUserById(id: string): Promise<UserModel> {
    return UserModel.fromSnapshot(await this.store.getDocument(this.collection, id))
  }

  /** Starts the write and returns at once; the caller re-reads the user to see the line. */
  addToCart(userId: string, cartItem: CartItemModel): void {
    console.log('THE USER ID IS: ' + userId)
    console.log('cart items are: ' + cartItem.toString())
    logFailure(
      this.store.updateDocument(this.collection, userId, {
        cart: addToArray([cartItem.toMap()]),
      }),
    )
  }

  /** Starts the write and returns at once; only an element equal in all eight values goes. */
  removeFromCart(userId: string, cartItem: CartItemModel): void {
    console.log('THE USER ID IS: ' + userId)
    console.log('cart items are: ' + cartItem.toString())
    logFailure(
      this.store.updateDocument(this.collection, userId, {
        cart: removeFromArray([cartItem.toMap()]),
      }),
    )
  }
}

// Nobody waits for a cart write, so its failure would otherwise surface as an unhandled
// rejection; the stored cart simply stays as it was and the next read shows that.
function logFailure(write: Promise<void>): void {
  write.catch((error: unknown) => console.log('THE ERROR ' + String(error)))
}
