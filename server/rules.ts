// Who may read and write which document through the API, and what a written document may hold.
// Every document route asks these rules and nothing else; test_kit/access_cases.ts is the table they
// are tested against, and firestore.rules says the same for the hosted database as far as its
// language reaches.
//
// A write is decided in two steps. `mayWrite` knows only who asks and where, and runs before the
// body is even read, so nobody can make the server work on a change it would refuse anyway.
// `checkWrite` then sees the document the change leaves, inside the write's transaction: sizes
// first (cheap), then each new cart line against the catalog, then the account's order rate.
import type { DocumentQuery } from '../src/helpers/backend/api_shapes'
import {
  buildCartLine,
  cartLineKeys,
  cartLineTextKeys,
  orderDescription,
  orderKeys,
  orderStatus,
  signUpKeys,
} from '../src/helpers/document_layouts'
import type { Fields, Value } from '../src/helpers/backend/document_store'
import { isMap, valueKey, valuesEqual } from '../src/helpers/backend/document_values'
import { ProductModel } from '../src/models/products'
import { emailKey } from './accounts'
import { defaultDocumentLimits, maxLineQuantity, type DocumentLimits } from './limits'
import { isName } from './names'

/** The signed-in account, or null when nobody is signed in. */
export type Actor = { readonly uid: string; readonly email: string } | null

export type ReadRequest =
  | {
      readonly kind: 'get'
      readonly id: string
      /** The stored document, parsed on demand; undefined when there is none. */
      readonly current: () => Fields | undefined
    }
  | { readonly kind: 'list' }
  | { readonly kind: 'query'; readonly query: DocumentQuery }

export interface WriteRequest {
  /** 'put' writes the whole document; 'patch' changes the fields in `changed`. */
  readonly kind: 'put' | 'patch'
  readonly id: string
  readonly current: Fields | undefined
  readonly next: Fields
  readonly changed: readonly string[]
}

/** What a write decision may look at: the database as the write will find it, and the time. */
export interface WriteContext {
  get(collection: string, id: string): Fields | undefined
  /** Documents holding the text `value` in `field` and at least `since` in `timeField`. */
  countSince(
    collection: string,
    field: string,
    value: string,
    timeField: string,
    since: number,
  ): number
  /** The orders that these lines of the account went into, for those already ordered. */
  ordersOfLines(userId: string, lineIds: readonly string[]): ReadonlyMap<string, string>
  /** Milliseconds since the epoch. */
  readonly now: number
}

export type WriteVerdict =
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

export interface AccessRules {
  /** False for a collection the API does not serve at all. */
  knows(collection: string): boolean
  canRead(actor: Actor, collection: string, request: ReadRequest): boolean
  /** Whether `actor` may write this document at all, decided before the body is read. */
  mayWrite(actor: Actor, collection: string, id: string): boolean
  checkWrite(
    actor: Actor,
    collection: string,
    request: WriteRequest,
    context: WriteContext,
  ): WriteVerdict
}

/** The bounds on what one account may store; none of them is met by a real customer. */
interface CollectionRules {
  canRead(actor: Actor, request: ReadRequest): boolean
  mayWrite(actor: Actor, id: string): boolean
  checkWrite(actor: Actor, request: WriteRequest, context: WriteContext): WriteVerdict
}

const allowed: WriteVerdict = { allowed: true }
const denied: WriteVerdict = { allowed: false, refusal: 'denied' }
const tooLarge = (message: string): WriteVerdict => ({
  allowed: false,
  refusal: 'too large',
  message,
})
const verdict = (ok: boolean): WriteVerdict => (ok ? allowed : denied)

// The catalog is loaded by the seed script, never written through the API.
const catalog: CollectionRules = {
  canRead: () => true,
  mayWrite: () => false,
  checkWrite: () => denied,
}

