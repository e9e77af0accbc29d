// The hosted backend's order step on the real emulators: Debian's Firestore emulator with
// firestore.rules loaded and the demo catalog seeded, firebase-tools' Auth emulator for the
// accounts, and its Functions emulator running `placeOrder`. Customers are signed-in accounts of
// the firebase SDK; each forged order is sent both through the function (as the app's adapter
// sends it) and straight to Firestore.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app'
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  inMemoryPersistence,
  initializeAuth,
  signInWithEmailAndPassword,
  type Auth,
  type UserCredential,
} from 'firebase/auth'
import {
  connectFirestoreEmulator,
  doc,
  getDoc,
  getFirestore,
  setDoc,
  setLogLevel,
  terminate,
  type Firestore,
} from 'firebase/firestore'
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { v4 as uuid } from 'uuid'
import {
  administrator,
  firebaseEmulatorsFound,
  skipUnlessEmulators,
  startFirebaseEmulators,
  type RunningFirebase,
} from '../../test_kit/firebase_emulators'
import { seedFirestore } from '../../scripts/seed_firebase'
import { FunctionOrderPlacement } from '../../src/helpers/backend/firebase_orders'
import type { Fields } from '../../src/helpers/backend/document_store'
import {
  buildCartLine,
  cartTotal,
  orderDocument,
  signUpDocument,
} from '../../src/helpers/document_layouts'
import { ProductModel } from '../../src/models/products'
import {
  accessCases,
  catalogFixture,
  OTHER_EMAIL,
  OTHER_UID,
  OWNER_EMAIL,
  OWNER_UID,
  resolveTimes,
  type AccessCase,
} from '../../test_kit/access_cases'

skipUnlessEmulators('the order function tests need the emulators')
// Refusals are what these tests provoke; the SDK's warning for each would only be noise.
setLogLevel('silent')

/**
 * One phone with both ways to store an order: `orders` goes through the function, `firestore`
 * writes directly and meets the rules. `uid` is an empty string when nobody signed in.
 */
interface Customer {
  readonly uid: string
  readonly orders: FunctionOrderPlacement
  readonly firestore: Firestore
}

