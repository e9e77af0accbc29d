import type { CartItemModel } from '../models/cart_item'
import { OrderModel } from '../models/order'
import { orderDocument } from './document_layouts'
import type { DocumentStore } from './document_store'

export class OrderServices {
  readonly collection = 'orders'

  constructor(private readonly store: DocumentStore) {}

  /**
   * Starts writing the order and returns at once. The returned promise settles when the order is
   * stored or refused; a failure is logged in any case, so a caller may also ignore it.
   */
  createOrder(
    userId: string,
    id: string,
    cart: readonly CartItemModel[],
    total: number,
  ): Promise<void> {
    const fields = orderDocument(
      userId,
      id,
      cart.map((item) => item.toMap()),
      total,
      Date.now(),
    )
    const write = this.store.setDocument(this.collection, id, fields)
    write.catch((error: unknown) => console.log('THE ERROR ' + String(error)))
    return write
  }

  async getUserOrders(userId: string): Promise<OrderModel[]> {
    const documents = await this.store.queryEquals(this.collection, 'userId', userId)
    return documents.map((document) => OrderModel.fromSnapshot(document))
  }
}
