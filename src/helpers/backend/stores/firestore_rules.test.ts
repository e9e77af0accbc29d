// firestore.rules on the Firestore emulator: the shared table of access cases (minus those the
// rules language cannot check), a few cases of its own, and the app's own writes and reads made
// through FirestoreDocumentStore as a signed-in account.
import { readFileSync } from 'node:fs'
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestContext,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing'
import { deleteApp, initializeApp } from 'firebase/app'
import firebase from 'firebase/compat/app'
import { connectFirestoreEmulator, getFirestore, setLogLevel, terminate } from 'firebase/firestore'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  accessCases,
  cartLine,
  catalogFixture,
  orderDocument,
  OTHER_EMAIL,
  OTHER_UID,
  OWNER_EMAIL,
  OWNER_UID,
  resolveTimes,
  signUpDocument,
  type AccessCase,
  type Actor,
  type ChangeData,
} from '../../../../test_kit/access_cases'
import { addToArray, removeFromArray, type Fields } from '../document_store'
import {
  firestoreEmulatorFound,
  reportMissingEmulator,
  startFirestoreEmulator,
  type RunningEmulator,
} from '../../../../test_kit/firestore_emulator'
import { FirestoreDocumentStore } from './firestore_store'

reportMissingEmulator()
// Refusals are what these tests provoke; the SDK's warning for each would only be noise.
setLogLevel('error')

/**
 * Read relative to this module, so the working directory of the run does not matter. The text is
 * handed to the test environment below, so the cases judge the rules file itself and not a copy.
 */
const rules = readFileSync(new URL('../../../../firestore.rules', import.meta.url), 'utf8')

// The rules language has no loops and cannot read the catalog for each line, so it cannot look
// into each cart line or add up an order; and it sees a whole-document write over an existing
// document as an update, which for a users document that changes only "cart" it allows (the
// local server refuses any second write). The table marks those refusals `localOnly`.

type RulesCase = Omit<AccessCase, 'operation'> & { operation: AccessCase['operation'] | 'delete' }

// prettier-ignore
const ownCases: RulesCase[] = [
  { name: 'nobody deletes a product', collection: 'products', id: '3', actor: 'owner', operation: 'delete', existing: { name: 'Pizza' }, allowed: false },
  { name: 'the owner cannot delete their users document', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'delete', existing: signUpDocument(), allowed: false },
  { name: 'the owner cannot delete their order', collection: 'orders', id: 'order-1', actor: 'owner', operation: 'delete', existing: orderDocument(), allowed: false },
  { name: 'a users document for another uid is refused', collection: 'users', id: OTHER_UID, actor: 'owner', operation: 'create', data: signUpDocument({ uid: OTHER_UID }), allowed: false },
  { name: 'a users document whose cart is not a list is refused', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'create', data: signUpDocument({ cart: {} }), allowed: false },
  { name: 'the owner cannot remove "likedRestaurants"', collection: 'users', id: OWNER_UID, actor: 'owner', operation: 'replace', existing: signUpDocument(), data: signUpDocument({ likedRestaurants: undefined }), allowed: false },
  { name: 'an order whose "createdAt" is fractional is refused', collection: 'orders', id: 'order-1', actor: 'owner', operation: 'create', data: orderDocument({ createdAt: 1.5 }), allowed: false },
  { name: 'an order whose total is text is refused', collection: 'orders', id: 'order-1', actor: 'owner', operation: 'create', data: orderDocument({ total: '60' }), allowed: false },
  { name: 'an order whose "restaurantIds" is not a list is refused', collection: 'orders', id: 'order-1', actor: 'owner', operation: 'create', data: orderDocument({ restaurantIds: '3' }), allowed: false },
  { name: 'an order whose status is not text is refused', collection: 'orders', id: 'order-1', actor: 'owner', operation: 'create', data: orderDocument({ status: true }), allowed: false },
  { name: 'an order without "description" is refused', collection: 'orders', id: 'order-1', actor: 'owner', operation: 'create', data: orderDocument({ description: undefined }), allowed: false },
  { name: 'a signed-in account reads an order that does not exist as not there', collection: 'orders', id: 'order-404', actor: 'other', operation: 'get', allowed: true },
  { name: 'nobody signed in cannot read an order that does not exist', collection: 'orders', id: 'order-404', actor: 'anonymous', operation: 'get', allowed: false },
  { name: 'an unknown collection cannot be written anonymously', collection: 'things', id: 'a', actor: 'anonymous', operation: 'create', data: { a: 1 }, allowed: false },
  { name: 'a subcollection of a users document cannot be written by its owner', collection: `users/${OWNER_UID}/notes`, id: 'n1', actor: 'owner', operation: 'create', data: { a: 1 }, allowed: false },
]

