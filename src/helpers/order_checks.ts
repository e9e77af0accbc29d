// What a stored order may hold, decided the same way by every trusted writer of orders: the local
// server's rules (server/rules.ts) and the hosted backend's order step (functions/). Pure: the
// caller hands in what it has read (the products, the account's cart, its earlier orders of these
// lines, its recent orders) and gets a verdict, with the customer's own words for a refusal the
// customer can act on.
import { maxLineQuantity } from './bounds'
import {
  buildCartLine,
  cartLineKeys,
  cartLineTextKeys,
  orderDescription,
  orderKeys,
  orderStatus,
} from './document_layouts'
import type { Fields, Value } from './backend/document_store'
import { isMap, isWhole, valueKey, valuesEqual } from './backend/document_values'
import { ProductModel } from '../models/products'

export interface OrderLimits {
  /** Lines in one order. */
  readonly orderLines: number
  /** Orders one account may place within `windowMs`. */
  readonly ordersPerAccount: { readonly max: number; readonly windowMs: number }
  /** How far an order's "createdAt" may lie from the writer's clock, either way. */
  readonly orderClockSkewMs: number
}

export type OrderVerdict =
  | { readonly allowed: true }
  | { readonly allowed: false; readonly refusal: 'denied' }
  | {
      readonly allowed: false
      /**
       * 'changed': a line of the cart no longer matches the menu; 'ordered': a line is in an
       * earlier order already. Both come with a message for the customer.
       */
      readonly refusal: 'too large' | 'too many' | 'changed' | 'ordered'
      readonly message: string
    }

export type OrderRefusal = Exclude<OrderVerdict, { readonly allowed: true }>

/** What an order is checked against, as the writer finds it inside the order's transaction. */
export interface OrderFacts {
  /** The catalog's product document of that id; undefined when there is none. */
  product(id: string): Fields | undefined
  /** The "cart" of the account's users document, if there is one. */
  readonly cart: Value | undefined
  /** For the lines of the account that are ordered already: the order each went into. */
  ordersOfLines(lineIds: readonly string[]): ReadonlyMap<string, string>
  /** How many orders the account placed at or after `since` (milliseconds since the epoch). */
  ordersSince(since: number): number
  /** Milliseconds since the epoch. */
  readonly now: number
}

const allowed: OrderVerdict = { allowed: true }
const denied: OrderRefusal = { allowed: false, refusal: 'denied' }

/**
 * The verdict on a new order `fields` stored under `id` by the account `uid`. Checks first what
 * costs nothing (the number of lines, the layout, the sum), then each line against the catalog,
 * then the account's earlier orders, so that a forgery never makes the writer read for it.
 */
export function checkOrder(
  uid: string,
  id: string,
  fields: Fields,
  facts: OrderFacts,
  limits: OrderLimits,
): OrderVerdict {
  const shape = checkOrderShape(uid, id, fields, facts.now, limits)
  if (!Array.isArray(shape)) return shape
  const lines = shape
  // Every line is ordered at the menu's values as they are now. A line of the cart whose product
  // has changed since it was added is refused with what changed, so the customer is never
  // charged a price they were not shown; a line that is neither is a forgery.
  const held = keysOf(facts.cart)
  const catalog = lineCatalog((productId) => facts.product(productId))
  for (const line of lines) {
    if (catalog.has(line)) continue
    if (!held.has(valueKey(line))) return denied
    return { allowed: false, refusal: 'changed', message: catalog.change(line) }
  }
  const ordered = facts.ordersOfLines(lines.map((line) => line.id as string))
  // A line of this very order (a replay of it) is not "in an earlier order".
  const again = lines.find((line) => {
    const order = ordered.get(line.id as string)
    return order !== undefined && order !== id
  })
  if (again !== undefined) {
    return {
      allowed: false,
      refusal: 'ordered',
      message: `${productName(again)} is in an earlier order already: remove it from the cart.`,
    }
  }
  const { max, windowMs } = limits.ordersPerAccount
  if (facts.ordersSince(facts.now - windowMs) >= max) {
    return { allowed: false, refusal: 'too many', message: 'Too many orders. Try again later.' }
  }
  return allowed
}

/**
 * The part of the verdict that needs nothing read: the order's lines when its layout holds (its
 * own id, the caller's account, the fixed texts, placed now, each line well-formed and once, the
 * restaurants of its lines in their order, the total their sum), a refusal otherwise.
 */
