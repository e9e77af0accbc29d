// Who may do what to which document: one table that every rules engine of the app answers the
// same way (the local server's rules, and the hosted database's rules as far as their language
// reaches). Plain data, no server code, so any test runner can replay it.
//
// How to read a case:
// - `actor` 'owner' is the account OWNER_UID, 'other' the account OTHER_UID, 'anonymous' nobody
//   signed in. OWNER_UID owns the documents below (users/OWNER_UID, orders whose "userId" is it).
// - `existing` is the document stored at (collection, id) before the operation; absent means there
//   is none. Nothing else needs to be stored for a case.
// - 'get' reads (collection, id); 'list' reads the whole collection; 'query' runs `query` on it.
// - 'create' writes `data` where no document exists; 'replace' writes `data` over `existing`
//   (both a whole-document write); 'update' applies the change `data` to `existing`, in the form
//   {set?: {field: value}, addToArray?: {field: [..]}, removeFromArray?: {field: [..]}}.
import type { Fields, Value } from '../src/helpers/document_store'

/**
 * The fixtures use this uid three ways: as the id and "uid" of the users document, and as the
 * "userId" of an order. It must differ from OTHER_UID. If the two were equal, signUpDocument()
 * would be accepted and signUpDocument({ uid: OTHER_UID }) refused for the same data.
 */
export const OWNER_UID = 'owner-uid'
/**
 * This uid also appears inside data that the owner sends, as "uid" or "userId", to check that a
 * signed-in account cannot write a document in another account's name. No case stores a document
 * that belongs to it.
 */
export const OTHER_UID = 'other-uid'

/**
 * 'other' is signed in but owns nothing here, so it separates rules that ask for ownership from
 * rules that only ask for a session. Reading users/OWNER_UID is refused to both 'other' and
 * 'anonymous', while reading a product is allowed to both.
 */
export type Actor = 'anonymous' | 'owner' | 'other'
/**
 * 'create' and 'replace' carry the same kind of data and differ in whether a document is already
 * stored, and the answer can turn on that alone. The owner may create order-1 from
 * orderDocument(), but writing the same document over itself is refused.
 */
export type Operation = 'get' | 'list' | 'query' | 'create' | 'update' | 'replace'

export type AccessQuery =
  | { equals: { field: string; value: Value } }
  | { range: { field: string; start: string; end: string } }

/**
 * Fields a change does not name keep their stored values, so rules have to judge both what changed
 * and the document that results. Each update case in the table fills just one of the three parts.
 */
export interface FieldChanges {
  /**
   * The given value takes the place of the field's whole value, so { cart: [] } empties a cart
   * whatever it held. A field the document lacks can be named too, which is how the refused
   * "stripeId" update is expressed.
   */
  set?: Fields
  /**
   * The values are a list even when one element is added. The malformed lines arrive this way on
   * top of an empty cart, so the faulty line is the only thing that can cause the refusal.
   */
  addToArray?: Record<string, Value[]>
  /**
   * Elements are given whole, not by id or position. The removal case passes cartLine(), which has
   * the same values in every field as the line stored in userWithCart; a line with one different
   * value would not be that element.
   */
  removeFromArray?: Record<string, Value[]>
}

/**
 * Each case carries its complete starting state, so a replay has to begin each one from an empty
 * store. The owner's read before the users document exists would test something else if an earlier
 * case's document were still there. The type does not tie "data" or "query" to the operation: a
 * new case must give "data" to the three writes and "query" to 'query'.
 */
export interface AccessCase {
  /**
   * Generated cases build the collection or the kind of malformed line into this text, so a
   * failure can be traced to one case although many come from the same template.
   */
  name: string
  /**
   * This is a plain string, not a union of the known collections, so that the table can also name
   * 'things', a collection no rule grants access to. Those cases expect refusal by default.
   */
  collection: string
  /** The document's id; empty for 'list' and 'query'. */
  id: string
  /**
   * Refused catalog writes are mostly tried as 'owner', since a signed-in account is the stronger
   * test there: a catalog document names no owner, and being signed in must not open it for
   * writing.
   */
  actor: Actor
  /**
   * The operation decides which optional fields count. For 'update', "data" is read as a
   * FieldChanges; for 'create' and 'replace' the same property is the document itself, so a runner
   * must branch here before using it.
   */
  operation: Operation
  /** The whole document for 'create' and 'replace', the change for 'update'. */
  data?: Fields | FieldChanges
  /**
   * Absence matters in reads as well. The owner may get their missing users document, because its
   * id alone says whose it is, but getting the missing order-9 is refused: an order's owner is
   * known only from its stored "userId".
   */
  existing?: Fields
  /**
   * Query cases store no documents, so the answer must follow from the filter and the actor, not
   * from the results. Orders filtered by the actor's own "userId" are allowed; orders filtered by
   * "status" are refused, even for the owner.
   */
  query?: AccessQuery
  /**
   * This is about permission only, not about what comes back: a permitted get may find no
   * document. Pairs of near-identical cases mark the limits, such as a price of 0, which is
   * accepted, and a quantity of 0, which is not.
   */
  allowed: boolean
}