function usersRules(limits: DocumentLimits): CollectionRules {
  return {
    // Nobody lists or queries accounts; the one document of an account is read by its id.
    canRead: (actor, request) => request.kind === 'get' && actor?.uid === request.id,
    mayWrite: (actor, id) => actor?.uid === id,
    checkWrite(actor, { kind, id, current, next, changed }, context) {
      if (actor === null || actor.uid !== id) return denied
      if (current === undefined) {
        if (kind !== 'put') return denied
        const { name, email } = next
        if (typeof name === 'string' && isLonger(name, limits.nameLength)) {
          return tooLarge(`The name may have at most ${limits.nameLength} characters.`)
        }
        if (typeof email === 'string' && isLonger(email, limits.emailLength)) {
          return tooLarge(`The e-mail address may have at most ${limits.emailLength} characters.`)
        }
        return verdict(isSignUpDocument(next, actor))
      }
      if (kind === 'put' || !changed.every((field) => field === 'cart')) return denied
      const cart = next.cart
      if (!Array.isArray(cart)) return denied
      if (cart.length > limits.cartLines) {
        return tooLarge(`A cart may hold at most ${limits.cartLines} lines.`)
      }
      // Lines already in the cart were checked when they came in; checking them again would trap
      // a line whose product has since changed, which its owner could then never remove.
      const held = keysOf(current.cart)
      const catalog = catalogOf(context)
      return verdict(
        cart.every((line) => held.has(valueKey(line)) || (isCartLine(line) && catalog.has(line))),
      )
    },
  }
}

function ordersRules(limits: DocumentLimits): CollectionRules {
  return {
    canRead(actor, request) {
      if (actor === null) return false
      switch (request.kind) {
        case 'get':
          return request.current()?.userId === actor.uid
        case 'list':
          return false
        case 'query': {
          const { query } = request
          return (
            'equals' in query && query.equals.field === 'userId' && query.equals.value === actor.uid
          )
        }
      }
    },
    mayWrite: (actor) => actor !== null,
    // Written once at checkout, never changed afterwards.
    checkWrite(actor, { kind, id, current, next }, context) {
      if (actor === null || kind !== 'put' || current !== undefined) return denied
      const { cart } = next
      if (!Array.isArray(cart) || cart.length === 0) return denied
      if (cart.length > limits.orderLines) {
        return tooLarge(`An order may hold at most ${limits.orderLines} lines.`)
      }
      if (!isOrder(next, id, actor.uid, context.now, limits.orderClockSkewMs)) return denied
      const lines = cart as Fields[]
      const lineIds = lines.map((line) => line.id as string)
      if (new Set(lineIds).size !== lines.length) return denied
      // Every line is ordered at the menu's values as they are now. A line of the cart whose
      // product has changed since it was added is refused with what changed, so the customer
      // is never charged a price they were not shown; a line that is neither is a forgery.
      const held = keysOf(context.get('users', actor.uid)?.cart)
      const catalog = catalogOf(context)
      for (const line of lines) {
        if (catalog.has(line)) continue
        if (!held.has(valueKey(line))) return denied
        return { allowed: false, refusal: 'changed', message: catalog.change(line) }
      }
      const ordered = context.ordersOfLines(actor.uid, lineIds)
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
      const recent = context.countSince(
        'orders',
        'userId',
        actor.uid,
        'createdAt',
        context.now - windowMs,
      )
      if (recent >= max) {
        return { allowed: false, refusal: 'too many', message: 'Too many orders. Try again later.' }
      }
      return allowed
    },
  }
}

/** The app's rules with the given limits: the only rules the server runs with, unless a test passes others. */
export function createAppRules(limits: DocumentLimits = defaultDocumentLimits): AccessRules {
  const collections: Record<string, CollectionRules> = {
    products: catalog,
    restaurants: catalog,
    categories: catalog,
    users: usersRules(limits),
    orders: ordersRules(limits),
  }
  const of = (collection: string) =>
    Object.hasOwn(collections, collection) ? collections[collection] : undefined
  return {
    knows: (collection) => of(collection) !== undefined,
    canRead: (actor, collection, request) => of(collection)?.canRead(actor, request) ?? false,
    mayWrite: (actor, collection, id) => of(collection)?.mayWrite(actor, id) ?? false,
    checkWrite: (actor, collection, request, context) =>
      of(collection)?.checkWrite(actor, request, context) ?? denied,
  }
}

export const appRules: AccessRules = createAppRules()

/**
 * Everything allowed on any collection. Only for the contract tests of the HTTP store adapter,
 * which run the generic store contract on collections such as "things"; the server has no
 * setting that selects it.
 */
export const openRules: AccessRules = {
  knows: () => true,
  canRead: () => true,
  mayWrite: () => true,
  checkWrite: () => allowed,
}

