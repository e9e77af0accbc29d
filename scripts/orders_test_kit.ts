// What the orders tools' tests share: orders placed the way the app places them (the cart filled
// through UserServices, the order written by OrderServices, on any store), order documents at a
// chosen time for the edges of a span, and the export's CSV read back. Only tests import this.
import { parse } from 'csv-parse/sync'
import { v4 as uuid } from 'uuid'
import { buildCartLine, orderDocument } from '../src/helpers/document_layouts'
import type { DocumentStore, Fields } from '../src/helpers/backend/document_store'
import { OrderServices } from '../src/helpers/order'
import { UserServices } from '../src/helpers/user'
import { CartItemModel } from '../src/models/cart_item'
import { ProductModel } from '../src/models/products'

/** Fills the account's cart with `quantity` of each product, and checks it out as the app does. */
export async function checkOut(
  store: DocumentStore,
  uid: string,
  lines: readonly { product: number; quantity: number }[],
): Promise<string> {
  const users = new UserServices(store)
  for (const { product, quantity } of lines) {
    const model = ProductModel.fromSnapshot(await store.getDocument('products', String(product)))
    await users.addToCart(uid, CartItemModel.fromMap(buildCartLine(uuid(), model, quantity)))
  }
  const user = await users.getUserById(uid)
  const id = uuid()
  await new OrderServices(store).createOrder(uid, id, user.cart, user.totalCartPrice)
  for (const line of user.cart) await users.removeFromCart(uid, line)
  return id
}

/** An order document of one line per [restaurant, price, quantity], placed at `createdAt`. */
export function orderAt(
  id: string,
  createdAt: number,
  lines: readonly (readonly [string, number, number])[],
  userId = 'u1',
): Fields {
  const cart = lines.map(([restaurantId, price, quantity], index) => ({
    ...buildCartLine(
      `${id}-${index}`,
      { id: index + 1, name: `Dish ${index + 1}`, image: '', restaurantId, price },
      quantity,
    ),
  }))
  const total = cart.reduce((sum, line) => sum + line.totalRestaurantSale, 0)
  return orderDocument(userId, id, cart, total, createdAt)
}

/** The rows of an exported CSV, each keyed by its column's name. */
export function csvRows(text: string): Record<string, string>[] {
  return parse<Record<string, string>>(text, { bom: true, columns: true })
}