/** A well-formed cart line: eight keys, "totalRestaurantSale" = "price" × "quantity". */
export function cartLine(overrides: Record<string, Value | undefined> = {}): Fields {
  // Overrides are spread last, so they win over the defaults, and one given as undefined removes
  // its key: cartLine({ name: undefined }) has seven keys. The sale total is not recalculated. A
  // case that changes "price" or "quantity" must pass a matching total, as quantity 1.5 does with
  // 25 × 1.5 = 37.5, or the line would be wrong in two ways and the case would no longer show
  // which rule refused it.
  return without({
    id: '0b6f6c1e-2f7a-4c59-9a53-0d9c3f1b2a10',
    image: '/catalog/products/pizza-roma.svg',
    name: 'Pizza Roma',
    productId: '7',
    quantity: 2,
    price: 25,
    restaurantId: '3',
    totalRestaurantSale: 50,
    ...overrides,
  })
}

/** The users document exactly as sign-up writes it. */
export function signUpDocument(overrides: Record<string, Value | undefined> = {}): Fields {
  // The defaults are accepted at users/OWNER_UID, so each refused variant needs to change just one
  // thing. The leading space in the e-mail is part of that accepted layout: a rule asking for
  // trimmed text would fail the sign-up case. The three lists start empty, and a create with a
  // filled "cart" or "likedFood" is refused.
  return without({
    name: 'Alia',
    email: ' alia@example.com',
    uid: OWNER_UID,
    likedFood: [],
    likedRestaurants: [],
    cart: [],
    ...overrides,
  })
}

/** An order as checkout writes it: two lines, total 25 × 2 + 10 × 1 = 60. */
export function orderDocument(overrides: Record<string, Value | undefined> = {}): Fields {
  // Nothing is derived from an overridden cart: "total" and "restaurantIds" must be passed along
  // with it. The empty order therefore gives [], [] and 0, and the order with a quantity of 0
  // gives total 0, which leaves the line as its only error. The default "id" has to equal the
  // case's document id, 'order-1'. A fixed "createdAt" keeps the data the same on each run.
  return without({
    userId: OWNER_UID,
    id: 'order-1',
    restaurantIds: ['3', '4'],
    cart: [
      cartLine(),
      cartLine({
        id: 'line-2',
        restaurantId: '4',
        price: 10,
        quantity: 1,
        totalRestaurantSale: 10,
      }),
    ],
    total: 60,
    createdAt: 1767225600000,
    description: 'Some random description',
    status: 'complete',
    ...overrides,
  })
}

/**
 * One document serves all three catalog collections, because the expected answers there do not
 * depend on the fields. Its "id" is the number 7 while the cases store it under '3' or '99', and
 * no case relies on a match. A cart line's "productId" is text instead, and a numeric one is
 * refused.
 */
const product: Fields = {
  id: 7,
  name: 'Pizza Roma',
  image: '/catalog/products/pizza-roma.svg',
  restaurant: 'Roma House',
  restaurantId: '3',
  description: 'Tomato, mozzarella and basil.',
  featured: true,
  price: 25,
  category: 'Pizza',
  rating: 4,
  rates: 120,
}

/**
 * Several cases share this object as their starting document, so a runner should store a copy:
 * changing it in place would alter the start of later cases. Its single line must stay a plain
 * cartLine() for the removal case to name the same element.
 */
const userWithCart = signUpDocument({ cart: [cartLine()] })

