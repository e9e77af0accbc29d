import type { CartItemModel } from '../models/cart_item'
import { ServerRequestError } from './api_client'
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

/**
 * What to tell the customer when the order was refused for what its lines hold now (a product
 * that changed on the menu, a line that is in an earlier order already): the server's own words,
 * which name the line to take out. Undefined for any other failure.
 */
export function orderRefusal(error: unknown): string | undefined {
  if (!(error instanceof ServerRequestError)) return undefined
  if (error.code !== 'FAILED_PRECONDITION' && error.code !== 'ALREADY_EXISTS') return undefined
  return error.reason
}
