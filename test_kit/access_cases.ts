// Who may do what to which document: one table that every rules engine of the app answers the
// same way (the local server's rules, and the hosted database's rules as far as their language
// reaches). Plain data, no server code, so any test runner can replay it.
//
// How to read a case:
// - `actor` 'owner' is the account OWNER_UID (address OWNER_EMAIL), 'other' the account
//   OTHER_UID, 'anonymous' nobody signed in. OWNER_UID owns the documents below (users/OWNER_UID,
//   orders whose "userId" is it).
// - Before every case the runner stores `catalogFixture` (the products cart lines are made from),
//   then `others` and `existing`: `existing` is the document stored at (collection, id) before the
//   operation; absent means there is none.
// - 'get' reads (collection, id); 'list' reads the whole collection; 'query' runs `query` on it.
// - 'create' writes `data` where no document exists; 'replace' writes `data` over `existing`
//   (both a whole-document write); 'update' applies the change `data` to `existing`, in the form
//   {set?: {field: value}, addToArray?: {field: [..]}, removeFromArray?: {field: [..]}}.
// - A value `minutesFromNow(n)` stands for the time n minutes from when the case runs, in
//   milliseconds since the epoch; runners replace it with `resolveTimes`.
// - `localOnly`: a refusal only the local server decides, since it needs the catalog, a loop over
//   the lines, or a sum; firestore.rules cannot express it and the emulator run leaves it out.
// - `tooLarge`: a refusal for size, which the local server answers with 413 instead of 403.
// - `conflict`: a refusal for what an order's lines hold now, which the local server answers
//   with 409 and this code, and a message for the customer, instead of 403.
import type { Fields, Value } from '../src/helpers/backend/document_store'

/**
 * Serves both as the account's uid and as the id of its users document, and `orderDocument` writes
 * it as `userId`. A runner has to sign the 'owner' actor in under exactly this uid, or the allowed
 * cases on users and orders would be refused.
 */
export const OWNER_UID = 'owner-uid'
/**
 * Besides being an actor, this uid is the wrong value in the refused cases: as the `uid` of the
 * owner's users document and as the `userId` of an order the owner places.
 */
export const OTHER_UID = 'other-uid'
export const OWNER_EMAIL = 'alia@example.com'
/**
 * Used in two opposite ways. When the owner writes it, the address is the only thing wrong. When
 * the other account tries to create the owner's document, it matches the actor's own address, so
 * the refusal rests on the uid and document id alone.
 */
export const OTHER_EMAIL = 'omar@example.com'

/**
 * Being signed in is not enough for users and orders: there 'other' is refused where 'owner' is
 * allowed. In the catalog collections the actor makes no difference, since reads are open to
 * everybody and writes are refused even to 'owner'.
 */
export type Actor = 'anonymous' | 'owner' | 'other'
/**
 * 'create' and 'replace' send the same kind of data and differ in whether a document is already
 * stored. The split matters for users and orders: the owner may create either one, but replacing
 * it is refused.
 */
export type Operation = 'get' | 'list' | 'query' | 'create' | 'update' | 'replace'

export type AccessQuery =
  | { equals: { field: string; value: Value } }
  | { range: { field: string; start: string; end: string } }

/** A change as the API takes it (DocumentChange of the API shapes). */
export interface ChangeData {
  /**
   * Gives each named field a whole new value, so setting `cart` to [] empties it and setting it to
   * one line drops the lines held before. On a users document the table allows this for `cart`
   * alone; name, uid and new keys are refused.
   */
  set?: Fields
  /**
   * Each field maps to a list of values to add, even for a single one. The field need not exist in
   * the stored document: the catalog cases add to `tags`, which the stored product does not have,
   * and expect a refusal all the same.
   */
  addToArray?: Record<string, Value[]>
  /**
   * The table passes the whole line as it is stored, not just its id. For a line added at an old
   * price this means the old price and sum too, here 20 and 40, although the catalog now says 25.
   */
  removeFromArray?: Record<string, Value[]>
}

/**
 * One document to store, addressed by collection and id. Its data may hold time markers, as the
 * earlier order does with a `createdAt` of 60 minutes ago, so a runner has to pass these fixtures
 * through `resolveTimes` as well as the case's own data.
 */
export interface StoredFixture {
  collection: string
  /**
   * Text even where the data holds a number: the product stored under '7' has the field `id: 7`.
   * Cart lines refer to the document id, hence `productId: '7'`, and a line with the number 7 is
   * refused.
   */
  id: string
  data: Fields
}

/**
 * One row of the table: the state to store, a single operation and the expected answer.
 * `localOnly`, `tooLarge` and `conflict` appear on refused rows and refine them. Each `conflict`
 * row is `localOnly` too, while the `tooLarge` rows are not, so both engines have to refuse those.
 */
