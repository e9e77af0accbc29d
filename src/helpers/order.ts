import type { CartItemModel } from '../models/cart_item'
import { ServerRequestError } from './backend/api_client'
import { OrderModel } from '../models/order'
import { orderDocument } from './document_layouts'
import type { DocumentStore, Fields } from './backend/document_store'
import { valuesEqual } from './backend/document_values'
import { twoWritePlacement, type OrderPlacement } from './backend/order_placement'

export class OrderServices {
  readonly collection = 'orders'
  private readonly placement: OrderPlacement

  /** `placement` is the backend's own step for an order; without one, two writes stand in. */
  constructor(
    private readonly store: DocumentStore,
    placement?: OrderPlacement,
  ) {
    this.placement = placement ?? twoWritePlacement(store)
  }

  /**
   * Starts writing the order and returns at once. The returned promise settles when the order is
   * stored or refused; a failure is logged in any case, so a caller may also ignore it.
   */
  createOrder(
    userId: string,
    id: string,
    cart: readonly CartItemModel[],
    total: number,
    createdAt = Date.now(),
  ): Promise<void> {
    const fields = orderDocument(
      userId,
      id,
      cart.map((item) => item.toMap()),
      total,
      createdAt,
    )
    const write = this.store.setDocument(this.collection, id, fields)
    write.catch((error: unknown) => console.log('THE ERROR ' + String(error)))
    return write
  }

  /**
   * Places the order through the backend's placement, which stores it and takes its lines out
   * of the cart in one step, and settles whether it is stored: a placement that fails is read
   * back, since its answer may have been lost after the backend took it (or an earlier attempt
   * with the same id took it), and only an order that is not there counts as not placed: then it
   * rejects with the placement's own failure, which says why (a refusal the customer can act on,
   * for one).
   */
  async placeOrder(
    userId: string,
    id: string,
    cart: readonly CartItemModel[],
    total: number,
    createdAt: number,
  ): Promise<void> {
    const fields = orderDocument(
      userId,
      id,
      cart.map((item) => item.toMap()),
      total,
      createdAt,
    )
    try {
      await this.placement.placeOrder(fields)
    } catch (error) {
      console.log('THE ERROR ' + String(error))
      if (!(await this.holdsOrder(userId, id, cart, total))) throw error
    }
  }

  /**
   * Whether the store holds this order of this account, with these lines and this total (its
   * instant aside: a retry may have sent a newer one). A read that fails says no.
   */
  async holdsOrder(
    userId: string,
    id: string,
    cart: readonly CartItemModel[],
    total: number,
  ): Promise<boolean> {
    let data: Fields | undefined
    try {
      data = (await this.store.getDocument(this.collection, id)).data
    } catch {
      return false
    }
    if (data === undefined || data.userId !== userId || data.id !== id || data.total !== total) {
      return false
    }
    const stored = data.cart
    return (
      Array.isArray(stored) &&
      stored.length === cart.length &&
      cart.every((line, index) => valuesEqual(stored[index]!, line.toMap()))
    )
  }

  /**
   * The line ids of this account's stored order `id`, or null when there is no such order of
   * the account (a read the rules refuse is not of one). Rejects when the read fails otherwise:
   * then nobody knows.
   */
  async storedLineIds(userId: string, id: string): Promise<string[] | null> {
    let data: Fields | undefined
    try {
      data = (await this.store.getDocument(this.collection, id)).data
    } catch (error) {
      if (isReadRefused(error)) return null
      throw error
    }
    if (data === undefined || data.userId !== userId || !Array.isArray(data.cart)) return null
    return data.cart.flatMap((line) =>
      typeof line === 'object' &&
      line !== null &&
      !Array.isArray(line) &&
      typeof line.id === 'string'
        ? [line.id]
        : [],
    )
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

/**
 * A read the backend's rules refused: an account's own order is always readable to it, so such an
 * order is not one of its own (the local server, and Firestore's SDK, say so by their codes).
 */
function isReadRefused(error: unknown): boolean {
  if (error instanceof ServerRequestError) return error.code === 'PERMISSION_DENIED'
  const cause = error instanceof Error ? (error.cause as { code?: unknown } | undefined) : undefined
  return cause?.code === 'permission-denied'
}
