/*
 * Drives UserProvider through sign-in, sign-up, sign-out, cart changes, reloads, order loads and
 * checkouts, using in-memory accounts and documents except for one group that talks to a local
 * server. A helper builds the provider and records its status at each notification, so tests can
 * check both the final state and the exact sequence of reports. Store subclasses hold back, refuse
 * or lose answers, which lets a test choose the order in which overlapping reads and writes
 * finish. The first account report arrives after the provider is built, so tests let queued work
 * run before they act. The last groups check that repeating a write whose outcome is unknown does
 * not add a line or an order twice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { listen, type LocalServer } from '../../test_kit/testing'
import { HttpAuthService } from '../helpers/backend/auth/http_auth'
import { MemoryAuthService, type MemoryAccount } from '../helpers/backend/auth/memory_auth'
import { orderDocument, signUpDocument } from '../helpers/document_layouts'
import type { FieldChange, Fields, StoreDocument, Value } from '../helpers/backend/document_store'
import { memoryStorage } from '../helpers/backend/device_storage'
import { addToArray, removeFromArray } from '../helpers/backend/document_store'
import { OrderServices } from '../helpers/order'
import { PendingWrites } from '../helpers/backend/pending_writes'
import { HttpDocumentStore } from '../helpers/backend/stores/http_store'
import { MemoryDocumentStore, MemoryOrderPlacement } from '../helpers/backend/stores/memory_store'
import { cartLineMap, pizza, signUpUserDocument } from '../models/test_fixtures'
import { CartItemModel } from '../models/cart_item'
import { Status, UserProvider } from './user'
import { captureConsole } from '../helpers/test_console'

/**
 * The uid is also the key of the seeded users document, so a test that signs Amina in must store
 * her record under 'u1' for it to be found.
 */
const amina: MemoryAccount = { uid: 'u1', email: 'amina@example.com', password: 'secret-pass' }
/**
 * A second account for the tests that switch users. The sign-up tests type the same e-mail, which
 * works because they start with an empty account list.
 */
const omar: MemoryAccount = { uid: 'u2', email: 'omar@example.com', password: 'other-pass' }

/** Lets every queued report, read and write run to its end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * Builds one provider with its own auth service and store. When a store is passed, `users` is
 * ignored, so such a test has to seed the store itself.
 */
function start(
  options: {
    accounts?: MemoryAccount[]
    /**
     * An e-mail address, not a uid. It stands for a sign-in remembered from before the provider
     * was made.
     */
    signedIn?: string
    users?: Record<string, Fields>
    store?: MemoryDocumentStore
  } = {},
) {
  const store = options.store ?? new MemoryDocumentStore({ users: options.users ?? {} })
  // With no `signedIn`, the key is left out of the options altogether rather than passed as
  // undefined.
  const auth = new MemoryAuthService({
    accounts: options.accounts ?? [amina],
    ...(options.signedIn === undefined ? {} : { signedIn: options.signedIn }),
  })
  const provider = UserProvider.initialize(auth, store)
  /** The status at each notification, in order. */
  const seen: Status[] = []
  // Subscribing in the same turn as `initialize` is early enough to catch the first report,
  // because that report arrives only in a later turn.
  provider.subscribe(() => seen.push(provider.status))
  return { store, auth, provider, seen }
}

/**
 * Starts with Amina remembered as signed in. The given cart replaces the one in the fixture's
 * record; the provider has no record yet, so callers settle before they use `userModel`.
 */
function signedInAmina(cart: Fields[] = []) {
  return start({
    signedIn: amina.email,
    users: { u1: { ...signUpUserDocument('u1'), cart } },
  })
}

/** A store whose reads are taken at once but answered only when the test says so. */
class HeldReads extends MemoryDocumentStore {
  /**
   * One release function per held read, in the order the reads were made. Entries are not removed,
   * so an index keeps meaning the same read for the whole test.
   */
  private readonly held: (() => void)[] = []
  /**
   * Reads made while this is false pass straight through and take no index, so a test can load the
   * record normally and count from 0 afterwards.
   */
  holdReads = false

  /**
   * The underlying read starts at once and only its delivery waits. A held read can therefore
   * deliver a document from before a later write, which is what the out-of-order tests need.
   */
  override getDocument(collection: string, id: string): Promise<StoreDocument> {
    const read = super.getDocument(collection, id)
    if (!this.holdReads) return read
    return new Promise((resolve, reject) => {
      this.held.push(() => {
        void read.then(resolve, reject)
      })
    })
  }

  /**
   * The read must already have been made: an index with no held read throws. Answering out of
   * order, such as 1 before 0, makes the later read finish first.
   */
  answer(index: number): void {
    this.held[index]!()
  }
}

/** A store whose writes land only when the test says so, or fail. */
class HeldWrites extends MemoryDocumentStore {
  /**
   * Writes that were requested but have not touched the store yet, oldest first.
   */
  private pending: (() => void)[] = []
  failWrites = false

  /**
   * The real write sits inside the callback, so until `land` runs, a read still sees the store
   * without it.
   */
  override setDocument(collection: string, id: string, fields: Fields): Promise<void> {
    return this.hold(collection, id, () => super.setDocument(collection, id, fields))
  }

  override updateDocument(
    collection: string,
    id: string,
    changes: Record<string, FieldChange>,
  ): Promise<void> {
    return this.hold(collection, id, () => super.updateDocument(collection, id, changes))
  }

  /**
   * `splice(0)` empties the queue before any write runs, so no write lands twice and one requested
   * meanwhile waits for the next call. This returns before the callers hear their answers, so
   * tests settle or await afterwards.
   */
  land(): void {
    for (const write of this.pending.splice(0)) write()
  }