export interface AccessCase {
  /**
   * Rows generated in a loop build the collection or the faulty part into their name, which keeps
   * the names distinct and lets a failing row be found from the test output.
   */
  name: string
  /**
   * Need not be a collection the app uses: the rows for 'things' expect get, list and create to be
   * refused, so a collection without a rule of its own has to be closed, not open.
   */
  collection: string
  /** The document's id; empty for 'list' and 'query'. */
  id: string
  actor: Actor
  /**
   * Decides which optional fields count: 'query' needs `query`, while 'create', 'update' and
   * 'replace' need `data`. The type does not tie them together, so a row that lacks its field
   * still compiles; check this by eye when adding one.
   */
  operation: Operation
  /** The whole document for 'create' and 'replace', the change for 'update'. */
  data?: Fields | ChangeData
  /**
   * Leaving it out is a case of its own for 'get'. The owner may read their users document before
   * it exists, and a signed-in account may learn that 'order-9' is absent, but the same question
   * from nobody signed in is refused.
   */
  existing?: Fields
  /** Further documents stored before the case. */
  others?: StoredFixture[]
  /**
   * For orders the form counts as well as the result. Equality of `userId` with the actor's own
   * uid is allowed, but a range whose two ends are both that uid is refused, although it spans the
   * same single value. Users may not be queried at all, not even for one's own uid.
   */
  query?: AccessQuery
  /**
   * Says whether the rules let the operation through, not whether it finds anything: the owner's
   * 'get' of the absent 'order-9' is allowed.
   */
  allowed: boolean
  /**
   * Either true or absent. A row without it is replayed against the hosted rules too, so a new
   * refusal that depends on the catalog, on single lines or on a sum needs the mark; otherwise
   * those rules accept the write and the row fails there.
   */
  localOnly?: true
  /** A refusal for size: the local server answers 413 TOO_LARGE rather than 403. */
  tooLarge?: true
  /** A line changed on the menu or ordered already: the local server answers 409 with this code. */
  conflict?: 'FAILED_PRECONDITION' | 'ALREADY_EXISTS'
}

/**
 * Reserved key: an object that has this as its sole key is read as a time, so no fixture may use
 * it for ordinary data.
 */
const timeMarker = '__minutesFromNow'

/** The time `minutes` from when the case runs (see `resolveTimes`). */
export function minutesFromNow(minutes: number): Fields {
  // Returns an object such as {__minutesFromNow: 4}, not a time. The fixtures are built once, when
  // the module loads, and a time fixed then could be minutes old when its case runs. Negative
  // numbers lie in the past. For a new order the table accepts offsets of 0 and 4 and refuses -10
  // and 10.
  return { [timeMarker]: minutes }
}

/** The value with every `minutesFromNow` marker replaced by that time from `now`. */
export function resolveTimes<T>(value: T, now: number): T {
  // Arrays have to be handled before the object branch: `typeof` gives 'object' for them too, and
  // rebuilding one from its entries would turn a cart into a map with the keys "0", "1" and so on.
  if (Array.isArray(value)) return value.map((element: unknown) => resolveTimes(element, now)) as T
  // The test for null is needed because `typeof null` is 'object' and `Object.entries(null)`
  // throws. The sign-up case whose e-mail is null depends on that value coming through unchanged.
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value)
    // The length is tested first, so `entries[0]` exists when it is read. An empty object has no
    // entries and falls through to be rebuilt empty; an object with further keys beside the marker
    // is treated as ordinary data.
    if (entries.length === 1 && entries[0]![0] === timeMarker) {
      // There are 60,000 milliseconds in a minute. With `now` at 1,000,000 an offset of 4 gives
      // 1,240,000 and an offset of -10 gives 400,000.
      return (now + (entries[0]![1] as number) * 60_000) as T
    }
    // Builds a new object instead of writing into the old one. Fixtures such as `earlierOrder` are
    // shared by several cases, and a marker overwritten in the first run would leave the later
    // ones with a stale time. The recursion finds markers at any depth, so a whole case can be
    // passed in.
    return Object.fromEntries(entries.map(([key, inner]) => [key, resolveTimes(inner, now)])) as T
  }
  // Texts, numbers, booleans and null come back as they are, and so does undefined, which means an
  // absent `existing` needs no check before the call.
  return value
}

