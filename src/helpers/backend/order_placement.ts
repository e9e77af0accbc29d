import type { Fields } from './document_store'

/**
 * Where an order is placed. The backend, not the phone, decides: it checks every line against the
 * catalog, then stores the order and takes its lines out of the account's cart in one step, so
 * that either both happened or neither did.
 */
export interface OrderPlacement {
  /**
   * Places the order document `order` (the layout of `orderDocument`; its "id" is the document
   * id). Resolves once it is stored; placing an id that is stored already with the same lines
   * resolves too, so a retry after a lost answer is one order. Rejects when it is refused or
   * cannot be sent: a refusal the customer can act on (a product that changed on the menu, a line
   * in an earlier order) is a `ServerRequestError` with code FAILED_PRECONDITION or
   * ALREADY_EXISTS and the backend's own words as its reason.
   */
  placeOrder(order: Fields): Promise<void>
}