  /**
   * The failure flag is checked when the write is requested: a refused write leaves the store
   * untouched, while one queued earlier can still land. The error names the collection and id,
   * which the tests look for in the log.
   */
  private hold(collection: string, id: string, write: () => Promise<void>): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error(`Writing ${collection}/${id} failed`))
    return new Promise((resolve, reject) => {
      this.pending.push(() => {
        write().then(resolve, reject)
      })
    })
  }
}

/** A store whose queries are answered only when the test says so, in any order. */
class HeldQueries extends MemoryDocumentStore {
  /**
   * Holds every query from the first one on, without a switch, so index 0 is the first `getOrders`
   * of the test.
   */
  private readonly held: (() => void)[] = []

  /**
   * The result is computed when the query is made and delivered later, so an older query does not
   * include an order stored after it began.
   */
  override queryEquals(collection: string, field: string, value: Value): Promise<StoreDocument[]> {
    const query = super.queryEquals(collection, field, value)
    return new Promise((resolve, reject) => {
      this.held.push(() => {
        query.then(resolve, reject)
      })
    })
  }

  answer(index: number): void {
    this.held[index]!()
  }
}

/** Whether the promise has settled by now, and how. */
async function outcome(promise: Promise<unknown>): Promise<'pending' | 'resolved' | 'rejected'> {
  // Stays 'pending' unless one of the handlers runs before the wait below ends. Handling the
  // rejection here also keeps a failing promise from counting as unhandled.
  let seen: 'pending' | 'resolved' | 'rejected' = 'pending'
  promise.then(
    () => (seen = 'resolved'),
    () => (seen = 'rejected'),
  )
  // One timer turn is enough for work that is queued in memory. A promise waiting on a held write
  // is still open after it, which is how 'pending' is told apart.
  await settle()
  return seen
}

/**
 * The lines written to the console, shared by all the tests below. Several tests count exact
 * lines, so each must begin without those of an earlier test.
 */
const log = captureConsole()

describe('following the account reports', () => {
  // The checks run in the same turn as `start`. Settling first would let the report through and
  // defeat the test.
  it('stays Uninitialized without notifying until the first report', () => {
    const { provider, seen } = start({
      signedIn: amina.email,
      users: { u1: signUpUserDocument('u1') },
    })
    expect(provider.status).toBe(Status.Uninitialized)
    expect(seen).toEqual([])
  })

  // The subscriber reads the name at the moment of each notification. The single entry 'Amina'
  // shows that the record was in place before listeners were told; notifying first would record
  // undefined.
  it('notifies a remembered sign-in once, with the record already loaded', async () => {
    const { provider } = signedInAmina()
    const records: (string | null | undefined)[] = []
    provider.subscribe(() => records.push(provider.userModel?.name))
    await settle()
    expect(provider.status).toBe(Status.Authenticated)
    expect(provider.user?.uid).toBe('u1')
    expect(records).toEqual(['Amina'])
  })

  it('reports nobody signed in as Unauthenticated with one notification', async () => {
    const { provider, seen } = start()
    await settle()
    expect(seen).toEqual([Status.Unauthenticated])
    expect(provider.user).toBeNull()
    expect(provider.userModel).toBeNull()
  })

  // Covers a missing document and one that cannot be turned into a record for lack of a cart. In
  // both the user counts as signed in, so screens must cope with Authenticated and a null
  // `userModel`.
  it.each<{ name: string; users: Record<string, Fields> }>([
    { name: 'no users document', users: {} },
    { name: 'a users document without a cart', users: { u1: { name: 'Amina', email: 'a@b.c' } } },
  ])('still notifies, without a record, when the record read fails: $name', async ({ users }) => {
    const { provider, seen } = start({ signedIn: amina.email, users })
    await settle()
    expect(seen).toEqual([Status.Authenticated])
    expect(provider.userModel).toBeNull()
    expect(log.filter((line) => line.startsWith('THE ERROR '))).toHaveLength(1)
  })

  // The record's read is under way when the sign-out clears the state. Its late answer has to be
  // dropped, or the signed-out provider would show Amina's record again.
  it('does not bring the record back when its read finishes after a sign-out', async () => {
    const store = new HeldReads({ users: { u1: signUpUserDocument('u1') } })
    // Set before the provider starts, because the read begins with the first account report. That
    // makes it held read 0.
    store.holdReads = true
    const { provider } = start({ signedIn: amina.email, store })
    await settle()
    await provider.signOut()
    store.answer(0)
    await settle()
    expect(provider.status).toBe(Status.Unauthenticated)
    expect(provider.user).toBeNull()
    expect(provider.userModel).toBeNull()
  })
})

describe('signIn', () => {
  // The spaces around the e-mail and after the password would not match the stored account, so
  // success here depends on the trimming.
  it('sends the e-mail and the password trimmed, and ends Authenticated with the record', async () => {
    const { provider, seen } = start({ users: { u1: signUpUserDocument('u1') } })
    await settle()
    provider.emailInput.text = '  amina@example.com '
    provider.passwordInput.text = 'secret-pass '
    await expect(provider.signIn()).resolves.toBe(true)
    await settle()
    // The first entry is the initial report of nobody signed in. The other two belong to the
    // sign-in, with no extra notification in between.
    expect(seen).toEqual([Status.Unauthenticated, Status.Authenticating, Status.Authenticated])
    expect(provider.userModel?.email).toBe('amina@example.com')
  })

  // A refused sign-in completes with false instead of rejecting, and the status returns to
  // Unauthenticated so that the form can be used again.
  it('shows Authenticating then Unauthenticated for a wrong password, and logs the error', async () => {
    const { provider, seen } = start()
    await settle()
    provider.emailInput.text = amina.email
    provider.passwordInput.text = 'wrong-pass'
    await expect(provider.signIn()).resolves.toBe(false)
    await settle()
    expect(seen).toEqual([Status.Unauthenticated, Status.Authenticating, Status.Unauthenticated])
    expect(log).toContain('AuthError: The e-mail or the password is wrong')
  })
})