/** The products cart lines are made from, stored before every case. */
export const catalogFixture: StoredFixture[] = [
  {
    collection: 'products',
    id: '7',
    data: {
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
    },
  },
  {
    // A fractional price, read as whole riyals rounded down, and a restaurant id stored as a number.
    collection: 'products',
    id: '8',
    data: {
      id: 8,
      name: 'Karak tea',
      image: '/catalog/products/karak.svg',
      restaurantId: 4,
      price: 10.9,
    },
  },
  // A product with neither name nor picture: its lines hold empty texts there.
  { collection: 'products', id: '9', data: { id: 9, restaurantId: '3', price: 15 } },
]

/** A cart line as the app makes it from product 7 ("Pizza Roma", 25): 2 × 25 = 50. */
export function cartLine(overrides: Record<string, Value | undefined> = {}): Fields {
  // The overrides are spread last and win over the defaults; one given as undefined removes its
  // key. Nothing is recalculated: a line of 50 has to bring its own `totalRestaurantSale` of 50 ×
  // 25 = 1250. Each call makes a new object with the same id, which the removal case uses to name
  // the stored line and the duplicate case to put one line id into an order twice.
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

/** A line of product 8 ("Karak tea", 10.9 read as 10, restaurant 4): 1 × 10 = 10. */
export function teaLine(overrides: Record<string, Value | undefined> = {}): Fields {
  // Built on `cartLine`: the tea values replace the pizza ones, then the caller's overrides
  // replace those, and undefined still removes a key. The id differs from that of `cartLine`,
  // since an order may not hold one line id twice. The restaurant is the text '4' although product
  // 8 stores the number 4, and the price is 10 because 10.9 is rounded down; a line at 11 is
  // refused.
  return cartLine({
    id: 'line-2',
    image: '/catalog/products/karak.svg',
    name: 'Karak tea',
    productId: '8',
    quantity: 1,
    price: 10,
    restaurantId: '4',
    totalRestaurantSale: 10,
    ...overrides,
  })
}

/** The users document exactly as sign-up writes it: the address as typed, blanks kept. */
export function signUpDocument(overrides: Record<string, Value | undefined> = {}): Fields {
  // These six keys are the exact layout expected at creation: an extra key or a missing
  // `likedFood` is refused, and so is a cart or `likedFood` that does not start empty. Most
  // refused rows change a single field of this document, so the reason for the refusal stays
  // clear. It also serves as the stored document in the cart updates.
  return without({
    name: 'Alia',
    email: ' Alia@Example.com ',
    uid: OWNER_UID,
    likedFood: [],
    likedRestaurants: [],
    cart: [],
    ...overrides,
  })
}

/** An order as checkout writes it, now: two lines, total 25 × 2 + 10 × 1 = 60. */
export function orderDocument(overrides: Record<string, Value | undefined> = {}): Fields {
  // `restaurantIds` runs parallel to `cart`, one id per line in the same order: '3' for the pizza,
  // '4' for the tea. ['4', '3'] is refused for these lines, and so is a single '3'. A row that
  // changes the cart therefore has to adjust `restaurantIds` and `total` where they differ. `id`
  // has to equal the document id of the case, and another `status` or `description` is refused.
  return without({
    userId: OWNER_UID,
    id: 'order-1',
    restaurantIds: ['3', '4'],
    cart: [cartLine(), teaLine()],
    total: 60,
    createdAt: minutesFromNow(0),
    description: 'Some random description',
    status: 'complete',
    ...overrides,
  })
}

/**
 * Takes the first catalog entry, so Pizza Roma has to stay first in `catalogFixture`. The catalog
 * cases use it for restaurants and categories too, where the answer depends on the collection and
 * the operation rather than on the fields. They store it under '3' and create under '99', ids that
 * the fixture leaves free.
 */
const product = catalogFixture[0]!.data

/**
 * Its line equals what a later `cartLine()` call returns, id included. That lets the removal case
 * name the line by value, and lets one order case hold a line that is in an earlier order and
 * still in the cart.
 */
const userWithCart = signUpDocument({ cart: [cartLine()] })
/** A line added when Pizza Roma cost 20. */
const staleLine = cartLine({ id: 'line-old', price: 20, totalRestaurantSale: 40 })
/**
 * The line agrees with itself, 2 × 20 = 40, and is wrong only against the catalog price of 25. The
 * owner may still remove it or add a correct line beside it, so an update is judged by the lines
 * it adds, not by those already there. Ordering the line is refused as a conflict.
 */
const userWithStaleLine = signUpDocument({ cart: [staleLine] })
/** Lines held in the cart whose product has since changed its name or picture, or gone. */
const renamedLine = cartLine({ id: 'line-renamed', name: 'Pizza Rome' })
/**
 * Price, quantity and sum still match the catalog, so the old picture is the only ground for
 * refusing an order of this line.
 */
const repicturedLine = cartLine({ id: 'line-repictured', image: '/catalog/products/old.svg' })
/**
 * The id '404' is not among the stored products '7', '8' and '9', so the lookup finds nothing. The
 * other fields stay those of a valid pizza line.
 */
const goneLine = cartLine({ id: 'line-gone', productId: '404' })
/**
 * Having these lines in the stored cart is what changes the answer. An order of a line whose
 * product is gone is a conflict, FAILED_PRECONDITION, when the customer's cart holds that line;
 * the row with an unknown product and no stored cart expects a plain refusal. The customer did
 * nothing wrong in the first case and can be told what changed.
 */
const userWithChangedLines = signUpDocument({ cart: [renamedLine, repicturedLine, goneLine] })
/** An order placed earlier with the standard lines. */
const earlierOrder: StoredFixture = {
  collection: 'orders',
  id: 'order-0',
  data: orderDocument({ id: 'order-0', createdAt: minutesFromNow(-60) }),
}
/**
 * Makes `count` pizza lines with their own ids, so `lines(3)` has line-0, line-1 and line-2;
 * repeated ids would get an order refused for another reason than its size. Each line costs 50 and
 * belongs to restaurant '3', so an order of 300 needs a total of 15,000 and 300 restaurant ids.
 * The table accepts 300 lines and refuses 1001, and does not settle where between them the limit
 * lies.
 */
const lines = (count: number) =>
  Array.from({ length: count }, (_, n) => cartLine({ id: `line-${n}` }))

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
    { name: `nobody signed in adds to an array of one of ${collection}`, collection, id: '3', actor: 'anonymous', operation: 'update', existing: product, data: { addToArray: { tags: [1, 2, 3] } }, allowed: false },
  ],
)