export function checkOrderShape(
  uid: string,
  id: string,
  fields: Fields,
  now: number,
  limits: OrderLimits,
): OrderRefusal | Fields[] {
  const { cart, restaurantIds, createdAt } = fields
  if (!Array.isArray(cart) || cart.length === 0) return denied
  if (cart.length > limits.orderLines) {
    return {
      allowed: false,
      refusal: 'too large',
      message: `An order may hold at most ${limits.orderLines} lines.`,
    }
  }
  if (!hasExactlyKeys(fields, orderKeys) || !cart.every(isCartLine)) return denied
  const lines = cart
  const wellFormed =
    fields.userId === uid &&
    fields.id === id &&
    fields.status === orderStatus &&
    fields.description === orderDescription &&
    isWhole(createdAt) &&
    Math.abs(createdAt - now) <= limits.orderClockSkewMs &&
    isWhole(fields.total) &&
    Array.isArray(restaurantIds) &&
    restaurantIds.length === lines.length &&
    lines.every((line, index) => restaurantIds[index] === line.restaurantId) &&
    fields.total === lineTotal(lines) &&
    new Set(lines.map((line) => line.id)).size === lines.length
  return wellFormed ? lines : denied
}

/**
 * A cart line of the right form: the eight keys, texts where texts belong, a whole quantity from 1
 * to `maxLineQuantity`, a whole price of at least 0, and "totalRestaurantSale" = "price" ×
 * "quantity".
 */
export function isCartLine(value: Value | undefined): value is Fields {
  if (!isMap(value) || !hasExactlyKeys(value, cartLineKeys)) return false
  const { quantity, price, totalRestaurantSale } = value
  return (
    cartLineTextKeys.every((key) => typeof value[key] === 'string') &&
    isWhole(quantity) &&
    quantity >= 1 &&
    quantity <= maxLineQuantity &&
    isWhole(price) &&
    price >= 0 &&
    totalRestaurantSale === price * quantity &&
    Number.isSafeInteger(totalRestaurantSale)
  )
}

/**
 * Tells whether a line is exactly what the app makes from a catalog product: the line the
 * product's record gives for that line id and quantity (price rounded down to whole riyals, an
 * empty name or picture where the product has none); and, for a line that is not, what changed.
 * Each product is looked up once.
 */
export function lineCatalog(product: (id: string) => Fields | undefined): {
  has(line: Fields): boolean
  change(line: Fields): string
} {
  const records = new Map<string, ProductModel | undefined>()
  const record = (id: string) => {
    if (!records.has(id)) {
      const data = product(id)
      let built: ProductModel | undefined
      try {
        built = data === undefined ? undefined : ProductModel.fromSnapshot({ id, data })
      } catch {
        built = undefined
      }
      records.set(id, built)
    }
    return records.get(id)
  }
  return {
    has(line) {
      const found = record(line.productId as string)
      if (found === undefined) return false
      try {
        return valuesEqual(buildCartLine(line.id as string, found, line.quantity as number), line)
      } catch {
        return false
      }
    },
    change(line) {
      const name = productName(line)
      const found = record(line.productId as string)
      if (found === undefined) return `${name} is no longer on the menu: remove it from the cart.`
      const again = 'remove it from the cart and add it again.'
      if (found.price !== line.price) return `${name} now costs QAR ${found.price}: ${again}`
      return `${name} has changed on the menu: ${again}`
    },
  }
}

/** The cart left once the order's lines are taken out of it. */
export function cartWithout(cart: Value | undefined, lines: Value[]): Value[] {
  const ordered = keysOf(lines)
  return Array.isArray(cart) ? cart.filter((line) => !ordered.has(valueKey(line))) : []
}

/** How a message names the product of a line (its name when it was added to the cart). */
function productName(line: Fields): string {
  return typeof line.name === 'string' && line.name !== '' ? line.name : 'A product of the cart'
}

export function keysOf(lines: Value | undefined): Set<string> {
  return new Set(Array.isArray(lines) ? lines.map(valueKey) : [])
}

/** The sum of price × quantity over well-formed lines. */
function lineTotal(lines: readonly Fields[]): number {
  return lines.reduce((sum, line) => sum + (line.price as number) * (line.quantity as number), 0)
}

export function hasExactlyKeys(fields: Fields, keys: readonly string[]): boolean {
  const present = Object.keys(fields)
  return present.length === keys.length && keys.every((key) => Object.hasOwn(fields, key))
}