// prettier-ignore
const catalogCases: AccessCase[] = (['products', 'restaurants', 'categories'] as const).flatMap(
  (collection): AccessCase[] => [
    { name: `anyone reads one of ${collection}`, collection, id: '3', actor: 'anonymous', operation: 'get', existing: product, allowed: true },
    { name: `a signed-in account reads one of ${collection}`, collection, id: '3', actor: 'other', operation: 'get', existing: product, allowed: true },
    { name: `anyone lists ${collection}`, collection, id: '', actor: 'anonymous', operation: 'list', allowed: true },
    { name: `nobody creates in ${collection}`, collection, id: '99', actor: 'owner', operation: 'create', data: product, allowed: false },
    { name: `nobody creates in ${collection} anonymously`, collection, id: '99', actor: 'anonymous', operation: 'create', data: product, allowed: false },
    { name: `nobody replaces one of ${collection}`, collection, id: '3', actor: 'owner', operation: 'replace', existing: product, data: { ...product, price: 1 }, allowed: false },
    { name: `nobody updates one of ${collection}`, collection, id: '3', actor: 'owner', operation: 'update', existing: product, data: { set: { price: 1 } }, allowed: false },
  ],
)

// prettier-ignore
const productQueryCases: AccessCase[] = [
  { name: 'anyone queries products by category', collection: 'products', id: '', actor: 'anonymous', operation: 'query', query: { equals: { field: 'category', value: 'Pizza' } }, allowed: true },
  { name: 'anyone queries products by restaurant', collection: 'products', id: '', actor: 'other', operation: 'query', query: { equals: { field: 'restaurantId', value: '3' } }, allowed: true },
  { name: 'anyone searches products by name prefix', collection: 'products', id: '', actor: 'anonymous', operation: 'query', query: { range: { field: 'name', start: 'P', end: 'P\uf8ff' } }, allowed: true },
]

// prettier-ignore
const malformedLines: [string, Fields][] = [
  ['quantity 0', cartLine({ quantity: 0, totalRestaurantSale: 0 })],
  ['a fractional quantity', cartLine({ quantity: 1.5, totalRestaurantSale: 37.5 })],
  ['a negative price', cartLine({ price: -5, totalRestaurantSale: -10 })],
  ['a fractional price', cartLine({ price: 2.5, totalRestaurantSale: 5 })],
  ['a price given as text', cartLine({ price: '25' })],
  ['a wrong totalRestaurantSale', cartLine({ totalRestaurantSale: 49 })],
  ['a numeric productId', cartLine({ productId: 7 })],
  ['a missing name', cartLine({ name: undefined })],
  ['an extra key', cartLine({ note: 'extra' })],
]