// prettier-ignore
const productQueryCases: AccessCase[] = [
  { name: 'anyone queries products by category', collection: 'products', id: '', actor: 'anonymous', operation: 'query', query: { equals: { field: 'category', value: 'Pizza' } }, allowed: true },
  { name: 'anyone queries products by restaurant', collection: 'products', id: '', actor: 'other', operation: 'query', query: { equals: { field: 'restaurantId', value: '3' } }, allowed: true },
  { name: 'anyone searches products by name prefix', collection: 'products', id: '', actor: 'anonymous', operation: 'query', query: { range: { field: 'name', start: 'P', end: 'P\uf8ff' } }, allowed: true },
  // Not a rule: the local server answers such a query on small collections only (a bound on work).
  { name: 'anyone queries products by a field without an index', collection: 'products', id: '', actor: 'anonymous', operation: 'query', query: { equals: { field: 'featured', value: true } }, allowed: true },
]

// Lines of the wrong form: refused by the local server, which looks into each line.
// prettier-ignore
const malformedLines: [string, Fields][] = [
  ['quantity 0', cartLine({ quantity: 0, totalRestaurantSale: 0 })],
  ['quantity 1000', cartLine({ quantity: 1000, totalRestaurantSale: 25_000 })],
  ['a quantity of 1e14', cartLine({ quantity: 1e14, totalRestaurantSale: 25e14 })],
  ['a fractional quantity', cartLine({ quantity: 1.5, totalRestaurantSale: 37.5 })],
  ['a negative price', cartLine({ price: -5, totalRestaurantSale: -10 })],
  ['a fractional price', cartLine({ price: 2.5, totalRestaurantSale: 5 })],
  ['a price given as text', cartLine({ price: '25' })],
  ['a wrong totalRestaurantSale', cartLine({ totalRestaurantSale: 49 })],
  ['a numeric productId', cartLine({ productId: 7 })],
  ['a missing name', cartLine({ name: undefined })],
  ['an extra key', cartLine({ note: 'extra' })],
]

