import { removeFromArray, type DocumentStore, type Fields } from './document_store'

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

/**
 * The local server's placement: a write of the order document there stores the order and takes
 * its lines out of the account's cart in one transaction, and answers a replay as stored.
 */
export function localServerPlacement(store: DocumentStore): OrderPlacement {
  return {
    placeOrder: (order) => store.setDocument(ordersCollection, orderIdOf(order), order),
  }
}

/**
 * For a backend without a trusted step of its own: the order, then its lines out of the cart, as
 * two writes. A cart change that fails after the order leaves the lines in the cart, where a later
 * order of them is refused as ordered already.
 */
export function twoWritePlacement(store: DocumentStore): OrderPlacement {
  return {
    async placeOrder(order) {
      const { userId, cart } = order
      if (typeof userId !== 'string') throw new Error('An order needs its account')
      await store.setDocument(ordersCollection, orderIdOf(order), order)
      const lines = Array.isArray(cart) ? cart : []
      await store.updateDocument(usersCollection, userId, {
        cart: removeFromArray(lines),
      })
    },
  }
}

const ordersCollection = 'orders'
const usersCollection = 'users'

function orderIdOf(order: Fields): string {
  if (typeof order.id !== 'string') throw new Error('An order needs its id')
  return order.id
}
