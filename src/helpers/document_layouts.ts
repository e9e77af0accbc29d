// The documents the app writes, each defined once: the users document of a new account, one cart
// line, and an order. The client builds them here and the local server checks them against the
// same keys (server/rules.ts); firestore.rules repeats the keys in its own language.
import { maxLineQuantity } from './bounds'
import type { Fields, Value } from './backend/document_store'
import { isMap, isWhole } from './backend/document_values'

/** The keys of a users document as sign-up writes it, in the order it writes them. */
export const signUpKeys = ['name', 'email', 'uid', 'likedFood', 'likedRestaurants', 'cart'] as const

/** The users document of a new account: the name and address as typed, nothing liked, no cart. */
export function signUpDocument(uid: string, name: string, email: string): Fields {
  return { name, email, uid, likedFood: [], likedRestaurants: [], cart: [] }
}

/** The eight keys of a cart line, in the order lines are written. */
export const cartLineKeys = [
  'id',
  'image',
  'name',
  'productId',
  'quantity',
  'price',
  'restaurantId',
  'totalRestaurantSale',
] as const

export type CartLineKey = (typeof cartLineKeys)[number]

/** The keys of a cart line that hold text; the other three hold whole numbers. */
export const cartLineTextKeys = ['id', 'image', 'name', 'productId', 'restaurantId'] as const

export type CartLineTextKey = (typeof cartLineTextKeys)[number]

export { maxLineQuantity }

/** The quantity one tap on the plus icon gives: one more, up to `maxLineQuantity`. */
export function raisedQuantity(quantity: number): number {
  return quantity >= maxLineQuantity ? maxLineQuantity : quantity + 1
}

/** What a cart line copies from the product it was made from. */
export interface CartLineSource {
  readonly id: number | null
  readonly name: string | null
  readonly image: string | null
  readonly restaurantId: string
  readonly price: number
}

/** A cart line with every value present, as `buildCartLine` makes it. */
export type CartLine = { [K in CartLineKey]: K extends CartLineTextKey ? string : number }

/**
 * A new cart line for `quantity` of the product. A product may lack a name or a picture; its line
 * then holds an empty text there, so every line keeps the same kinds and can be stored and matched.
 */
export function buildCartLine(lineId: string, product: CartLineSource, quantity: number): CartLine {
  if (!isWhole(quantity) || quantity < 1 || quantity > maxLineQuantity) {
    throw new Error(
      `A cart line needs a whole quantity from 1 to ${maxLineQuantity}, not ${quantity}`,
    )
  }
  const totalRestaurantSale = product.price * quantity
  if (!isWhole(totalRestaurantSale)) {
    throw new Error(`A cart line of ${quantity} × ${product.price} is too large`)
  }
  return {
    id: lineId,
    image: product.image ?? '',
    name: product.name ?? '',
    productId: String(product.id),
    quantity,
    price: product.price,
    restaurantId: product.restaurantId,
    totalRestaurantSale,
  }
}

/**
 * The sum of price × quantity over the lines: the total the cart shows and the order charges.
 * Never the stored "totalRestaurantSale", so the total always matches the lines. A line without a
 * price or a quantity counts 0 rather than spoiling the sum.
 */
export function cartTotal(cart: readonly Value[]): number {
  let total = 0
  for (const line of cart) {
    if (!isMap(line)) continue
    const { price, quantity } = line
    if (typeof price === 'number' && typeof quantity === 'number') total += price * quantity
  }
  return total
}

/** The keys of an order document, in the order checkout writes them. */
export const orderKeys = [
  'userId',
  'id',
  'restaurantIds',
  'cart',
  'total',
  'createdAt',
  'description',
  'status',
] as const

export const orderDescription = 'Some random description'
export const orderStatus = 'complete'

/** An order of the given cart lines, placed now, paid upon delivery. */
export function orderDocument(
  userId: string,
  id: string,
  cart: readonly Fields[],
  total: number,
  createdAt: number,
): Fields {
  return {
    userId,
    id,
    restaurantIds: cart.map((line) => line.restaurantId ?? null),
    cart: [...cart],
    total,
    createdAt,
    description: orderDescription,
    status: orderStatus,
  }
}
