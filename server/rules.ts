// Who may read and write which document through the API. Every document route asks these rules
// and nothing else; server/access_cases.ts is the table they are tested against, and
// firestore.rules says the same for the hosted database as far as its language reaches.
import type { Fields, Value } from '../src/helpers/document_store'
import { isMap } from '../src/helpers/document_values'

/** The signed-in account, or null when nobody is signed in. */
export type Actor = { readonly uid: string } | null

export type DocumentQuery =
  | { readonly equals: { readonly field: string; readonly value: Value } }
  | { readonly range: { readonly field: string; readonly start: string; readonly end: string } }

export type ReadRequest =
  /** `current` undefined: there is no such document. */
  | { readonly kind: 'get'; readonly id: string; readonly current: Fields | undefined }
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

export interface AccessRules {
  /** False for a collection the API does not serve at all. */
  knows(collection: string): boolean
  canRead(actor: Actor, collection: string, request: ReadRequest): boolean
  canWrite(actor: Actor, collection: string, request: WriteRequest): boolean
}

interface CollectionRules {
  canRead(actor: Actor, request: ReadRequest): boolean
  canWrite(actor: Actor, request: WriteRequest): boolean
}

// The catalog is loaded by the seed script, never written through the API.
const catalog: CollectionRules = {
  canRead: () => true,
  canWrite: () => false,
}

const signUpKeys = ['name', 'email', 'uid', 'likedFood', 'likedRestaurants', 'cart']

const users: CollectionRules = {
  // Nobody lists or queries accounts; the one document of an account is read by its id.
  canRead: (actor, request) => request.kind === 'get' && actor?.uid === request.id,
  canWrite(actor, { kind, id, current, next, changed }) {
    if (actor?.uid !== id) return false
    if (current === undefined) return kind === 'put' && isSignUpDocument(next, id)
    if (kind === 'put') return false
    return changed.every((field) => field === 'cart') && isCart(next.cart)
  },
}

const orderKeys = [
  'userId',
  'id',
  'restaurantIds',
  'cart',
  'total',
  'createdAt',
  'description',
  'status',
]

const orders: CollectionRules = {
  canRead(actor, request) {
    if (actor === null) return false
    switch (request.kind) {
      case 'get':
        return request.current !== undefined && request.current.userId === actor.uid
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
  // Written once at checkout, never changed afterwards.
  canWrite: (actor, { kind, id, current, next }) =>
    actor !== null && kind === 'put' && current === undefined && isOrder(next, id, actor.uid),
}

const appCollections: Record<string, CollectionRules> = {
  products: catalog,
  restaurants: catalog,
  categories: catalog,
  users,
  orders,
}

/** The app's rules: the only ones the server runs with, unless a test passes others in. */
export const appRules: AccessRules = {
  knows: (collection) => Object.hasOwn(appCollections, collection),
  canRead: (actor, collection, request) =>
    appCollections[collection]?.canRead(actor, request) ?? false,
  canWrite: (actor, collection, request) =>
    appCollections[collection]?.canWrite(actor, request) ?? false,
}

/**
 * Everything allowed on any collection. Only for the contract tests of the HTTP store adapter,
 * which run the generic store contract on collections such as "things"; the server has no
 * setting that selects it.
 */
export const openRules: AccessRules = {
  knows: () => true,
  canRead: () => true,
  canWrite: () => true,
}

function isSignUpDocument(fields: Fields, uid: string): boolean {
  return (
    hasExactlyKeys(fields, signUpKeys) &&
    typeof fields.name === 'string' &&
    typeof fields.email === 'string' &&
    fields.uid === uid &&
    isEmptyList(fields.likedFood) &&
    isEmptyList(fields.likedRestaurants) &&
    isEmptyList(fields.cart)
  )
}

function isOrder(fields: Fields, id: string, uid: string): boolean {
  const { cart, restaurantIds } = fields
  return (
    hasExactlyKeys(fields, orderKeys) &&
    fields.userId === uid &&
    fields.id === id &&
    isCart(cart) &&
    Array.isArray(restaurantIds) &&
    restaurantIds.every((restaurantId) => typeof restaurantId === 'string') &&
    isWhole(fields.createdAt) &&
    typeof fields.description === 'string' &&
    typeof fields.status === 'string' &&
    fields.total === cartTotal(cart)
  )
}

const cartLineKeys = [
  'id',
  'image',
  'name',
  'productId',
  'quantity',
  'price',
  'restaurantId',
  'totalRestaurantSale',
]
const cartLineTexts = ['id', 'image', 'name', 'productId', 'restaurantId']

/**
 * A cart line as the app adds it: the eight keys, texts where texts belong, a quantity of at
 * least 1, a price of at least 0, and "totalRestaurantSale" = "price" × "quantity".
 */
export function isCartLine(value: Value | undefined): boolean {
  if (!isMap(value) || !hasExactlyKeys(value, cartLineKeys)) return false
  const { quantity, price, totalRestaurantSale } = value
  return (
    cartLineTexts.every((key) => typeof value[key] === 'string') &&
    isWhole(quantity) &&
    quantity >= 1 &&
    isWhole(price) &&
    price >= 0 &&
    totalRestaurantSale === price * quantity &&
    Number.isSafeInteger(totalRestaurantSale)
  )
}

function isCart(value: Value | undefined): value is Fields[] {
  return Array.isArray(value) && value.every(isCartLine)
}

/** The sum of price × quantity over the lines: the total the client shows and charges. */
function cartTotal(cart: readonly Fields[]): number {
  return cart.reduce((sum, line) => sum + (line.price as number) * (line.quantity as number), 0)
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