// prettier-ignore
const userCases: AccessCase[] = [
  { name: 'the owner reads their users document', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'get', existing: userWithCart, allowed: true },
  { name: 'the owner reads their users document before it exists', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'get', allowed: true },
  { name: 'another account cannot read a users document', collection: 'users', id: OWNER_UID, actor: 'other', operation: 'get', existing: userWithCart, allowed: false },
  { name: 'nobody signed in cannot read a users document', collection: 'users', id: OWNER_UID, actor: 'anonymous', operation: 'get', existing: userWithCart, allowed: false },
  { name: 'nobody lists users', collection: 'users', id: '', actor: 'owner', operation: 'list', allowed: false },
  { name: 'nobody queries users, not even for their own uid', collection: 'users', id: '', actor: 'owner', operation: 'query', query: { equals: { field: 'uid', value: OWNER_UID } }, allowed: false },

  { name: 'the owner creates their users document with the sign-up layout', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'create', data: signUpDocument(), allowed: true },
  { name: 'a users document whose uid is not its id is refused', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'create', data: signUpDocument({ uid: OTHER_UID }), allowed: false },
  { name: 'another account cannot create a users document for the owner', collection: 'users', id: OWNER_UID, actor: 'other', operation: 'create', data: signUpDocument(), allowed: false },
  { name: 'nobody signed in cannot create a users document', collection: 'users', id: OWNER_UID, actor: 'anonymous', operation: 'create', data: signUpDocument(), allowed: false },
  { name: 'a users document with a name that is not text is refused', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'create', data: signUpDocument({ name: 7 }), allowed: false },
  { name: 'a users document with an e-mail that is not text is refused', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'create', data: signUpDocument({ email: null }), allowed: false },
  { name: 'a users document with an extra key is refused', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'create', data: signUpDocument({ stripeId: 'cus_1' }), allowed: false },
  { name: 'a users document without "likedFood" is refused', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'create', data: signUpDocument({ likedFood: undefined }), allowed: false },
  { name: 'a users document that starts with a full cart is refused', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'create', data: signUpDocument({ cart: [cartLine()] }), allowed: false },
  { name: 'a users document that starts with liked food is refused', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'create', data: signUpDocument({ likedFood: ['7'] }), allowed: false },
  { name: 'the owner cannot replace an existing users document', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'replace', existing: userWithCart, data: signUpDocument(), allowed: false },

  { name: 'the owner adds a cart line', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'update', existing: signUpDocument(), data: { addToArray: { cart: [cartLine()] } }, allowed: true },
  { name: 'the owner adds a free cart line (price 0)', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'update', existing: signUpDocument(), data: { addToArray: { cart: [cartLine({ price: 0, totalRestaurantSale: 0 })] } }, allowed: true },
  { name: 'the owner removes a cart line', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'update', existing: userWithCart, data: { removeFromArray: { cart: [cartLine()] } }, allowed: true },
  { name: 'the owner sets the cart to well-formed lines', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'update', existing: userWithCart, data: { set: { cart: [cartLine({ id: 'line-3' })] } }, allowed: true },
  { name: 'the owner empties the cart', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'update', existing: userWithCart, data: { set: { cart: [] } }, allowed: true },
  { name: 'the owner cannot change their name', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'update', existing: userWithCart, data: { set: { name: 'Someone else' } }, allowed: false },
  { name: 'the owner cannot change their uid', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'update', existing: userWithCart, data: { set: { uid: OTHER_UID } }, allowed: false },
  { name: 'the owner cannot add a new field', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'update', existing: userWithCart, data: { set: { stripeId: 'cus_1' } }, allowed: false },
  { name: 'the owner cannot add to "likedFood"', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'update', existing: userWithCart, data: { addToArray: { likedFood: ['7'] } }, allowed: false },
  { name: 'the owner cannot turn the cart into a map', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'update', existing: userWithCart, data: { set: { cart: { line: cartLine() } } }, allowed: false },
  { name: 'the owner cannot set the cart to a malformed line', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'update', existing: userWithCart, data: { set: { cart: [cartLine({ quantity: 0, totalRestaurantSale: 0 })] } }, allowed: false },
  ...malformedLines.map(
    ([what, line]): AccessCase => ({ name: `a cart line with ${what} is refused`, collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'update', existing: signUpDocument(), data: { addToArray: { cart: [line] } }, allowed: false }),
  ),
  { name: 'another account cannot add to the cart', collection: 'users', id: OWNER_UID, actor: 'other', operation: 'update', existing: userWithCart, data: { addToArray: { cart: [cartLine({ id: 'line-9' })] } }, allowed: false },
  { name: 'another account cannot empty the cart', collection: 'users', id: OWNER_UID, actor: 'other', operation: 'update', existing: userWithCart, data: { removeFromArray: { cart: [cartLine()] } }, allowed: false },
  { name: 'nobody signed in cannot change a cart', collection: 'users', id: OWNER_UID, actor: 'anonymous', operation: 'update', existing: userWithCart, data: { set: { cart: [] } }, allowed: false },
]