// Lines of the right form that are not what the catalog says.
// prettier-ignore
const offCatalogLines: [string, Fields][] = [
  ['price 0 for a product of 25', cartLine({ price: 0, totalRestaurantSale: 0 })],
  ['a price above the catalog', cartLine({ price: 26, totalRestaurantSale: 52 })],
  ['the fractional price rounded up', teaLine({ price: 11, totalRestaurantSale: 11 })],
  ['a product that does not exist', cartLine({ productId: '404' })],
  ['a productId that is not a document id', cartLine({ productId: '../7' })],
  ["another product's name", cartLine({ name: 'Pizza Margherita' })],
  ['an empty name for a product that has one', cartLine({ name: '' })],
  ["another product's picture", cartLine({ image: '/catalog/products/other.svg' })],
  ['another restaurant', cartLine({ restaurantId: '4' })],
  ['another restaurant for a product without name or picture', cartLine({ productId: '9', name: '', image: '', price: 15, totalRestaurantSale: 30, restaurantId: '4' })],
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
  { name: 'the sign-up address may be typed in lower case without blanks', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'create', data: signUpDocument({ email: OWNER_EMAIL }), allowed: true },
  { name: 'a users document naming another account\'s address is refused', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'create', data: signUpDocument({ email: OTHER_EMAIL }), allowed: false },
  { name: 'a users document naming a longer address is refused', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'create', data: signUpDocument({ email: `x${OWNER_EMAIL}` }), allowed: false },
  { name: 'a long but real name is accepted', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'create', data: signUpDocument({ name: 'Alia Bint Mohammed Bin Abdulrahman Al-Haddad '.repeat(5) }), allowed: true },
  { name: 'a name of 257 characters is refused', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'create', data: signUpDocument({ name: 'a'.repeat(257) }), allowed: false, tooLarge: true },
  { name: 'an address typed with 400 blanks around it is refused', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'create', data: signUpDocument({ email: `${' '.repeat(200)}${OWNER_EMAIL}${' '.repeat(200)}` }), allowed: false, tooLarge: true },
  { name: 'a users document whose uid is not its id is refused', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'create', data: signUpDocument({ uid: OTHER_UID }), allowed: false },
  { name: 'another account cannot create a users document for the owner', collection: 'users', id: OWNER_UID, actor: 'other', operation: 'create', data: signUpDocument({ email: OTHER_EMAIL }), allowed: false },
  { name: 'nobody signed in cannot create a users document', collection: 'users', id: OWNER_UID, actor: 'anonymous', operation: 'create', data: signUpDocument(), allowed: false },
  { name: 'a users document with a name that is not text is refused', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'create', data: signUpDocument({ name: 7 }), allowed: false },
  { name: 'a users document with an e-mail that is not text is refused', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'create', data: signUpDocument({ email: null }), allowed: false },
  { name: 'a users document with an extra key is refused', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'create', data: signUpDocument({ stripeId: 'cus_1' }), allowed: false },
  { name: 'a users document without "likedFood" is refused', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'create', data: signUpDocument({ likedFood: undefined }), allowed: false },
  { name: 'a users document that starts with a full cart is refused', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'create', data: signUpDocument({ cart: [cartLine()] }), allowed: false },
  { name: 'a users document that starts with liked food is refused', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'create', data: signUpDocument({ likedFood: ['7'] }), allowed: false },
  { name: 'the owner cannot replace an existing users document', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'replace', existing: userWithCart, data: signUpDocument(), allowed: false, localOnly: true },

  { name: 'the owner adds a cart line', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'update', existing: signUpDocument(), data: { addToArray: { cart: [cartLine()] } }, allowed: true },
  { name: 'the owner adds a line at the whole price of a fractional one', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'update', existing: signUpDocument(), data: { addToArray: { cart: [teaLine()] } }, allowed: true },
  { name: 'the owner adds a line of a product without name or picture, with empty texts there', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'update', existing: signUpDocument(), data: { addToArray: { cart: [cartLine({ productId: '9', name: '', image: '', price: 15, totalRestaurantSale: 30 })] } }, allowed: true },
  { name: 'the owner adds 50 of a product', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'update', existing: signUpDocument(), data: { addToArray: { cart: [cartLine({ quantity: 50, totalRestaurantSale: 1250 })] } }, allowed: true },
  { name: 'the owner adds 999 of a product', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'update', existing: signUpDocument(), data: { addToArray: { cart: [cartLine({ quantity: 999, totalRestaurantSale: 24_975 })] } }, allowed: true },
  { name: 'the owner removes a cart line', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'update', existing: userWithCart, data: { removeFromArray: { cart: [cartLine()] } }, allowed: true },
  { name: 'the owner removes a line whose price has changed since', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'update', existing: userWithStaleLine, data: { removeFromArray: { cart: [staleLine] } }, allowed: true },
  { name: 'the owner adds a line beside one whose price has changed since', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'update', existing: userWithStaleLine, data: { addToArray: { cart: [cartLine()] } }, allowed: true },
  { name: 'the owner sets the cart to well-formed lines', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'update', existing: userWithCart, data: { set: { cart: [cartLine({ id: 'line-3' })] } }, allowed: true },
  { name: 'the owner empties the cart', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'update', existing: userWithCart, data: { set: { cart: [] } }, allowed: true },
  { name: 'the owner keeps a cart of 300 lines', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'update', existing: signUpDocument(), data: { set: { cart: lines(300) } }, allowed: true },
  { name: 'a cart of 1001 lines is refused', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'update', existing: signUpDocument(), data: { set: { cart: lines(1001) } }, allowed: false, tooLarge: true },
  { name: 'the owner cannot change their name', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'update', existing: userWithCart, data: { set: { name: 'Someone else' } }, allowed: false },
  { name: 'the owner cannot change their uid', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'update', existing: userWithCart, data: { set: { uid: OTHER_UID } }, allowed: false },
  { name: 'the owner cannot add a new field', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'update', existing: userWithCart, data: { set: { stripeId: 'cus_1' } }, allowed: false },
  { name: 'the owner cannot add to "likedFood"', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'update', existing: userWithCart, data: { addToArray: { likedFood: ['7'] } }, allowed: false },
  { name: 'the owner cannot turn the cart into a map', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'update', existing: userWithCart, data: { set: { cart: { line: cartLine() } } }, allowed: false },
  { name: 'the owner cannot set the cart to a malformed line', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'update', existing: userWithCart, data: { set: { cart: [cartLine({ quantity: 0, totalRestaurantSale: 0 })] } }, allowed: false, localOnly: true },
  ...[...malformedLines, ...offCatalogLines].map(
    ([what, line]): AccessCase => ({ name: `a cart line with ${what} is refused`, collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'update', existing: signUpDocument(), data: { addToArray: { cart: [line] } }, allowed: false, localOnly: true }),
  ),
  { name: 'another account cannot add to the cart', collection: 'users', id: OWNER_UID, actor: 'other', operation: 'update', existing: userWithCart, data: { addToArray: { cart: [cartLine({ id: 'line-9' })] } }, allowed: false },
  { name: 'another account cannot empty the cart', collection: 'users', id: OWNER_UID, actor: 'other', operation: 'update', existing: userWithCart, data: { removeFromArray: { cart: [cartLine()] } }, allowed: false },
  { name: 'nobody signed in cannot change a cart', collection: 'users', id: OWNER_UID, actor: 'anonymous', operation: 'update', existing: userWithCart, data: { set: { cart: [] } }, allowed: false },
]