describe('signUp', () => {
  /** Omar fills in the registration form and sends it; every report, read and write then runs. */
  async function signUpOmar(provider: UserProvider): Promise<void> {
    // Lets the initial report pass before the form is sent, so that it cannot be mistaken for a
    // result of the sign-up.
    await settle()
    provider.emailInput.text = 'omar@example.com'
    provider.passwordInput.text = 'long-password'
    provider.nameInput.text = 'Omar'
    await provider.signUp()
    await settle()
  }

  it('writes the users document with the name and e-mail as typed and the account trimmed', async () => {
    const { provider, store, auth } = start({ accounts: [] })
    await settle()
    provider.nameInput.text = ' Omar '
    provider.emailInput.text = ' omar@example.com '
    provider.passwordInput.text = 'long-password '
    await expect(provider.signUp()).resolves.toBe(true)
    const uid = auth.currentUser!.uid
    expect(auth.currentUser!.email).toBe('omar@example.com')
    const document = await store.getDocument('users', uid)
    expect(document.data).toEqual(signUpDocument(uid, ' Omar ', ' omar@example.com '))
  })

  // The new account is reported before its users document exists, so the first read finds nothing.
  // The record must still arrive later and be followed by a notification.
  it('gets the new record to the screens although the report was read before the write', async () => {
    const { provider, seen } = start({ accounts: [] })
    await signUpOmar(provider)
    expect(provider.status).toBe(Status.Authenticated)
    expect(provider.userModel?.name).toBe('Omar')
    expect(seen.at(-1)).toBe(Status.Authenticated)
  })

  // A missing document is expected while a sign-up is under way, so it must not be logged as an
  // error, whichever of the report and the write comes first.
  it.each([
    { name: 'its write landing at once', held: false },
    { name: 'its write landing after the report', held: true },
  ])('logs no error for the first read of a new account, $name', async ({ held }) => {
    const store = held ? new HeldWrites() : new MemoryDocumentStore()
    const { provider } = start({ accounts: [], store })
    await signUpOmar(provider)
    // Only the held case has a gap to look at: the account exists, the record is still null, and
    // landing the write fills it in.
    if (store instanceof HeldWrites) {
      expect(provider.userModel).toBeNull()
      store.land()
      await settle()
    }
    expect(provider.userModel?.name).toBe('Omar')
    expect(log.filter((line) => line.startsWith('THE ERROR '))).toEqual([])
  })

  // `signUpOmar` awaits `signUp` while the write is still held, so this would hang if `signUp`
  // waited for the users document to be stored.
  it('reads the record once the held write lands', async () => {
    const store = new HeldWrites()
    const { provider } = start({ accounts: [], store })
    await signUpOmar(provider)
    expect(provider.status).toBe(Status.Authenticated)
    expect(provider.userModel).toBeNull()
    store.land()
    await settle()
    expect(provider.userModel?.name).toBe('Omar')
  })

  it('takes the written document as the record when the read after the write misses it', async () => {
    // Reads answered from before the write: the account's document is not there yet.
    class StaleReads extends MemoryDocumentStore {
      /**
       * Reads miss even after the write has landed, so the record expected below can only come
       * from the document that the sign-up itself wrote.
       */
      override getDocument(collection: string, id: string): Promise<StoreDocument> {
        return Promise.resolve({ id, data: undefined })
      }
    }
    const store = new StaleReads()
    const { provider } = start({ accounts: [], store })
    await signUpOmar(provider)
    expect(provider.userModel).toMatchObject({
      name: 'Omar',
      email: 'omar@example.com',
      cart: [],
      totalCartPrice: 0,
    })
    // And the account can shop at once.
    await expect(provider.addToCard(pizza(), 1)).resolves.toBe(true)
  })

  // The account already exists when the users document fails, so the sign-up counts as done. The
  // failure shows only in the log.
  it('still completes with true, and logs, when the users write fails', async () => {
    const store = new HeldWrites()
    store.failWrites = true
    const { provider } = start({ accounts: [], store })
    await settle()
    provider.emailInput.text = 'omar@example.com'
    provider.passwordInput.text = 'long-password'
    await expect(provider.signUp()).resolves.toBe(true)
    await settle()
    // Narrowed to the failed write, so other lines logged during the sign-up do not matter. The
    // uid is taken from the provider because the new account's id is not known beforehand.
    expect(log.filter((line) => line.includes('Writing users/'))).toEqual([
      'THE ERROR Error: Writing users/' + provider.user!.uid + ' failed',
    ])
  })

  // The default account list already holds Amina's address. An empty users collection shows that
  // the account is created before any document is written.
  it('completes with false and writes nothing for an address already in use', async () => {
    const { provider, store, seen } = start()
    await settle()
    provider.emailInput.text = amina.email
    provider.passwordInput.text = 'another-pass'
    await expect(provider.signUp()).resolves.toBe(false)
    await settle()
    expect(await store.listDocuments('users')).toEqual([])
    expect(seen).toEqual([Status.Unauthenticated, Status.Authenticating, Status.Unauthenticated])
    // Accepts either wording of the error, so the test does not depend on which of the two is
    // logged.
    expect(log.some((line) => line.includes('EMAIL_EXISTS') || line.includes('in use'))).toBe(true)
  })
})