// prettier-ignore
const orderCases: AccessCase[] = [
  { name: 'the owner places an order', collection: 'orders', id: 'order-1', actor: 'owner', operation: 'create', data: orderDocument(), allowed: true },
  { name: 'the owner places an order with an empty cart and total 0', collection: 'orders', id: 'order-1', actor: 'owner', operation: 'create', data: orderDocument({ cart: [], restaurantIds: [], total: 0 }), allowed: true },
  { name: 'an order whose total is not the sum of its lines is refused', collection: 'orders', id: 'order-1', actor: 'owner', operation: 'create', data: orderDocument({ total: 59 }), allowed: false },
  { name: 'an order whose total is fractional is refused', collection: 'orders', id: 'order-1', actor: 'owner', operation: 'create', data: orderDocument({ total: 60.5 }), allowed: false },
  { name: 'an order placed for another account is refused', collection: 'orders', id: 'order-1', actor: 'owner', operation: 'create', data: orderDocument({ userId: OTHER_UID }), allowed: false },
  { name: "another account cannot place an order in the owner's name", collection: 'orders', id: 'order-1', actor: 'other', operation: 'create', data: orderDocument(), allowed: false },
  { name: 'nobody signed in cannot place an order', collection: 'orders', id: 'order-1', actor: 'anonymous', operation: 'create', data: orderDocument(), allowed: false },
  { name: 'an order whose "id" is not its document id is refused', collection: 'orders', id: 'order-1', actor: 'owner', operation: 'create', data: orderDocument({ id: 'order-2' }), allowed: false },
  { name: 'an order with a malformed cart line is refused', collection: 'orders', id: 'order-1', actor: 'owner', operation: 'create', data: orderDocument({ cart: [cartLine({ quantity: 0, totalRestaurantSale: 0 })], total: 0 }), allowed: false },
  { name: 'an order whose cart is not a list is refused', collection: 'orders', id: 'order-1', actor: 'owner', operation: 'create', data: orderDocument({ cart: 'none', total: 0 }), allowed: false },
  { name: 'an order without "createdAt" is refused', collection: 'orders', id: 'order-1', actor: 'owner', operation: 'create', data: orderDocument({ createdAt: undefined }), allowed: false },
  { name: 'an order with an extra key is refused', collection: 'orders', id: 'order-1', actor: 'owner', operation: 'create', data: orderDocument({ paid: true }), allowed: false },
  { name: 'the owner cannot write an order a second time', collection: 'orders', id: 'order-1', actor: 'owner', operation: 'replace', existing: orderDocument(), data: orderDocument(), allowed: false },
  { name: 'the owner cannot change an order', collection: 'orders', id: 'order-1', actor: 'owner', operation: 'update', existing: orderDocument(), data: { set: { status: 'cancelled' } }, allowed: false },

  { name: 'the owner reads their order', collection: 'orders', id: 'order-1', actor: 'owner', operation: 'get', existing: orderDocument(), allowed: true },
  { name: "another account cannot read the owner's order", collection: 'orders', id: 'order-1', actor: 'other', operation: 'get', existing: orderDocument(), allowed: false },
  { name: 'nobody signed in cannot read an order', collection: 'orders', id: 'order-1', actor: 'anonymous', operation: 'get', existing: orderDocument(), allowed: false },
  { name: 'reading an order that does not exist is refused', collection: 'orders', id: 'order-9', actor: 'owner', operation: 'get', allowed: false },
  { name: 'the owner queries their own orders', collection: 'orders', id: '', actor: 'owner', operation: 'query', query: { equals: { field: 'userId', value: OWNER_UID } }, allowed: true },
  { name: "another account cannot query the owner's orders", collection: 'orders', id: '', actor: 'other', operation: 'query', query: { equals: { field: 'userId', value: OWNER_UID } }, allowed: false },
  { name: 'nobody signed in cannot query orders', collection: 'orders', id: '', actor: 'anonymous', operation: 'query', query: { equals: { field: 'userId', value: OWNER_UID } }, allowed: false },
  { name: 'a query of orders on another field is refused', collection: 'orders', id: '', actor: 'owner', operation: 'query', query: { equals: { field: 'status', value: 'complete' } }, allowed: false },
  { name: 'a range query of orders is refused', collection: 'orders', id: '', actor: 'owner', operation: 'query', query: { range: { field: 'userId', start: OWNER_UID, end: OWNER_UID } }, allowed: false },
  { name: 'nobody lists all orders', collection: 'orders', id: '', actor: 'owner', operation: 'list', allowed: false },
]

// prettier-ignore
const unknownCollectionCases: AccessCase[] = [
  { name: 'an unknown collection cannot be read', collection: 'things', id: 'a', actor: 'owner', operation: 'get', allowed: false },
  { name: 'an unknown collection cannot be listed', collection: 'things', id: '', actor: 'anonymous', operation: 'list', allowed: false },
  { name: 'an unknown collection cannot be written', collection: 'things', id: 'a', actor: 'owner', operation: 'create', data: { a: 1 }, allowed: false },
]

/**
 * A new group of cases is replayed only once it is spread in here. The order carries no meaning,
 * since no case builds on another. The catalog part alone gives 7 × 3 = 21 cases, seven for each
 * collection.
 */
export const accessCases: readonly AccessCase[] = [
  ...catalogCases,
  ...productQueryCases,
  ...userCases,
  ...orderCases,
  ...unknownCollectionCases,
]

/**
 * This has to stay a function declaration. The fixtures and tables above call it while the module
 * is loading, which works because declarations are hoisted; a const arrow function in this place
 * would throw before it was initialised.
 */
function without(fields: Record<string, Value | undefined>): Fields {
  // Only undefined is dropped, so null, 0 and empty lists stay: { email: null } tests a wrong
  // type, while { likedFood: undefined } tests a missing key. Left in place, an undefined value
  // would still count as a key of the object. The filter looks at the top level only; nested cart
  // lines have already been through it in cartLine().
  return Object.fromEntries(
    Object.entries(fields).filter((entry): entry is [string, Value] => entry[1] !== undefined),
  )
}