// On the hosted backend orders are written only by the order function, which the rules do not
// govern (functions/src/place_order.test.ts runs the checks there): every order write by a client
// is refused, a true order too. And a signed-in account's read of an order that is not there is
// answered as not there, so that a phone reading back its order can tell that from "not yours".
function hosted(accessCase: AccessCase): AccessCase {
  if (accessCase.collection !== 'orders') return accessCase
  const { operation, existing, actor } = accessCase
  // Whatever the table expects, a create, replace or update of an order becomes a refusal: a
  // create with allowed: true there is expected to fail here.
  if (!['get', 'list', 'query'].includes(operation)) return { ...accessCase, allowed: false }
  // With no order stored beforehand, the verdict depends on the sign-in alone: the owner and the
  // other account are both answered, anonymous is refused. A get of a stored order, a list or a
  // query falls through to the table's own verdict.
  if (operation === 'get' && existing === undefined) {
    return { ...accessCase, allowed: actor !== 'anonymous' }
  }
  return accessCase
}

/**
 * Cases marked localOnly are dropped before they reach the emulator. The cases of this file do not
 * pass through hosted(), so their allowed values must already state what the hosted rules answer.
 */
const cases: RulesCase[] = [
  ...accessCases.filter(({ localOnly }) => !localOnly).map(hosted),
  ...ownCases,
]

describe.skipIf(!firestoreEmulatorFound)('firestore.rules on the Firestore emulator', () => {
  let emulator: RunningEmulator
  let environment: RulesTestEnvironment
  // The process id keeps runs in different processes in separate projects. storeOf() has to use
  // this same id, or its store would not see the documents seeded through the environment.
  const projectId = `rules-${process.pid}`

  // The emulator has to be up first, because the environment needs its host and port to load the
  // rules into it. The limit of 90 seconds leaves room for that start.
  beforeAll(async () => {
    emulator = await startFirestoreEmulator()
    environment = await initializeTestEnvironment({
      projectId,
      firestore: { host: emulator.host, port: emulator.port, rules },
    })
  }, 90_000)

  // The optional calls cover a beforeAll that failed halfway: what was never assigned is skipped,
  // and an emulator that did start is still stopped. The environment goes first, while the
  // emulator can still answer it.
  afterAll(async () => {
    await environment?.cleanup()
    await emulator?.stop()
  }, 30_000)

  // Cases share ids such as order-1, and a leftover document would turn a create into an update
  // for the rules.
  beforeEach(async () => {
    await environment.clearFirestore()
  })

  // The uid and the e-mail go into the token that the rules see as request.auth; an anonymous
  // context carries none, so request.auth is null there.
  function contextOf(actor: Actor): RulesTestContext {
    if (actor === 'anonymous') return environment.unauthenticatedContext()
    return actor === 'owner'
      ? environment.authenticatedContext(OWNER_UID, { email: OWNER_EMAIL })
      : environment.authenticatedContext(OTHER_UID, { email: OTHER_EMAIL })
  }

  // Guards the filter above: an allowed case marked localOnly would drop out unnoticed. The count
  // check keeps the second assertion from passing on an empty list.
  it('leaves out only refusals of the shared table', () => {
    const left = accessCases.filter(({ localOnly }) => localOnly)
    expect(left.length).toBeGreaterThan(0)
    expect(left.filter((accessCase) => accessCase.allowed)).toEqual([])
  })

  it.each(cases)('$name', async (tableCase) => {
    // The clock is read as the case runs, not when the table is built, so the time spent on
    // earlier cases does not count.
    const accessCase = resolveTimes(tableCase, Date.now())
    const { collection, id, existing, others = [] } = accessCase
    // Seeding bypasses the rules, since they refuse writes that the cases need in place, such as a
    // stored order.
    await environment.withSecurityRulesDisabled(async (context) => {
      const db = context.firestore()
      for (const fixture of [...catalogFixture, ...others]) {
        await db.collection(fixture.collection).doc(fixture.id).set(fixture.data)
      }
      if (existing !== undefined) await db.collection(collection).doc(id).set(existing)
    })
    // Started outside the block above, so the rules apply to it. A query case without a query
    // throws here, before assertFails sees it, and so cannot pass for a refusal.
    const attempt = perform(contextOf(accessCase.actor).firestore(), accessCase)
    await (accessCase.allowed ? assertSucceeds(attempt) : assertFails(attempt))
  })

  describe("the app's own calls through FirestoreDocumentStore", () => {
    // Puts the app's own store over the modular SDK, where the table cases use the environment's
    // compat clients. The time in the app name keeps a later call for the same uid apart from an
    // earlier app.
    function storeOf(uid: string, email: string) {
      const app = initializeApp({ projectId, apiKey: 'test-key' }, `${uid}-${Date.now()}`)
      const firestore = getFirestore(app)
      // Has to come before the first read or write on this instance. The mock token takes the
      // place of a sign-in, so no Auth emulator is needed.
      connectFirestoreEmulator(firestore, emulator.host, emulator.port, {
        mockUserToken: { sub: uid, user_id: uid, email },
      })
      const close = async () => {
        await terminate(firestore)
        await deleteApp(app)
      }
      return { store: new FirestoreDocumentStore(firestore), close }
    }

    it('sign-up, cart changes and the orders list are allowed for the owner, an order write not', async () => {
      await environment.withSecurityRulesDisabled(async (context) => {
        await context.firestore().collection('products').doc('7').set({ name: 'Pizza Roma' })
      })
      const { store, close } = storeOf(OWNER_UID, OWNER_EMAIL)
      try {
        await store.setDocument('users', OWNER_UID, signUpDocument())
        await store.updateDocument('users', OWNER_UID, { cart: addToArray([cartLine()]) })
        // Array removal matches by value, so the line must equal the one added; the empty cart
        // checked further down shows that it did.
        await store.updateDocument('users', OWNER_UID, { cart: removeFromArray([cartLine()]) })
        await expect(
          store.setDocument('orders', 'order-1', resolveTimes(orderDocument(), Date.now())),
        ).rejects.toThrow('setDocument orders/order-1 failed (permission-denied)')
        // Reading back the refused order gives no data instead of an error, which tells the owner
        // that nothing was stored.
        expect((await store.getDocument('orders', 'order-1')).data).toBeUndefined()
        // As the order function stores it.
        await environment.withSecurityRulesDisabled(async (context) => {
          await context
            .firestore()
            .collection('orders')
            .doc('order-1')
            .set(resolveTimes(orderDocument(), Date.now()))
        })
        expect((await store.getDocument('users', OWNER_UID)).data?.cart).toEqual([])
        const orders = await store.queryEquals('orders', 'userId', OWNER_UID)
        expect(orders.map((order) => order.id)).toEqual(['order-1'])
        expect(await store.queryRange('products', 'name', 'P', 'P\uf8ff')).toHaveLength(1)
      } finally {
        await close()
      }
    })

    it("another account's reads and writes are refused with the failing operation named", async () => {
      await environment.withSecurityRulesDisabled(async (context) => {
        // The document has to exist, so that the refusals below come from whose it is and not from
        // its absence.
        await context.firestore().collection('users').doc(OWNER_UID).set(signUpDocument())
      })
      const { store, close } = storeOf(OTHER_UID, OTHER_EMAIL)
      try {
        await expect(store.getDocument('users', OWNER_UID)).rejects.toThrow(
          `getDocument users/${OWNER_UID} failed (permission-denied)`,
        )
        await expect(
          store.updateDocument('users', OWNER_UID, { cart: addToArray([cartLine()]) }),
        ).rejects.toThrow(`updateDocument users/${OWNER_UID} failed (permission-denied)`)
      } finally {
        await close()
      }
    })
  })
})