/**
 * The users document as sign-up writes it: the sign-up keys, "uid" the account's, nothing liked,
 * an empty cart, and "email" the account's address as typed (blanks and capitals allowed).
 */
function isSignUpDocument(fields: Fields, actor: NonNullable<Actor>): boolean {
  const { name, email } = fields
  return (
    hasExactlyKeys(fields, signUpKeys) &&
    typeof name === 'string' &&
    typeof email === 'string' &&
    emailKey(email) === emailKey(actor.email) &&
    fields.uid === actor.uid &&
    isEmptyList(fields.likedFood) &&
    isEmptyList(fields.likedRestaurants) &&
    isEmptyList(fields.cart)
  )
}

/**
 * An order as checkout writes it, apart from where its lines come from: its own id, the
 * caller's account, the fixed status and description, placed now, each line well-formed, the
 * restaurants of its lines in their order, and the total their sum.
 */
function isOrder(fields: Fields, id: string, uid: string, now: number, skewMs: number): boolean {
  const { cart, restaurantIds, createdAt } = fields
  if (!hasExactlyKeys(fields, orderKeys) || !Array.isArray(cart) || !cart.every(isCartLine)) {
    return false
  }
  const lines = cart
  return (
    fields.userId === uid &&
    fields.id === id &&
    fields.status === orderStatus &&
    fields.description === orderDescription &&
    isWhole(createdAt) &&
    Math.abs(createdAt - now) <= skewMs &&
    isWhole(fields.total) &&
    Array.isArray(restaurantIds) &&
    restaurantIds.length === lines.length &&
    lines.every((line, index) => restaurantIds[index] === line.restaurantId) &&
    fields.total === lineTotal(lines)
  )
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
 * Each product is read once per write.
 */
function catalogOf(context: WriteContext): {
  has(line: Fields): boolean
  change(line: Fields): string
} {
  const products = new Map<string, ProductModel | undefined>()
  const product = (id: string) => {
    if (!products.has(id)) {
      const data = isName(id) ? context.get('products', id) : undefined
      let record: ProductModel | undefined
      try {
        record = data === undefined ? undefined : ProductModel.fromSnapshot({ id, data })
      } catch {
        record = undefined
      }
      products.set(id, record)
    }
    return products.get(id)
  }
  return {
    has(line) {
      const record = product(line.productId as string)
      if (record === undefined) return false
      try {
        return valuesEqual(buildCartLine(line.id as string, record, line.quantity as number), line)
      } catch {
        return false
      }
    },
    change(line) {
      const name = productName(line)
      const record = product(line.productId as string)
      if (record === undefined) return `${name} is no longer on the menu: remove it from the cart.`
      const again = 'remove it from the cart and add it again.'
      if (record.price !== line.price) return `${name} now costs QAR ${record.price}: ${again}`
      return `${name} has changed on the menu: ${again}`
    },
  }
}

/** How a message names the product of a line (its name when it was added to the cart). */
function productName(line: Fields): string {
  return typeof line.name === 'string' && line.name !== '' ? line.name : 'A product of the cart'
}

function keysOf(lines: Value | undefined): Set<string> {
  return new Set(Array.isArray(lines) ? lines.map(valueKey) : [])
}

/** The sum of price × quantity over well-formed lines. */
function lineTotal(lines: readonly Fields[]): number {
  return lines.reduce((sum, line) => sum + (line.price as number) * (line.quantity as number), 0)
}

/** True when `text` has more than `limit` characters (code points), without counting them all. */
function isLonger(text: string, limit: number): boolean {
  if (text.length <= limit) return false
  if (text.length > 2 * limit) return true
  let count = 0
  for (let index = 0; index < text.length; index++) {
    const unit = text.charCodeAt(index)
    const low = text.charCodeAt(index + 1)
    if (unit >= 0xd800 && unit <= 0xdbff && low >= 0xdc00 && low <= 0xdfff) index++
    if (++count > limit) return true
  }
  return false
}

function isWhole(value: Value | undefined): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value)
}

function isEmptyList(value: Value | undefined): boolean {
  return Array.isArray(value) && value.length === 0
}

function hasExactlyKeys(fields: Fields, keys: readonly string[]): boolean {
  const present = Object.keys(fields)
  return present.length === keys.length && keys.every((key) => Object.hasOwn(fields, key))
}