describe.skipIf(!firebaseEmulatorsFound)('placeOrder on the emulators', () => {
  // Assigned in `beforeAll`, so the helpers below may be called from hooks and tests but not while
  // the suite is being collected.
  let firebase: RunningFirebase
  let admin: ReturnType<typeof administrator>
  // Filled by `phone` for every client it opens and emptied by nobody else, so that `afterAll` can
  // close them all.
  const apps: FirebaseApp[] = []
  const databases: Firestore[] = []
  let roma: ProductModel
  let tea: ProductModel
  let forger: Customer

  // The order matters: the emulators give the addresses, `admin` needs them, the products can be
  // read back only once seeded, and `customer` needs both the Auth emulator and `admin`.
  beforeAll(async () => {
    firebase = await startFirebaseEmulators()
    admin = administrator(firebase.firestore, firebase.projectId)
    await seedFirestore({
      origin: firebase.firestore.origin,
      projectId: firebase.projectId,
      token: 'owner',
    })
    roma = await product('1')
    tea = await product('36')
    forger = await customer('Forger')
  }, 180_000)

  // Clients are closed before the emulators they talk to, and each Firestore before its app. The
  // optional call covers a start that failed, where `firebase` was never assigned.
  afterAll(async () => {
    await Promise.all(databases.map((database) => terminate(database)))
    await Promise.all(apps.map((app) => deleteApp(app)))
    await firebase?.stop()
  }, 30_000)

  // Reads the product back from the emulator, so that lines built from it carry the price the
  // function finds in the catalog.
  async function product(id: string): Promise<ProductModel> {
    const data = await admin.get('products', id)
    return ProductModel.fromSnapshot({ id, data })
  }

  /**
   * A phone of the firebase SDK, signed in by `signIn` (or nobody): its Firestore and the
   * app's placement of orders through the function.
   */
  async function phone(signIn?: (auth: Auth) => Promise<UserCredential>): Promise<Customer> {
    // The random name gives each phone an app of its own. Under the default name a second call
    // with equal options would return the first app, and two customers would share one sign-in.
    const app = initializeApp({ apiKey: 'test-key', projectId: firebase.projectId }, uuid())
    apps.push(app)
    const auth = initializeAuth(app, { persistence: inMemoryPersistence })
    connectAuthEmulator(auth, firebase.authUrl, { disableWarnings: true })
    // The sign-in is awaited before the phone is handed out, so its calls carry the account's
    // token. Without `signIn` the function sees no `request.auth` and answers `unauthenticated`.
    const uid = signIn === undefined ? '' : (await signIn(auth)).user.uid
    const firestore = getFirestore(app)
    connectFirestoreEmulator(firestore, firebase.firestore.host, firebase.firestore.port)
    databases.push(firestore)
    const functions = getFunctions(app)
    connectFunctionsEmulator(functions, firebase.functions.host, firebase.functions.port)
    return { uid, orders: new FunctionOrderPlacement(functions), firestore }
  }

  /** A new account signed in with the firebase SDK, its users document as sign-up writes it. */
  async function customer(name: string, cart: Fields[] = []): Promise<Customer> {
    // The random part lets several tests use the same name, since Auth refuses a second account
    // with an email already taken.
    const email = `${name.toLowerCase()}-${uuid()}@example.com`
    // Creating an account with the SDK also signs it in, so no separate sign-in follows.
    const signedIn = await phone((auth) =>
      createUserWithEmailAndPassword(auth, email, 'long enough'),
    )
    await admin.set('users', signedIn.uid, {
      ...signUpDocument(signedIn.uid, name, email),
      cart,
    })
    return signedIn
  }

  // Each call makes a new line id by default, so two lines of one product are different lines. A
  // test that needs the same line in both cart and order must keep it in a variable, as the
  // forgeries do with `held`.
  const line = (source: ProductModel, quantity = 1, id = uuid()): Fields =>
    buildCartLine(id, source, quantity)

  /** The order the app would place of these lines. */
  const order = (uid: string, lines: Fields[], changes: Fields = {}): Fields => ({
    ...orderDocument(uid, uuid(), lines, cartTotal(lines), Date.now()),
    ...changes,
  })

  // Filters the whole collection by account, because the tests share one database and other
  // customers' orders stay in it.
  const ordersOf = async (uid: string) =>
    (await admin.list('orders')).filter((stored) => stored.data.userId === uid)

  // The code as the app's adapter reports it, in capitals; a direct write with the Firestore SDK
  // fails with `permission-denied` in lower case instead. The reason is the text `refusalOf` gives
  // for `denied`.
  const denied = { code: 'PERMISSION_DENIED', reason: 'This account may not do that.' }

  // prettier-ignore
  const forgeries: {
    name: string
    /** The order, and what the account's cart holds beforehand. */
    forge: (uid: string) => { order: Fields; cart?: Fields[] }
    /** A change to the catalog made before the order and undone after it. */
    menu?: { product: string; change: Fields | 'removed' }
    /**
     * What the function answers. The direct write is expected to fail with `permission-denied` in
     * every case, whatever is given here.
     */
    refusal: { code: string; reason: string }
  }[] = [
    { name: 'a QAR 38 line with total 1', forge: (uid) => ({ order: order(uid, [line(roma)], { total: 1 }) }), refusal: denied },
    { name: 'a QAR 38 line with total 0', forge: (uid) => ({ order: order(uid, [line(roma)], { total: 0 }) }), refusal: denied },
    { name: 'a line at price 0', forge: (uid) => ({ order: order(uid, [{ ...line(roma, 10), price: 0, totalRestaurantSale: 0 }]) }), refusal: denied },
    { name: 'a line of quantity 0', forge: (uid) => ({ order: order(uid, [{ ...line(roma), quantity: 0, totalRestaurantSale: 0 }]) }), refusal: denied },
    { name: 'a line of quantity 1e9', forge: (uid) => ({ order: order(uid, [{ ...line(roma), quantity: 1e9, totalRestaurantSale: 38e9 }]) }), refusal: denied },
    { name: '1,000 lines of quantity 1e9', forge: (uid) => ({ order: order(uid, Array.from({ length: 1000 }, () => ({ ...line(roma), quantity: 1e9, totalRestaurantSale: 38e9 }))) }), refusal: denied },
    { name: 'a product not on the menu ("Gold bar")', forge: (uid) => ({ order: order(uid, [{ ...line(roma), productId: 'gold-bar', name: 'Gold bar', price: 1, totalRestaurantSale: 1 }]) }), refusal: denied },
    { name: 'the same line id twice', forge: (uid) => { const once = line(roma); return { order: order(uid, [once, once]), cart: [once] } }, refusal: denied },
    { name: 'restaurantIds that are not the lines\'', forge: (uid) => ({ order: order(uid, [line(roma)], { restaurantIds: ['2'] }) }), refusal: denied },
    { name: 'a line {junk: 1}', forge: (uid) => ({ order: order(uid, [line(roma)], { cart: [{ junk: 1 }], restaurantIds: [null], total: 0 }) }), refusal: denied },
    { name: 'an order in the name of another account', forge: () => ({ order: order('someone-else', [line(roma)]) }), refusal: denied },
    { name: 'an order of 1,001 lines', forge: (uid) => ({ order: order(uid, Array.from({ length: 1001 }, () => line(tea))) }), refusal: { code: 'INVALID_ARGUMENT', reason: 'An order may hold at most 1000 lines.' } },
    { name: 'a line added at QAR 38 whose price is now 49', forge: (uid) => { const held = line(roma); return { order: order(uid, [held]), cart: [held] } }, menu: { product: '1', change: { price: 49 } }, refusal: { code: 'FAILED_PRECONDITION', reason: 'Pizza Roma now costs QAR 49: remove it from the cart and add it again.' } },
    { name: 'a line whose product left the menu', forge: (uid) => { const held = line(roma); return { order: order(uid, [held]), cart: [held] } }, menu: { product: '1', change: 'removed' }, refusal: { code: 'FAILED_PRECONDITION', reason: 'Pizza Roma is no longer on the menu: remove it from the cart.' } },
  ]

  it.each(forgeries)(
    '$name is refused through the function and straight to Firestore',
    async ({ forge, menu, refusal }) => {
      // Forged inside the test, not in the table: the table is built during collection, when
      // `roma`, `tea` and the forger's uid do not exist yet.
      const { order: forged, cart = [] } = forge(forger.uid)
      // All cases share one account, so its document is written anew each time and no cart is left
      // over from the case before.
      await admin.set('users', forger.uid, {
        ...signUpDocument(forger.uid, 'Forger', 'f@x.co'),
        cart,
      })
      // Read from product 1, which both menu cases change. It supplies the fields the change
      // leaves alone and the document put back afterwards, so a case changing another product
      // would need its own copy read here.
      const before = await admin.get('products', '1')
      if (menu !== undefined) {
        if (menu.change === 'removed') await admin.remove('products', menu.product)
        else await admin.set('products', menu.product, { ...before, ...menu.change })
      }
      try {
        await expect(forger.orders.placeOrder(forged)).rejects.toMatchObject(refusal)
        await expect(
          setDoc(doc(forger.firestore, 'orders', forged.id as string), forged),
        ).rejects.toMatchObject({ code: 'permission-denied' })
      } finally {
        // Restored even when an expectation fails; otherwise later cases would meet a Pizza Roma
        // at QAR 49, or none, and be refused for the wrong reason.
        if (menu !== undefined) await admin.set('products', menu.product, before!)
      }
      // Neither route may leave a trace: no order under the forged id, and the cart exactly as it
      // was set. The function throws its refusals before the transaction's writes.
      expect(await admin.get('orders', forged.id as string)).toBeUndefined()
      expect((await admin.get('users', forger.uid))?.cart).toEqual(cart)
    },
  )

  it("stores a true order once, with the server's time, and takes its lines out of the cart", async () => {
    const ordered = [line(roma, 2), line(tea)]
    // The same product as an ordered line but with another id, which shows that lines leave the
    // cart by line and not by product.
    const kept = line(tea, 3)
    const buyer = await customer('Laila', [...ordered, kept])
    // The phone's clock runs a minute behind here, so the stored time reveals whose clock was
    // used.
    const placed = order(buyer.uid, ordered, { createdAt: Date.now() - 60_000 })
    const sent = Date.now()
    await buyer.orders.placeOrder(placed)

    const stored = await admin.get('orders', placed.id as string)
    // The instant is levelled on both sides because the server replaces it; every other field must
    // be stored as sent.
    expect({ ...stored, createdAt: 0 }).toEqual({ ...placed, createdAt: 0 })
    // Two Pizza Roma at QAR 38 make 76, plus one tea at its own price.
    expect(stored?.total).toBe(2 * roma.price + tea.price)
    // Allows a second of slack between the two clocks. Had the phone's instant been stored, it
    // would lie about 60 seconds before `sent` and fail.
    expect(stored?.createdAt).toBeGreaterThanOrEqual(sent - 1000)
    expect((await admin.get('users', buyer.uid))?.cart).toEqual([kept])
    // Straight to Firestore, even a true order is refused: only the function writes orders.
    const direct = order(buyer.uid, [kept])
    await expect(
      setDoc(doc(buyer.firestore, 'orders', direct.id as string), direct),
    ).rejects.toMatchObject({ code: 'permission-denied' })
    expect(await ordersOf(buyer.uid)).toHaveLength(1)
  })

  it('places the same order id twice as one order, and refuses its lines under another id', async () => {
    const lines = [line(roma)]
    const buyer = await customer('Omar', lines)
    const placed = order(buyer.uid, lines)
    // This empties the cart, so the retry below can succeed only because `placeOrder` compares a
    // stored order of the same id before it checks the cart.
    await buyer.orders.placeOrder(placed)
    // A retry after a lost answer, even with a newer instant, is answered as stored.
    await buyer.orders.placeOrder({ ...placed, createdAt: Date.now() })
    // Under a new id there is no stored order to match, so the search by line finds the earlier
    // one and the refusal names the product.
    await expect(buyer.orders.placeOrder({ ...placed, id: uuid() })).rejects.toMatchObject({
      code: 'ALREADY_EXISTS',
      reason: 'Pizza Roma is in an earlier order already: remove it from the cart.',
    })
    // The same id with other lines is not that order.
    await expect(
      buyer.orders.placeOrder(order(buyer.uid, [line(tea)], { id: placed.id! })),
    ).rejects.toMatchObject(denied)
    const stored = await ordersOf(buyer.uid)
    expect(stored.map((each) => each.id)).toEqual([placed.id])
    expect((await admin.get('users', buyer.uid))?.cart).toEqual([])
  })

  it("lets an account read back its own order, tell a missing one, and not read another's", async () => {
    const lines = [line(tea)]
    const buyer = await customer('Dana', lines)
    const placed = order(buyer.uid, lines)
    await buyer.orders.placeOrder(placed)
    const own = await getDoc(doc(buyer.firestore, 'orders', placed.id as string))
    expect(own.data()?.total).toBe(tea.price)
    // A missing order resolves to an empty snapshot instead of a refusal, so an account can tell
    // "not stored" from "not yours".
    const missing = await getDoc(doc(buyer.firestore, 'orders', uuid()))
    expect(missing.exists()).toBe(false)
    await expect(
      getDoc(doc(forger.firestore, 'orders', placed.id as string)),
    ).rejects.toMatchObject({ code: 'permission-denied' })
  })

  // The shared table of order writes that the local server's rules answer, sent through the
  // function as the app sends an order: it must decide each one as the local server does. The
  // function takes the document id from the order itself, so a case whose order names another id
  // than its document has no counterpart here.
  describe('the shared table of order writes, through the function', () => {
    // Filtered during collection, because `it.each` needs its rows before any hook runs.
    const orderWrites = accessCases.filter(
      ({ collection, operation, id, data }) =>
        collection === 'orders' &&
        (operation === 'create' || operation === 'replace') &&
        (data as Fields | undefined)?.id === id,
    )
    const password = 'long enough'
    const phones = new Map<AccessCase['actor'], Customer>()

    beforeAll(async () => {
      // These accounts are added with fixed uids, since the table's orders name them; sign-up
      // through the SDK would assign random ones.
      await firebase.addAccount({ uid: OWNER_UID, email: OWNER_EMAIL, password })
      await firebase.addAccount({ uid: OTHER_UID, email: OTHER_EMAIL, password })
      phones.set('anonymous', await phone())
      for (const [actor, email] of [
        ['owner', OWNER_EMAIL],
        ['other', OTHER_EMAIL],
      ] as const) {
        phones.set(actor, await phone((auth) => signInWithEmailAndPassword(auth, email, password)))
      }
    }, 60_000)

    it('holds true orders and each kind of refusal the customer is told of', () => {
      // A conflict counts by its code and any other case by `allowed`, so plain denials and
      // oversized orders both fall under `false`. The default sort compares as text, which puts
      // the capitals before `false` and `true`.
      const kinds = new Set(orderWrites.map(({ allowed, conflict }) => conflict ?? allowed))
      expect([...kinds].sort()).toEqual(['ALREADY_EXISTS', 'FAILED_PRECONDITION', false, true])
    })

    it.each(orderWrites)('$name', async (tableCase) => {
      // Resolved when the case runs, not when the table loads, because the function compares the
      // order's instant with its own clock.
      const accessCase = resolveTimes(tableCase, Date.now())
      // Orders left by an earlier case would count as holding the same lines and towards the
      // account's recent orders, so each case starts from the fixtures alone.
      await admin.clear()
      for (const fixture of [...catalogFixture, ...(accessCase.others ?? [])]) {
        await admin.set(fixture.collection, fixture.id, fixture.data)
      }
      if (accessCase.existing !== undefined) {
        await admin.set('orders', accessCase.id, accessCase.existing)
      }
      // Not awaited yet, as the outcome decides how it is checked. Both branches take up the
      // promise without another await in between, which would risk an unhandled rejection.
      const placing = phones.get(accessCase.actor)!.orders.placeOrder(accessCase.data as Fields)
      if (accessCase.allowed) {
        await placing
        // Compares the cart rather than the whole order, since `createdAt` becomes the server's
        // time.
        expect((await admin.get('orders', accessCase.id))?.cart).toEqual(
          (accessCase.data as Fields).cart,
        )
        return
      }
      // A named conflict comes first, then size, then a missing sign-in; what remains is a plain
      // denial.
      const code =
        accessCase.conflict ??
        (accessCase.tooLarge
          ? 'INVALID_ARGUMENT'
          : accessCase.actor === 'anonymous'
            ? 'UNAUTHENTICATED'
            : 'PERMISSION_DENIED')
      await expect(placing).rejects.toMatchObject({ code })
      // Covers both situations: `existing` is undefined when nothing was stored before, and
      // otherwise the earlier order must be unchanged.
      expect(await admin.get('orders', accessCase.id)).toEqual(accessCase.existing)
    })
  })
})
