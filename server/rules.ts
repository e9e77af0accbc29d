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
import { signUpKeys } from '../src/helpers/document_layouts'
import type { Fields, Value } from '../src/helpers/backend/document_store'
import { valueKey } from '../src/helpers/backend/document_values'
import {
  checkOrder,
  hasExactlyKeys,
  isCartLine,
  keysOf,
  lineCatalog,
  type OrderVerdict,
} from '../src/helpers/order_checks'
import { emailKey } from './accounts'
import { defaultDocumentLimits, type DocumentLimits } from './limits'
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

/** The verdict on a write; for an order, the one every trusted writer of orders reaches. */
export type WriteVerdict = OrderVerdict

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
      const catalog = lineCatalog((productId) => catalogProduct(context, productId))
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
        case 'get': {
          // Order ids are random: "not there" tells nobody anything, and lets a phone that sent
          // an order and lost the answer learn that it was never stored.
          const current = request.current()
          return current === undefined || current.userId === actor.uid
        }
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
      return checkOrder(
        actor.uid,
        id,
        next,
        {
          product: (productId) => catalogProduct(context, productId),
          cart: context.get('users', actor.uid)?.cart,
          ordersOfLines: (lineIds) => context.ordersOfLines(actor.uid, lineIds),
          ordersSince: (since) =>
            context.countSince('orders', 'userId', actor.uid, 'createdAt', since),
          now: context.now,
        },
        limits,
      )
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

/** A product of the catalog as the write will find it; undefined for an id no product can have. */
function catalogProduct(context: WriteContext, id: string): Fields | undefined {
  return isName(id) ? context.get('products', id) : undefined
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

function isEmptyList(value: Value | undefined): boolean {
  return Array.isArray(value) && value.length === 0
}
