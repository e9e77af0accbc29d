import type { CartItemModel, CartLineMap } from '../models/cart_item'
import { OrderModel } from '../models/order'
import type { DocumentStore, Fields } from './document_store'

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
    const lines: CartLineMap[] = []
    const restaurantIds: (string | null)[] = []
    for (const item of cart) {
      lines.push(item.toMap())
      restaurantIds.push(item.restaurantId)
    }
    const fields: Fields = {
      userId,
      id,
      restaurantIds,
      cart: lines,
      total,
      createdAt: Date.now(),
      description: 'Some random description',
      status: 'complete',
    }
    const write = this.store.setDocument(this.collection, id, fields)
    write.catch((error: unknown) => console.log('THE ERROR ' + String(error)))
    return write
  }

  async getUserOrders(userId: string): Promise<OrderModel[]> {
    const documents = await this.store.queryEquals(this.collection, 'userId', userId)
    return documents.map((document) => OrderModel.fromSnapshot(document))
  }
}