describe('signOut', () => {
  it('is signed out at once, and again when the service reports it', async () => {
    const { provider, seen } = signedInAmina()
    await settle()
    // Deliberately not awaited yet: the next three checks show that the state is cleared within
    // the call itself, before the service has answered.
    const signingOut = provider.signOut()
    expect(provider.status).toBe(Status.Unauthenticated)
    expect(provider.user).toBeNull()
    expect(provider.userModel).toBeNull()
    await signingOut
    await settle()
    // The last two entries are the provider's own sign-out and the service's later report of it,
    // so listeners must tolerate being told the same status twice.
    expect(seen).toEqual([Status.Authenticated, Status.Unauthenticated, Status.Unauthenticated])
    expect(provider.userModel).toBeNull()
  })
})

// The inputs notify their own subscribers, not the provider's: `seen` still holds just the initial
// report after all three are cleared.
it('clearController empties the three inputs without notifying the holder', async () => {
  const { provider, seen } = start()
  await settle()
  provider.nameInput.text = 'Omar'
  provider.emailInput.text = 'omar@example.com'
  provider.passwordInput.text = 'long-password'
  const cleared: string[] = []
  for (const [name, input] of Object.entries({
    name: provider.nameInput,
    email: provider.emailInput,
    password: provider.passwordInput,
  })) {
    // Subscribed after the texts were filled in, so `cleared` records the clearing alone. The
    // order name, password, email is part of the check.
    input.subscribe(() => cleared.push(name))
  }
  provider.clearController()
  expect([provider.nameInput.text, provider.emailInput.text, provider.passwordInput.text]).toEqual([
    '',
    '',
    '',
  ])
  expect(cleared).toEqual(['name', 'password', 'email'])
  expect(seen).toEqual([Status.Unauthenticated])
})

describe('the cart', () => {
  // With price 12 and quantity 3 the stored line carries 12 × 3 = 36, and the numeric product id 7
  // is stored as the text '7'.
  it('adds a line of price × quantity with a fresh UUID, seen after the reload', async () => {
    const { provider, store } = signedInAmina()
    await settle()
    const before = provider.userModel
    await expect(provider.addToCard(pizza({ price: 12, id: 7 }), 3)).resolves.toBe(true)
    // `toBe` compares identity: adding leaves the held record object in place. The new line
    // reaches `userModel` through `reloadUserModel`, so a caller that skips the reload keeps
    // showing the old cart.
    expect(provider.userModel).toBe(before)
    const stored = (await store.getDocument('users', 'u1')).data!.cart as Fields[]
    expect(stored).toHaveLength(1)
    expect(stored[0]).toMatchObject({
      name: 'Pizza Roma',
      image: 'https://example.com/pizza.jpg',
      restaurantId: 'r1',
      price: 12,
      quantity: 3,
      totalRestaurantSale: 36,
      productId: '7',
    })
    // The pattern of a random (version 4) UUID: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    expect(stored[0]!.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    )
    await provider.reloadUserModel()
    expect(provider.userModel?.totalCartPrice).toBe(36)
    expect(log).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^THE PRODUC IS: ProductModel\(/),
        'THE qty IS: 3',
        'CART ITEMS ARE: []',
      ]),
    )
  })

  // Equal products are not merged into one line. Each line is 25 × 2 = 50, so the total of 100
  // shows that both were kept, and the different ids keep them apart.
  it('adds the same product twice as two lines with different ids', async () => {
    const { provider } = signedInAmina()
    await settle()
    await provider.addToCard(pizza({ price: 25 }), 2)
    await provider.addToCard(pizza({ price: 25 }), 2)
    await provider.reloadUserModel()
    const [first, second] = provider.userModel!.cart
    expect(first!.id).not.toBe(second!.id)
    expect(provider.userModel!.totalCartPrice).toBe(100)
  })

  // Each case has its own reason to refuse. The last one has a valid record, so the quantity of 0
  // is the sole cause there.
  it.each([
    { name: 'nobody signed in', signedIn: undefined, quantity: 1 },
    { name: 'no user record', signedIn: amina.email, quantity: 1 },
    { name: 'a quantity of 0', signedIn: amina.email, quantity: 0, record: true },
  ])('addToCard completes with false and writes nothing: $name', async (c) => {
    const users: Record<string, Fields> = c.record ? { u1: signUpUserDocument('u1') } : {}
    const { provider, store } = start({ users, ...(c.signedIn ? { signedIn: c.signedIn } : {}) })
    await settle()
    await expect(provider.addToCard(pizza(), c.quantity)).resolves.toBe(false)
    await settle()
    const document = await store.getDocument('users', 'u1')
    // With no users document `data` is undefined, and the fallback to an empty list lets the same
    // check serve all three cases.
    expect(document.data?.cart ?? []).toEqual([])
    expect(log.some((line) => line.startsWith('THE ERROR '))).toBe(true)
  })

  // The seeded lines add up to 10 + 50 = 60. Removing line 'b' takes away its 50 and leaves 10.
  it('removes a line of the current record, and the reload lowers the total by its sum', async () => {
    const kept = cartLineMap({ id: 'a', price: 10, quantity: 1, totalRestaurantSale: 10 })
    const removed = cartLineMap({ id: 'b', price: 25, quantity: 2, totalRestaurantSale: 50 })
    const { provider } = signedInAmina([kept, removed])
    await settle()
    expect(provider.userModel!.totalCartPrice).toBe(60)
    await expect(provider.removeFromCart(provider.userModel!.cart[1]!)).resolves.toBe(true)
    await provider.reloadUserModel()
    expect(provider.userModel!.cart.map((line) => line.id)).toEqual(['a'])
    expect(provider.userModel!.totalCartPrice).toBe(10)
  })

  // The line is picked before the sign-out, because the record it comes from is null afterwards.
  it('removeFromCart completes with false when nobody is signed in', async () => {
    const { provider } = signedInAmina([cartLineMap()])
    await settle()
    const line = provider.userModel!.cart[0]!
    await provider.signOut()
    await expect(provider.removeFromCart(line)).resolves.toBe(false)
  })

  // Null texts are stored as '' rather than null, and the line still reads back as a cart item
  // after the reload.
  it('gives a product without a name or a picture empty texts in its line', async () => {
    const { provider, store } = signedInAmina()
    await settle()
    await expect(provider.addToCard(pizza({ name: null, image: null }), 1)).resolves.toBe(true)
    const stored = (await store.getDocument('users', 'u1')).data!.cart as Fields[]
    expect(stored[0]).toMatchObject({ name: '', image: '' })
    await provider.reloadUserModel()
    expect(provider.userModel!.cart[0]).toMatchObject({ name: '', image: '' })
  })

  describe('answers only once the write has landed', () => {
    // Both cart writes follow the same contract, so they share the tests below. Each entry starts
    // its write on a provider whose record is already loaded.
    const writes = [
      {
        name: 'addToCard',
        write: (provider: UserProvider) => provider.addToCard(pizza(), 1),
      },
      {
        name: 'removeFromCart',
        write: (provider: UserProvider) => provider.removeFromCart(provider.userModel!.cart[0]!),
      },
    ]

    // Seeds one line so that `removeFromCart` has something to remove. The seed is there from the
    // start and does not wait for `land`.
    async function signedInOnHeldWrites() {
      const store = new HeldWrites({
        users: { u1: { ...signUpUserDocument('u1'), cart: [cartLineMap()] } },
      })
      const { provider } = start({ signedIn: amina.email, store })
      await settle()
      return { provider, store }
    }

    // The pending check must come before `land`; without it, an answer given too early would go
    // unnoticed.
    it.each(writes)('$name stays unanswered while the write is under way', async ({ write }) => {
      const { provider, store } = await signedInOnHeldWrites()
      const answer = write(provider)
      expect(await outcome(answer)).toBe('pending')
      store.land()
      await expect(answer).resolves.toBe(true)
    })

    // A refusal becomes false and one logged error, not a rejection, and the stored cart still
    // holds just the seeded line.
    it.each(writes)('$name answers false when the store refuses the write', async ({ write }) => {
      const { provider, store } = await signedInOnHeldWrites()
      store.failWrites = true
      await expect(write(provider)).resolves.toBe(false)
      expect(log.filter((line) => line.startsWith('THE ERROR '))).toEqual([
        'THE ERROR Error: Writing users/u1 failed',
      ])
      expect((await store.getDocument('users', 'u1')).data!.cart).toEqual([cartLineMap()])
    })

    // The same contract over real HTTP. Each test gets a server of its own, closed afterwards, so
    // no accounts or documents carry over.
    describe('on the local server', () => {
      let server: LocalServer
      beforeEach(async () => {
        server = await listen()
      })
      afterEach(() => server.close())

      it('answers false for a line the server refuses', async () => {
        const client = server.client()
        const auth = new HttpAuthService(client)
        const { uid } = await auth.createAccount('amina@example.com', 'a long passphrase')
        const store = new HttpDocumentStore(client)
        // Stored before the provider is made, so the first record read can find the document.
        await store.setDocument('users', uid, signUpDocument(uid, 'Amina', 'amina@example.com'))
        const provider = UserProvider.initialize(auth, store)
        // Network answers take longer than the single timer turn of `settle`, so this polls until
        // the record has loaded.
        await vi.waitFor(() => expect(provider.userModel).not.toBeNull())
        // No product costs less than nothing: the server takes no such line.
        await expect(provider.addToCard(pizza({ price: -5 }), 1)).resolves.toBe(false)
        await provider.reloadUserModel()
        expect(provider.userModel!.cart).toEqual([])
        expect(log.some((line) => line.startsWith('THE ERROR '))).toBe(true)
      })
    })
  })
})

