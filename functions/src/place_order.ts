// The hosted backend's one trusted step: placing an order. The phone sends the order it means; this
// checks it with the very checks the local server runs (src/helpers/order_checks.ts) against the
// catalog as it is now, and then, in one Firestore transaction, stores it and takes its lines out
// of the account's cart, so that after "Order created!" the cart never holds what was ordered.
// The order document keeps the layout the app has always written.
import type { DocumentSnapshot, Firestore, Transaction } from 'firebase-admin/firestore'
import { namePattern, orderLimits } from '../../src/helpers/bounds'
import type { Fields } from '../../src/helpers/backend/document_store'
import { isMap, valuesEqual } from '../../src/helpers/backend/document_values'
import {
  cartWithout,
  checkOrder,
  checkOrderShape,
  type OrderLimits,
  type OrderRefusal,
} from '../../src/helpers/order_checks'

/** Why an order was not placed, in the terms of a callable function's errors. */
export class OrderRefused extends Error {
  constructor(
    readonly code:
      | 'unauthenticated'
      | 'permission-denied'
      | 'invalid-argument'
      | 'resource-exhausted'
      | 'failed-precondition'
      | 'already-exists',
    message: string,
  ) {
    super(message)
    this.name = 'OrderRefused'
  }
}

/** What the caller is told of an order that is stored, by this call or an earlier one. */
export interface PlacedOrder {
  readonly result: 'stored'
  readonly id: string
}

const documentId = new RegExp(namePattern)

// Firestore's "array-contains-any" takes at most this many values.
const valuesPerQuery = 30

/**
 * Places `order` for the account `uid` at the server's time `now`. Resolves when it is stored, by
 * this call or an earlier one with the same id and lines (a retry after a lost answer); rejects
 * with `OrderRefused` otherwise.
 */
export async function placeOrder(
  db: Firestore,
  uid: string | undefined,
  order: unknown,
  now: number = Date.now(),
  limits: OrderLimits = orderLimits,
): Promise<PlacedOrder> {
  if (uid === undefined) throw new OrderRefused('unauthenticated', 'Sign in first.')
  if (!isMap(order) || typeof order.id !== 'string' || !documentId.test(order.id)) {
    throw new OrderRefused('invalid-argument', 'An order needs its id.')
  }
  const id = order.id
  // Checks that need nothing read come first, so a forgery costs no reads.
  const shape = checkOrderShape(uid, id, order, now, limits)
  if (!Array.isArray(shape)) throw refusalOf(shape)
  const lines = shape
  return db.runTransaction(async (transaction) => {
    const orderReference = db.collection('orders').doc(id)
    const userReference = db.collection('users').doc(uid)
    const productIds = [...new Set(lines.map((line) => line.productId as string))].filter((each) =>
      documentId.test(each),
    )
    const [stored, user, ...products] = await transaction.getAll(
      orderReference,
      userReference,
      ...productIds.map((each) => db.collection('products').doc(each)),
    )
    if (stored!.exists) {
      if (sameOrder(dataOf(stored!), uid, order)) return { result: 'stored', id }
      throw refusalOf({ allowed: false, refusal: 'denied' })
    }
    const catalog = new Map(productIds.map((each, index) => [each, products[index]!]))
    const ordered = await ordersOfLines(db, transaction, uid, lines)
    const since = now - limits.ordersPerAccount.windowMs
    const recent = (
      await transaction.get(
        db.collection('orders').where('userId', '==', uid).where('createdAt', '>=', since).count(),
      )
    ).data().count
    const cart = user!.exists ? dataOf(user!).cart : undefined
    const verdict = checkOrder(
      uid,
      id,
      order,
      {
        product: (productId) => {
          const found = catalog.get(productId)
          return found?.exists ? dataOf(found) : undefined
        },
        cart,
        ordersOfLines: () => ordered,
        ordersSince: () => recent,
        now,
      },
      limits,
    )
    if (!verdict.allowed) throw refusalOf(verdict)
    // Stored at the server's time, which the kitchen goes by; the phone's was only checked to
    // lie near it, as the local server does.
    transaction.create(orderReference, { ...order, createdAt: now })
    if (user!.exists) transaction.update(userReference, { cart: cartWithout(cart, lines) })
    return { result: 'stored', id }
  })
}

/**
 * The earlier orders of the account that hold one of these lines, by line id. An order holds a
 * line as it was added to the cart, so the lines are looked for as they are, a batch at a time;
 * the few orders found are the account's own or a forger's copy, told apart by "userId".
 */
async function ordersOfLines(
  db: Firestore,
  transaction: Transaction,
  uid: string,
  lines: readonly Fields[],
): Promise<Map<string, string>> {
  const wanted = new Set(lines.map((line) => line.id as string))
  const found = new Map<string, string>()
  for (let start = 0; start < lines.length; start += valuesPerQuery) {
    const batch = lines.slice(start, start + valuesPerQuery)
    const snapshot = await transaction.get(
      db.collection('orders').where('cart', 'array-contains-any', batch),
    )
    for (const document of snapshot.docs) {
      const data = document.data()
      if (data.userId !== uid || !Array.isArray(data.cart)) continue
      for (const line of data.cart) {
        if (isMap(line) && typeof line.id === 'string' && wanted.has(line.id)) {
          found.set(line.id, document.id)
        }
      }
    }
  }
  return found
}

/** The same order as `fields` of the account, its instant aside (a retry may bring another). */
function sameOrder(stored: Fields, uid: string, fields: Fields): boolean {
  const { cart, total } = fields
  return (
    stored.userId === uid &&
    stored.id === fields.id &&
    stored.total === total &&
    Array.isArray(stored.cart) &&
    Array.isArray(cart) &&
    valuesEqual(stored.cart, cart)
  )
}

function dataOf(snapshot: DocumentSnapshot): Fields {
  return snapshot.data() ?? {}
}

/** The refusal the local server would answer, as a callable function's error. */
function refusalOf(verdict: OrderRefusal): OrderRefused {
  switch (verdict.refusal) {
    case 'denied':
      return new OrderRefused('permission-denied', 'This account may not do that.')
    case 'too large':
      return new OrderRefused('invalid-argument', verdict.message)
    case 'too many':
      return new OrderRefused('resource-exhausted', verdict.message)
    case 'changed':
      return new OrderRefused('failed-precondition', verdict.message)
    case 'ordered':
      return new OrderRefused('already-exists', verdict.message)
  }
}