function perform(db: firebase.firestore.Firestore, accessCase: RulesCase): Promise<unknown> {
  const { collection, id, operation } = accessCase
  const reference = db.collection(collection)
  switch (operation) {
    case 'get':
      return reference.doc(id).get()
    case 'list':
      return reference.get()
    case 'query': {
      const query = accessCase.query
      if (query === undefined) throw new Error(`${accessCase.name}: no query`)
      if ('equals' in query) {
        return reference.where(query.equals.field, '==', query.equals.value).get()
      }
      const { field, start, end } = query.range
      return reference.orderBy(field).startAt(start).endAt(end).get()
    }
    case 'create':
    // Both send a whole document; what sets them apart is whether one was seeded before, which
    // makes the rules see an update instead of a create.
    case 'replace':
      return reference.doc(id).set(accessCase.data as Fields)
    case 'update':
      return reference.doc(id).update(toCompatUpdate(accessCase.data as ChangeData))
    case 'delete':
      return reference.doc(id).delete()
  }
}

/**
 * Turns the table's own form of a change into a compat update: { set: { a: 1 }, addToArray: {
 * cart: [x] } } becomes { a: 1, cart: arrayUnion(x) }. A field named in more than one part keeps
 * only the last one written, in the order set, addition, removal.
 */
function toCompatUpdate(changes: ChangeData): Record<string, unknown> {
  const { FieldValue } = firebase.firestore
  const update: Record<string, unknown> = { ...changes.set }
  for (const [field, elements] of Object.entries(changes.addToArray ?? {})) {
    update[field] = FieldValue.arrayUnion(...elements)
  }
  for (const [field, elements] of Object.entries(changes.removeFromArray ?? {})) {
    update[field] = FieldValue.arrayRemove(...elements)
  }
  return update
}