describe('reloadUserModel', () => {
  // Held read 0 is the older reload, taken before the pizza was added, and read 1 is the newer
  // one. Answering 1 first and then 0 must not replace the one-line cart with the empty one.
  it('keeps the newer record when an earlier reload finishes later', async () => {
    const store = new HeldReads({ users: { u1: signUpUserDocument('u1') } })
    const { provider, seen } = start({ signedIn: amina.email, store })
    await settle()
    store.holdReads = true
    const older = provider.reloadUserModel()
    // Awaited while reads are held, so this add has to complete without waiting for a read.
    await provider.addToCard(pizza({ price: 12 }), 1)
    const newer = provider.reloadUserModel()
    store.answer(1)
    await newer
    store.answer(0)
    await older
    expect(provider.userModel!.cart).toHaveLength(1)
    expect(seen).toEqual([Status.Authenticated, Status.Authenticated, Status.Authenticated])
  })

  // Overwriting the document without a cart makes the read succeed but the conversion fail. The
  // provider then keeps the very same record object instead of a partial one.
  it('rejects without notifying when the read fails or nobody is signed in', async () => {
    const { provider, store, seen } = signedInAmina()
    await settle()
    const record = provider.userModel
    await store.setDocument('users', 'u1', { name: 'Amina' })
    await expect(provider.reloadUserModel()).rejects.toThrow('"cart"')
    expect(provider.userModel).toBe(record)
    await provider.signOut()
    await settle()
    // Counted after the sign-out has settled, so its own notifications are not mistaken for one
    // from the failed reload.
    const count = seen.length
    await expect(provider.reloadUserModel()).rejects.toThrow('Nobody is signed in')
    expect(seen).toHaveLength(count)
  })
})