/**
 * A shorter name for `orderDocument` that demands overrides. A row gives just what differs from
 * the standard order: one tea line needs `restaurantIds: ['4']` and `total: 10`, whereas a pizza
 * and a tea with new ids keep both defaults, as 50 + 10 is still 60. With the tea first the ids
 * have to be swapped, but the total stands.
 */
const order = (overrides: Record<string, Value | undefined>) => orderDocument(overrides)

// prettier-ignore
const orderCases: AccessCase[] = [
  { name: 'the owner places an order', collection: 'orders', id: 'order-1', actor: 'owner', operation: 'create', data: orderDocument(), allowed: true },
  { name: 'the owner places an order of one line', collection: 'orders', id: 'order-1', actor: 'owner', operation: 'create', data: order({ cart: [teaLine()], restaurantIds: ['4'], total: 10 }), allowed: true },
  { name: 'an order placed by a phone whose clock is 4 minutes fast is accepted', collection: 'orders', id: 'order-1', actor: 'owner', operation: 'create', data: order({ createdAt: minutesFromNow(4) }), allowed: true },
  { name: 'an order of 300 lines is accepted', collection: 'orders', id: 'order-1', actor: 'owner', operation: 'create', data: order({ cart: lines(300), restaurantIds: lines(300).map(() => '3'), total: 300 * 50 }), allowed: true },
  { name: 'an order of 999 of a product is accepted', collection: 'orders', id: 'order-1', actor: 'owner', operation: 'create', data: order({ cart: [cartLine({ quantity: 999, totalRestaurantSale: 24_975 })], restaurantIds: ['3'], total: 24_975 }), allowed: true },
  { name: 'an order after an earlier one, of new lines of the same products, is accepted', collection: 'orders', id: 'order-1', actor: 'owner', operation: 'create', others: [earlierOrder], data: order({ cart: [cartLine({ id: 'line-5' }), teaLine({ id: 'line-6' })] }), allowed: true },
  { name: 'a line of the cart whose price has changed since it was added is refused with the new price', collection: 'orders', id: 'order-1', actor: 'owner', operation: 'create', others: [{ collection: 'users', id: OWNER_UID, data: userWithStaleLine }], data: order({ cart: [staleLine], restaurantIds: ['3'], total: 40 }), allowed: false, localOnly: true, conflict: 'FAILED_PRECONDITION' },
  ...[['name', renamedLine], ['picture', repicturedLine]].map(([what, line]): AccessCase => ({ name: `a line of the cart whose product's ${what as string} has changed since is refused`, collection: 'orders', id: 'order-1', actor: 'owner', operation: 'create', others: [{ collection: 'users', id: OWNER_UID, data: userWithChangedLines }], data: order({ cart: [line as Fields], restaurantIds: ['3'], total: 50 }), allowed: false, localOnly: true, conflict: 'FAILED_PRECONDITION' })),
  { name: 'a line of the cart whose product is gone is refused', collection: 'orders', id: 'order-1', actor: 'owner', operation: 'create', others: [{ collection: 'users', id: OWNER_UID, data: userWithChangedLines }], data: order({ cart: [goneLine], restaurantIds: ['3'], total: 50 }), allowed: false, localOnly: true, conflict: 'FAILED_PRECONDITION' },
  { name: 'a line ordered in an earlier order is refused in a later one', collection: 'orders', id: 'order-1', actor: 'owner', operation: 'create', others: [earlierOrder], data: order({ cart: [cartLine()], restaurantIds: ['3'], total: 50 }), allowed: false, localOnly: true, conflict: 'ALREADY_EXISTS' },
  { name: 'a line ordered earlier is refused beside new lines too, while it stays in the cart', collection: 'orders', id: 'order-1', actor: 'owner', operation: 'create', others: [earlierOrder, { collection: 'users', id: OWNER_UID, data: userWithCart }], data: order({ cart: [teaLine({ id: 'line-6' }), cartLine()], restaurantIds: ['4', '3'] }), allowed: false, localOnly: true, conflict: 'ALREADY_EXISTS' },
  { name: 'an order holding one line id twice is refused', collection: 'orders', id: 'order-1', actor: 'owner', operation: 'create', data: order({ cart: [cartLine(), cartLine()], restaurantIds: ['3', '3'], total: 100 }), allowed: false, localOnly: true },
  { name: 'an order of 1000 of a product is refused', collection: 'orders', id: 'order-1', actor: 'owner', operation: 'create', data: order({ cart: [cartLine({ quantity: 1000, totalRestaurantSale: 25_000 })], restaurantIds: ['3'], total: 25_000 }), allowed: false, localOnly: true },
  { name: 'an order whose total is negative is refused', collection: 'orders', id: 'order-1', actor: 'owner', operation: 'create', data: order({ total: -60 }), allowed: false },
  { name: 'an order whose total is beyond a safe integer is refused', collection: 'orders', id: 'order-1', actor: 'owner', operation: 'create', data: order({ total: 2 ** 53 }), allowed: false },
  { name: 'an order with an empty cart is refused', collection: 'orders', id: 'order-1', actor: 'owner', operation: 'create', data: order({ cart: [], restaurantIds: [], total: 0 }), allowed: false },
  { name: 'an order of 1001 lines is refused', collection: 'orders', id: 'order-1', actor: 'owner', operation: 'create', data: order({ cart: lines(1001), restaurantIds: lines(1001).map(() => '3'), total: 1001 * 50 }), allowed: false, tooLarge: true },
  { name: 'an order with status "delivered" is refused', collection: 'orders', id: 'order-1', actor: 'owner', operation: 'create', data: order({ status: 'delivered' }), allowed: false },
  { name: 'an order with another description is refused', collection: 'orders', id: 'order-1', actor: 'owner', operation: 'create', data: order({ description: 'Paid already' }), allowed: false },
  { name: 'an order with a negative "createdAt" is refused', collection: 'orders', id: 'order-1', actor: 'owner', operation: 'create', data: order({ createdAt: -1 }), allowed: false },
  { name: 'an order placed 10 minutes ago is refused', collection: 'orders', id: 'order-1', actor: 'owner', operation: 'create', data: order({ createdAt: minutesFromNow(-10) }), allowed: false },
  { name: 'an order placed 10 minutes ahead is refused', collection: 'orders', id: 'order-1', actor: 'owner', operation: 'create', data: order({ createdAt: minutesFromNow(10) }), allowed: false },
  { name: 'an order with fewer restaurant ids than lines is refused', collection: 'orders', id: 'order-1', actor: 'owner', operation: 'create', data: order({ restaurantIds: ['3'] }), allowed: false },
  { name: 'an order naming other restaurants than its lines is refused', collection: 'orders', id: 'order-1', actor: 'owner', operation: 'create', data: order({ restaurantIds: ['4', '3'] }), allowed: false, localOnly: true },
  { name: 'an order of 10 Pizza Roma at price 0 is refused', collection: 'orders', id: 'order-1', actor: 'owner', operation: 'create', data: order({ cart: [cartLine({ quantity: 10, price: 0, totalRestaurantSale: 0 })], restaurantIds: ['3'], total: 0 }), allowed: false, localOnly: true },
  { name: 'an order with a line of an unknown product is refused', collection: 'orders', id: 'order-1', actor: 'owner', operation: 'create', data: order({ cart: [cartLine({ productId: '404' })], restaurantIds: ['3'], total: 50 }), allowed: false, localOnly: true },
  { name: 'an order whose total is not the sum of its lines is refused', collection: 'orders', id: 'order-1', actor: 'owner', operation: 'create', data: order({ total: 59 }), allowed: false, localOnly: true },
  { name: 'an order whose total is fractional is refused', collection: 'orders', id: 'order-1', actor: 'owner', operation: 'create', data: order({ total: 60.5 }), allowed: false },
  { name: 'an order placed for another account is refused', collection: 'orders', id: 'order-1', actor: 'owner', operation: 'create', data: order({ userId: OTHER_UID }), allowed: false },
  { name: "another account cannot place an order in the owner's name", collection: 'orders', id: 'order-1', actor: 'other', operation: 'create', data: orderDocument(), allowed: false },
  { name: 'nobody signed in cannot place an order', collection: 'orders', id: 'order-1', actor: 'anonymous', operation: 'create', data: orderDocument(), allowed: false },
  { name: 'an order whose "id" is not its document id is refused', collection: 'orders', id: 'order-1', actor: 'owner', operation: 'create', data: order({ id: 'order-2' }), allowed: false },
  { name: 'an order with a malformed cart line is refused', collection: 'orders', id: 'order-1', actor: 'owner', operation: 'create', data: order({ cart: [cartLine({ quantity: 0, totalRestaurantSale: 0 })], restaurantIds: ['3'], total: 0 }), allowed: false, localOnly: true },
  { name: 'an order whose cart is not a list is refused', collection: 'orders', id: 'order-1', actor: 'owner', operation: 'create', data: order({ cart: 'none', total: 0 }), allowed: false },
  { name: 'an order without "createdAt" is refused', collection: 'orders', id: 'order-1', actor: 'owner', operation: 'create', data: order({ createdAt: undefined }), allowed: false },
  { name: 'an order with an extra key is refused', collection: 'orders', id: 'order-1', actor: 'owner', operation: 'create', data: order({ paid: true }), allowed: false },
  { name: 'the owner cannot write an order a second time with other lines', collection: 'orders', id: 'order-1', actor: 'owner', operation: 'replace', existing: orderDocument(), data: order({ cart: [teaLine()], restaurantIds: ['4'], total: 10 }), allowed: false },
  { name: 'the owner cannot change an order', collection: 'orders', id: 'order-1', actor: 'owner', operation: 'update', existing: orderDocument(), data: { set: { status: 'cancelled' } }, allowed: false },

  { name: 'the owner reads their order', collection: 'orders', id: 'order-1', actor: 'owner', operation: 'get', existing: orderDocument(), allowed: true },
  { name: "another account cannot read the owner's order", collection: 'orders', id: 'order-1', actor: 'other', operation: 'get', existing: orderDocument(), allowed: false },
  { name: 'nobody signed in cannot read an order', collection: 'orders', id: 'order-1', actor: 'anonymous', operation: 'get', existing: orderDocument(), allowed: false },
  { name: 'a signed-in account learns that an order does not exist', collection: 'orders', id: 'order-9', actor: 'owner', operation: 'get', allowed: true },
  { name: 'nobody signed in cannot ask whether an order exists', collection: 'orders', id: 'order-9', actor: 'anonymous', operation: 'get', allowed: false },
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
 * The groups can stand in any order, because each case relies on nothing but `catalogFixture` and
 * its own `others` and `existing`. The runner therefore has to start each case from an emptied
 * store: an 'order-1' left behind by one case would turn the next 'create' into a write over an
 * existing order, which is refused. The catalog group alone gives 24 cases, eight for each of
 * three collections.
 */
export const accessCases: readonly AccessCase[] = [
  ...catalogCases,
  ...productQueryCases,
  ...userCases,
  ...orderCases,
  ...unknownCollectionCases,
]

/**
 * Has to remain a function declaration. Constants further up, such as `userWithCart`, call it
 * through the builders while the module is still loading, which works because declarations are
 * hoisted; a `const` arrow function at this place would throw there.
 */
function without(fields: Record<string, Value | undefined>): Fields {
  // Drops undefined and nothing else: null, 0, empty texts and empty lists are values that the
  // rules have to see. For `cartLine({ name: undefined })` the spread first overwrites 'Pizza
  // Roma' with undefined, then the filter removes the key, leaving seven of the eight. It looks at
  // the top level only. The type predicate tells the compiler that the remaining values are no
  // longer undefined.
  return Object.fromEntries(
    Object.entries(fields).filter((entry): entry is [string, Value] => entry[1] !== undefined),
  )
}