describe('getOrders', () => {
  // The totals passed in identify the orders in the checks below, whatever the cart line adds up
  // to.
  const order = (id: string, userId: string, total: number): Fields =>
    orderDocument(userId, id, [cartLineMap()], total, 1_700_000_000_000)

  // Order o2 belongs to u2 and is left out, which leaves the totals 50 and 20. The two
  // notifications are the sign-in and the load.
  it('replaces the orders with those of the signed-in user and notifies', async () => {
    const store = new MemoryDocumentStore({
      users: { u1: signUpUserDocument('u1') },
      orders: { o1: order('o1', 'u1', 50), o2: order('o2', 'u2', 10), o3: order('o3', 'u1', 20) },
    })
    const { provider, seen } = start({ signedIn: amina.email, store })
    await settle()
    await provider.getOrders()
    expect(provider.orders.map((o) => o.total)).toEqual([50, 20])
    expect(seen).toHaveLength(2)
  })

  it('gives an empty list to an account without orders', async () => {
    const { provider } = signedInAmina()
    await settle()
    await provider.getOrders()
    expect(provider.orders).toEqual([])
  })

  // Two accounts with one order each, starting as Amina. `store` is named again after the spread
  // so that its type stays HeldQueries and `answer` can be called.
  function twoAccounts() {
    const store = new HeldQueries({
      users: { u1: signUpUserDocument('u1'), u2: signUpUserDocument('u2', 'Omar') },
      orders: { o1: order('o1', 'u1', 50), o2: order('o2', 'u2', 10) },
    })
    return { ...start({ accounts: [amina, omar], signedIn: amina.email, store }), store }
  }

  // Query 0 is Amina's and query 1 is Omar's. Hers is answered after his list is shown, and must
  // reject without changing the list or notifying, or Omar would see her order.
  it('never lands an older load for an account that has signed out since', async () => {
    const { provider, store, auth } = twoAccounts()
    await settle()
    const aminas = provider.getOrders()
    await provider.signOut()
    await auth.signInWithPassword(omar.email, omar.password)
    await settle()
    expect(provider.user?.uid).toBe('u2')
    const omars = provider.getOrders()
    store.answer(1)
    await omars
    const notifications = provider.version
    store.answer(0)
    await expect(aminas).rejects.toThrow('signed out')
    expect(provider.orders.map((o) => o.total)).toEqual([10])
    expect(provider.version).toBe(notifications)
  })

  // Comparing uids would wrongly accept the first case, where Amina is back under the same uid,
  // and checking for a newer load would miss the second, where there is none. The sign-out itself
  // has to end the load.
  it.each([
    { name: 'signed in again as the same account', again: amina },
    { name: 'signed in as another account, nobody loading since', again: omar },
  ])('never lands a load begun before a sign-out: $name', async ({ again }) => {
    const { provider, store, auth } = twoAccounts()
    await settle()
    const loading = provider.getOrders()
    await provider.signOut()
    await auth.signInWithPassword(again.email, again.password)
    await settle()
    store.answer(0)
    await expect(loading).rejects.toThrow('signed out')
    expect(provider.orders).toEqual([])
  })

  // Nobody signed out here, so the outdated load completes quietly instead of rejecting. Its
  // result lacks o3 and is dropped, which keeps the totals 50 and 20 and sends no further
  // notification.
  it('keeps the newer list when an older load of the same account finishes later', async () => {
    const { provider, store } = twoAccounts()
    await settle()
    const older = provider.getOrders()
    await store.setDocument('orders', 'o3', order('o3', 'u1', 20))
    const newer = provider.getOrders()
    store.answer(1)
    await newer
    const notifications = provider.version
    store.answer(0)
    await older
    expect(provider.orders.map((o) => o.total)).toEqual([50, 20])
    expect(provider.version).toBe(notifications)
  })
})

/**
 * A store that can lose answers: a write it is told to lose lands, but its caller hears a
 * failure, as when the connection drops after the request reached the server. Like the server, it
 * refuses a second write of an order id it holds.
 */
class LosingStore extends MemoryDocumentStore {
  /**
   * How many of the coming writes will land and then report failure. It counts down by one per
   * lost answer, so 1 affects a single write.
   */
  loseAnswers = 0
  /**
   * Unlike a lost answer, a refused write does not reach the store. The caller gets an error in
   * both cases and cannot tell from it whether anything was stored.
   */
  refuseWrites = false
  failReads = false
  /**
   * Fails reads of single orders while the users document stays readable, for the case where a
   * checkout can see the cart but not the earlier order.
   */
  failOrderReads = false
  readonly orderWrites: string[] = []

  override getDocument(collection: string, id: string): Promise<StoreDocument> {
    if (this.failReads || (this.failOrderReads && collection === 'orders')) {
      return Promise.reject(new Error('NETWORK: Cannot reach the server'))
    }
    return super.getDocument(collection, id)
  }

  /**
   * The check for an existing order uses the parent's read, so it still works while `failReads` is
   * set. It applies to orders alone: a users document may be overwritten.
   */
  override async setDocument(collection: string, id: string, fields: Fields): Promise<void> {
    if (collection === 'orders') {
      this.orderWrites.push(id)
      if ((await super.getDocument(collection, id)).data !== undefined) {
        throw new Error(`PERMISSION_DENIED: orders/${id} exists`)
      }
    }
    return this.answer(() => super.setDocument(collection, id, fields))
  }

  override updateDocument(
    collection: string,
    id: string,
    changes: Record<string, FieldChange>,
  ): Promise<void> {
    return this.answer(() => super.updateDocument(collection, id, changes))
  }

  /**
   * A combined write passes through the same refusal and loss as a single one, and using up one
   * lost answer covers the whole group.
   */
  override atOnce(run: Parameters<MemoryDocumentStore['atOnce']>[0]): Promise<void> {
    return this.answer(() => super.atOnce(run))
  }

  /**
   * The order of steps is the point: a refusal comes before the write, a loss after it. A write
   * that itself fails throws first and does not use up a lost answer.
   */
  private async answer(write: () => Promise<void>): Promise<void> {
    if (this.refuseWrites) throw new Error('NETWORK: Cannot reach the server')
    await write()
    if (this.loseAnswers > 0) {
      this.loseAnswers--
      throw new Error('NETWORK: no answer within 15 s')
    }
  }
}

describe('writes that are safe to repeat', () => {
  // The caller gets `pending` back as well, so a test can look at the order waiting to be
  // confirmed or plant one. The order services write to the same store that the provider reads.
  async function signedInOnLosingStore(cart: Fields[] = []) {
    const store = new LosingStore({ users: { u1: { ...signUpUserDocument('u1'), cart } } })
    const pending = new PendingWrites()
    const provider = UserProvider.initialize(
      new MemoryAuthService({ accounts: [amina], signedIn: amina.email }),
      store,
      pending,
    )
    await vi.waitFor(() => expect(provider.userModel).not.toBeNull())
    const orders = new OrderServices(store, new MemoryOrderPlacement(store))
    return { store, provider, orders, pending }
  }
  const storedCart = async (store: MemoryDocumentStore) =>
    (await store.getDocument('users', 'u1')).data!.cart as Fields[]

  // The add hears an error although the line landed. Reading the cart back finds the line, so the
  // answer is true and nothing is sent again.
  it('counts a cart line whose answer was lost as added, and adds it once', async () => {
    const { store, provider } = await signedInOnLosingStore()
    store.loseAnswers = 1
    await expect(provider.addToCard(pizza(), 2)).resolves.toBe(true)
    expect(await storedCart(store)).toHaveLength(1)
  })

  // The first add lands but cannot be confirmed, so its line is remembered. The second add resends
  // it with the same id and the cart still has one line; the third gets a new id and makes two.
  it('sends the same line again after a failure, so one that landed is not added twice', async () => {
    const { store, provider } = await signedInOnLosingStore()
    // The line lands, its answer is lost, and the read-back cannot reach the store either.
    store.loseAnswers = 1
    store.failReads = true
    await expect(provider.addToCard(pizza(), 2)).resolves.toBe(false)
    store.failReads = false
    await expect(provider.addToCard(pizza(), 2)).resolves.toBe(true)
    expect(await storedCart(store)).toHaveLength(1)
    // Once known stored, the next add is a line of its own again.
    await expect(provider.addToCard(pizza(), 2)).resolves.toBe(true)
    const cart = await storedCart(store)
    expect(cart).toHaveLength(2)
    expect(cart[0]!.id).not.toBe(cart[1]!.id)
  })

  // The refused add was for 2, so the add for 3 must not reuse its line. The add for 2 that
  // follows succeeds, giving the quantities 3 and 2 and nothing left over from the refused
  // attempt.
  it('makes a new line after a failure for another quantity', async () => {
    const { store, provider } = await signedInOnLosingStore()
    store.refuseWrites = true
    await provider.addToCard(pizza(), 2)
    store.refuseWrites = false
    await provider.addToCard(pizza(), 3)
    await provider.addToCard(pizza(), 2)
    expect((await storedCart(store)).map((line) => line.quantity)).toEqual([3, 2])
  })

  // The order and the emptied cart are both stored behind the lost answer, and the provider's own
  // cart has to be emptied as well.
  it('counts an order whose answer was lost as placed, and stores it once', async () => {
    const { store, provider, orders } = await signedInOnLosingStore([cartLineMap()])
    store.loseAnswers = 1
    expect(await provider.placeOrder(orders, provider.userModel!.cart)).toBe('placed')
    expect(await store.listDocuments('orders')).toHaveLength(1)
    expect(await storedCart(store)).toEqual([])
    expect(provider.userModel!.cart).toEqual([])
  })

  it('shows the cart without the ordered lines when the read after the order fails', async () => {
    const { store, provider, orders } = await signedInOnLosingStore([cartLineMap()])
    // Taken before the spy replaces the method; calling `store.getDocument` inside the mock would
    // call the mock again without end.
    const read = store.getDocument.bind(store)
    // The checkout's own read of the cart answers; the one after the order does not.
    let reads = 0
    // Counts reads of users documents alone, so reads of orders neither fail nor shift the count.
    vi.spyOn(store, 'getDocument').mockImplementation((collection, id) =>
      collection === 'users' && ++reads > 1
        ? Promise.reject(new Error('NETWORK: Cannot reach the server'))
        : read(collection, id),
    )
    expect(await provider.placeOrder(orders, provider.userModel!.cart)).toBe('placed')
    expect(provider.userModel!.cart).toEqual([])
    expect(provider.userModel!.totalCartPrice).toBe(0)
  })

  // The first attempt rejects because its outcome is unknown, yet the order is stored. The retry
  // must recognise that order rather than report a changed cart or place a second one.
  it('settles an order stored behind a lost answer and read-back as the one confirmed', async () => {
    const { store, provider, orders } = await signedInOnLosingStore([cartLineMap()])
    store.loseAnswers = 1
    store.failReads = true
    // Kept so that the retry passes the same lines the customer first confirmed, whatever happens
    // to the provider's cart in between.
    const shown = provider.userModel!.cart
    await expect(provider.placeOrder(orders, shown)).rejects.toThrow()
    store.failReads = false
    // The same checkout again finds the cart emptied by the order, and that order stored.
    expect(await provider.placeOrder(orders, shown)).toBe('placed')
    expect(await store.listDocuments('orders')).toHaveLength(1)
  })

  it('sends the same order again after a failure, and a replay of a stored one counts as placed', async () => {
    const { store, provider, orders, pending } = await signedInOnLosingStore([cartLineMap()])
    store.refuseWrites = true
    await expect(provider.placeOrder(orders, provider.userModel!.cart)).rejects.toThrow()
    // The id chosen for the refused order. Finding the same id in the store afterwards proves that
    // the retry reused the order instead of making another.
    const { id } = pending.pendingOrder('u1')!
    store.refuseWrites = false
    expect(await provider.placeOrder(orders, provider.userModel!.cart)).toBe('placed')
    const stored = await store.listDocuments('orders')
    expect(stored.map((order) => order.id)).toEqual([id])
    // A replay of the stored order is the same one order.
    await orders.placeOrder('u1', stored[0]!.id, [CartItemModel.fromMap(cartLineMap())], 50, 0)
    expect(await store.listDocuments('orders')).toHaveLength(1)
  })

  // The refused order held one line and the cart now has two, so it no longer matches. As it was
  // never stored, its line is not treated as ordered, and the new order takes both.
  it('forgets a failed order that was never stored, and the next checkout orders', async () => {
    const { store, provider, orders } = await signedInOnLosingStore([cartLineMap()])
    store.refuseWrites = true
    await expect(provider.placeOrder(orders, provider.userModel!.cart)).rejects.toThrow()
    store.refuseWrites = false
    await store.updateDocument('users', 'u1', { cart: addToArray([cartLineMap({ id: 'more' })]) })
    await provider.reloadUserModel()
    expect(await provider.placeOrder(orders, provider.userModel!.cart)).toBe('placed')
    const [order] = await store.listDocuments('orders')
    expect((order!.data!.cart as Fields[]).map((line) => line.id)).toEqual([
      cartLineMap().id,
      'more',
    ])
  })

  // Two objects over one storage act like the app before and after a reload. The same line and
  // total give back the order with id 'first', not 'second', while a different line starts a new
  // order.
  it('keeps the pending order on the device, so a reload sends the same one', () => {
    const storage = memoryStorage()
    const before = new PendingWrites(storage).orderFor('u1', ['line-1'], 50, () => 'first')
    const after = new PendingWrites(storage).orderFor('u1', ['line-1'], 50, () => 'second')
    expect(after).toEqual(before)
    expect(new PendingWrites(storage).orderFor('u1', ['line-2'], 50, () => 'third').id).toBe(
      'third',
    )
  })

  describe('after a checkout whose answer and read-back were both lost, and a changed cart', () => {
    const first = cartLineMap({ id: 'first' })
    const second = cartLineMap({ id: 'second', price: 10, quantity: 1, totalRestaurantSale: 10 })
    // Writes the earlier order directly, so the provider hears nothing of it while the pending
    // entry 'order-first' stays open. Then a second line is added, so the cart no longer matches
    // that entry.
    async function storedBehindTheirBack() {
      const context = await signedInOnLosingStore([first])
      const { store, provider, orders, pending } = context
      const earlier = pending.orderFor('u1', ['first'], 50, () => 'order-first')
      await orders.createOrder('u1', earlier.id, provider.userModel!.cart, 50, earlier.createdAt)
      await store.updateDocument('users', 'u1', { cart: addToArray([second]) })
      await provider.reloadUserModel()
      return context
    }
    // Gives the line ids of each stored order. Callers sort the result, so the checks do not
    // depend on the order in which the store lists them.
    const orderedLines = async (store: MemoryDocumentStore) =>
      (await store.listDocuments('orders')).map(({ data }) =>
        (data!.cart as Fields[]).map((line) => line.id),
      )

    // The pending order turns out to be stored, so its line 'first' is left out and the new order
    // holds just 'second'. Ordering the cart as shown would charge 'first' twice.
    it('orders only the new lines, the earlier ones being ordered already', async () => {
      const { store, provider, orders } = await storedBehindTheirBack()
      expect(await provider.placeOrder(orders, provider.userModel!.cart)).toBe('placed')
      expect((await orderedLines(store)).sort()).toEqual([['first'], ['second']])
    })

    // While it is unknown whether the earlier order exists, ordering could repeat its line, so the
    // checkout rejects. The pending entry has to survive this for the next checkout to settle it.
    it('writes no order while the earlier one cannot be read', async () => {
      const { store, provider, orders } = await storedBehindTheirBack()
      store.failOrderReads = true
      await expect(provider.placeOrder(orders, provider.userModel!.cart)).rejects.toThrow()
      store.failOrderReads = false
      expect(await orderedLines(store)).toEqual([['first']])
      // Once it can be read, the next checkout settles it as above.
      await provider.placeOrder(orders, provider.userModel!.cart)
      expect((await orderedLines(store)).sort()).toEqual([['first'], ['second']])
    })
  })

  // The customer saw 50 + 10 = 60, but the stored cart is down to the line of 50. A checkout must
  // not order lines or a total other than those confirmed, so it answers 'changed'.
  it('orders nothing when another phone changed the cart, and then the stored cart', async () => {
    const kept = cartLineMap({ id: 'kept' })
    const gone = cartLineMap({ id: 'gone', price: 10, quantity: 1, totalRestaurantSale: 10 })
    const { store, provider, orders } = await signedInOnLosingStore([kept, gone])
    const shown = provider.userModel!.cart
    await store.updateDocument('users', 'u1', { cart: removeFromArray([gone]) })
    expect(await provider.placeOrder(orders, shown)).toBe('changed')
    expect(await store.listDocuments('orders')).toEqual([])
    // The stored cart is installed: the customer is asked again with it and its total.
    expect(provider.userModel!.totalCartPrice).toBe(50)
    expect(await provider.placeOrder(orders, provider.userModel!.cart)).toBe('placed')
    const [order] = await store.listDocuments('orders')
    expect(order!.data).toMatchObject({ cart: [kept], total: 50 })
  })
})
