// FirebaseAuthService on the real Firebase Auth SDK against firebase-tools' Auth emulator, which
// answers as the service does. Only a service that throttles, or that has password sign-in
// turned off, is played by a loopback stand-in (e2e/identity_toolkit.ts): the emulator does
// neither.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app'
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, type Auth } from 'firebase/auth'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { Status, UserProvider } from '../../../providers/user'
import { signUpDocument } from '../../document_layouts'
import { MemoryDocumentStore } from '../stores/memory_store'
import { DeviceStorage } from '../device_storage'
import { AuthError, type AuthUser } from './auth_service'
import { FirebaseAuthService } from './firebase_auth'
import { IdentityToolkitStandIn } from '../../../../e2e/identity_toolkit'
import { freePort } from '../../../../test_kit/firestore_emulator'
import {
  firebaseToolsFound,
  startAuthEmulator,
  type RunningAuthEmulator,
} from '../../../../test_kit/firebase_emulators'

/**
 * An account as it is added to the emulator. It carries the password, which `user` further down
 * drops, because the service hands out uid and email alone and `toEqual` would fail on an extra
 * field.
 */
interface Account {
  readonly uid: string
  readonly email: string
  readonly password: string
}

// On CI a missing emulator throws while the module loads, so the run fails instead of passing with
// nothing tested. Elsewhere it is logged and the suite below is skipped.
if (!firebaseToolsFound) {
  if (process.env.CI === 'true') throw new Error('No firebase-tools: the accounts adapter tests')
  console.log('No firebase-tools (npm ci): the accounts adapter tests are skipped')
}

describe.skipIf(!firebaseToolsFound)('FirebaseAuthService', () => {
  const standIn = new IdentityToolkitStandIn()
  let emulator: RunningAuthEmulator
  let standInUrl: string
  // Apps made by the running test, kept so that `afterEach` can delete them.
  let apps: FirebaseApp[] = []
  // The SDK keeps one in-memory persistence for the whole process, keyed by the app's name: a
  // name used again would start signed in as whoever the last test left behind.
  let appsMade = 0

  // Both servers start side by side and serve the whole suite, so whatever a test leaves in them
  // has to be cleared in `afterEach`. The time limit of 120 s replaces the runner's much shorter
  // default.
  beforeAll(async () => {
    ;[emulator, standInUrl] = await Promise.all([startAuthEmulator(), standIn.start()])
  }, 120_000)

  afterAll(async () => {
    await standIn.stop()
    // `emulator` is still unset when its start failed; the optional call keeps that first error
    // from being joined by a second one here.
    await emulator?.stop()
  }, 30_000)

  // Emptying the emulator lets the next test add the same uid and address again. The refusal is
  // reset too, since `standIn` is shared and would go on refusing.
  afterEach(async () => {
    await emulator.clear()
    standIn.refuseWith = undefined
    await Promise.all(apps.map((app) => deleteApp(app)))
    apps = []
  })

  // Builds an SDK instance of its own for each call, so two services in one run share no sign-in.
  // The url may be that of the emulator, of `standIn` or of a port where nobody answers.
  function authAt(url: string): Auth {
    const app = initializeApp({ apiKey: 'test-key', projectId: 'auth-test' }, `auth-${++appsMade}`)
    apps.push(app)
    const auth = initializeAuth(app, { persistence: inMemoryPersistence })
    // This has to come before the first request made with `auth`; the SDK refuses to change the
    // server after that.
    connectAuthEmulator(auth, url, { disableWarnings: true })
    return auth
  }

  // The default url is read at the time of the call, not when the suite is set up, so `emulator`
  // has been assigned by then.
  function service(url = emulator.url): FirebaseAuthService {
    return new FirebaseAuthService(authAt(url))
  }

  // Subscribes at once and returns the growing list of reports, a way to wait for a given number
  // of them, and the unsubscribe function.
  function reports(auth: FirebaseAuthService) {
    const seen: (AuthUser | null)[] = []
    const waiters: (() => void)[] = []
    const unsubscribe = auth.accountChanges((user) => {
      seen.push(user)
      // `splice(0)` empties the list as it hands the waiters over, so each is woken once, and a
      // wait that is still short queues itself for the next report.
      waiters.splice(0).forEach((wake) => wake())
    })
    // Looks at the length again after each wake: with one report in, `count(3)` sleeps twice. It
    // returns the live list, which may hold more than `n`, and has no time limit beyond the test's
    // own.
    const count = async (n: number) => {
      while (seen.length < n) await new Promise<void>((wake) => waiters.push(wake))
      return seen
    }
    return { seen, count, unsubscribe }
  }

  it('reports nobody signed in soon after subscribing', async () => {
    const { count } = reports(service())
    expect(await count(1)).toEqual([null])
  })

  it('creates an account, which is then signed in and reported', async () => {
    const auth = service()
    const { count } = reports(auth)
    // The null has to be in before the account is made: `signedIn` passes over a subscriber
    // without a first report, and the SDK's first report might then name the new account already.
    await count(1)
    const user = await auth.createAccount('alia@example.com', 'long enough')
    // The emulator picks this uid, so its form is checked and not its value.
    expect(user).toEqual({
      uid: expect.stringMatching(/^\w{20,}$/) as unknown,
      email: 'alia@example.com',
    })
    expect(await count(2)).toEqual([null, user])
  })

  it('signs in with the right password and out again, reporting each', async () => {
    await emulator.addAccount({ uid: 'uid-7', email: 'alia@example.com', password: 'long enough' })
    const auth = service()
    const { count, seen, unsubscribe } = reports(auth)
    await count(1)
    expect(await auth.signInWithPassword('alia@example.com', 'long enough')).toEqual({
      uid: 'uid-7',
      email: 'alia@example.com',
    })
    await auth.signOut()
    expect(await count(3)).toEqual([null, { uid: 'uid-7', email: 'alia@example.com' }, null])
    // Unsubscribing removes the listener from the service's own set as well as from the SDK, so
    // neither of the two sources of reports adds a fourth entry.
    unsubscribe()
    await auth.signInWithPassword('alia@example.com', 'long enough')
    expect(seen).toHaveLength(3)
  })

  it('marks the phone signed in and out for the next start, as the local build does', async () => {
    await emulator.addAccount({ uid: 'uid-7', email: 'alia@example.com', password: 'long enough' })
    const device = new DeviceStorage()
    // Starting from true makes the first check below mean something: the mark can turn false
    // through the SDK's report of nobody.
    device.markSignedIn(true)
    // The constructor subscribes for the device before `reports` adds its listener, and the checks
    // rely on the mark being written by the time a report is counted.
    const auth = new FirebaseAuthService(authAt(emulator.url), device)
    const { count } = reports(auth)
    // A sign-in that ended elsewhere: the SDK's first report says nobody.
    await count(1)
    expect(device.signedIn()).toBe(false)
    await auth.signInWithPassword('alia@example.com', 'long enough')
    await count(2)
    expect(device.signedIn()).toBe(true)
    await auth.signOut()
    await count(3)
    expect(device.signedIn()).toBe(false)
  })

  describe('reports after every sign-in', () => {
    const alia = { uid: 'uid-7', email: 'alia@example.com', password: 'long enough' }
    const omar = { uid: 'uid-8', email: 'omar@example.com', password: 'also long' }
    const user = (account: Account): AuthUser => ({ uid: account.uid, email: account.email })
    /** Time enough for any report still on its way to arrive. */
    const quiet = () => new Promise((resolve) => setTimeout(resolve, 50))

    // Added anew for each test, because the outer `afterEach` empties the emulator.
    beforeEach(async () => {
      for (const account of [alia, omar]) await emulator.addAccount(account)
    })

    it('reports a sign-in as the account that is signed in already', async () => {
      const auth = service()
      const { count } = reports(auth)
      await count(1)
      await auth.signInWithPassword(alia.email, alia.password)
      await count(2)
      // The uid stays uid-7, so the SDK keeps silent. The subscriber had 2 reports before this
      // call and still has 2 after it, so `signedIn` delivers the third.
      await auth.signInWithPassword(alia.email, alia.password)
      expect(await count(3)).toEqual([null, user(alia), user(alia)])
    })

    it('reports each sign-in and account creation once, also to a second listener', async () => {
      const auth = service()
      const first = reports(auth)
      const second = reports(auth)
      await Promise.all([first.count(1), second.count(1)])
      await auth.signInWithPassword(alia.email, alia.password)
      await auth.signInWithPassword(omar.email, omar.password)
      const created = await auth.createAccount('new@example.com', 'long enough')
      // Waiting for a count of four would end too early to see a fifth. The pause gives a repeat,
      // from the SDK or from `signedIn`, time to show up.
      await quiet()
      const expected = [null, user(alia), user(omar), created]
      expect(first.seen).toEqual(expected)
      expect(second.seen).toEqual(expected)
    })

    it('takes a holder whose start found no record to the record on signing in again', async () => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined)
      const auth = service()
      // Signed in before the holder exists, so the holder starts with an account but finds no
      // document for it in the empty store.
      await auth.signInWithPassword(alia.email, alia.password)
      // The users document cannot be read at the start, as when the phone starts offline.
      const store = new MemoryDocumentStore()
      const holder = UserProvider.initialize(auth, store)
      await vi.waitFor(() => expect(holder.status).toBe(Status.Authenticated))
      expect(holder.userModel).toBeNull()
      // The document appears while the account stays signed in. Signing in again changes no uid,
      // so the report that follows comes from `signedIn` and not from the SDK.
      await store.setDocument('users', alia.uid, signUpDocument(alia.uid, 'Alia', alia.email))
      holder.emailInput.text = alia.email
      holder.passwordInput.text = alia.password
      await expect(holder.signIn()).resolves.toBe(true)
      await vi.waitFor(() => expect(holder.status).toBe(Status.Authenticated))
      await vi.waitFor(() => expect(holder.userModel?.name).toBe('Alia'))
      vi.restoreAllMocks()
    })
  })

  describe('turns refusals into the codes the local server uses', () => {
    const held = { uid: 'uid-7', email: 'held@example.com', password: 's3cret-pass' }

    // The two rows with an empty password expect different codes, since `codeOf` also looks at the
    // attempt: the same SDK error is a refused sign-in in one and a weak password in the other.
    it.each([
      {
        name: 'a wrong password',
        attempt: 'signIn',
        email: held.email,
        password: 'not it',
        code: 'INVALID_LOGIN_CREDENTIALS',
      },
      {
        name: 'an unknown address',
        attempt: 'signIn',
        email: 'nobody@example.com',
        password: 's3cret-pass',
        code: 'INVALID_LOGIN_CREDENTIALS',
      },
      {
        name: 'an empty password at sign-in',
        attempt: 'signIn',
        email: held.email,
        password: '',
        code: 'INVALID_LOGIN_CREDENTIALS',
      },
      {
        name: 'a malformed address at sign-in',
        attempt: 'signIn',
        email: 'not an address',
        password: 's3cret-pass',
        code: 'INVALID_EMAIL',
      },
      {
        name: 'an address in use',
        attempt: 'signUp',
        email: held.email,
        password: 'another one',
        code: 'EMAIL_EXISTS',
      },
      {
        name: 'a short password',
        attempt: 'signUp',
        email: 'new@example.com',
        password: 'abc',
        code: 'WEAK_PASSWORD',
      },
      {
        name: 'an empty password at sign-up',
        attempt: 'signUp',
        email: 'new@example.com',
        password: '',
        code: 'WEAK_PASSWORD',
      },
      {
        name: 'a malformed address at sign-up',
        attempt: 'signUp',
        email: 'new.example.com',
        password: 'long enough',
        code: 'INVALID_EMAIL',
      },
    ] as const)('$name gives $code', async ({ attempt, email, password, code }) => {
      // The rows for a wrong password and for an address in use need this account; the others are
      // unaffected by it.
      await emulator.addAccount(held)
      const auth = service()
      const call =
        attempt === 'signIn'
          ? auth.signInWithPassword(email, password)
          : auth.createAccount(email, password)
      // A call that succeeds by mistake yields undefined and fails the `AuthError` check. Keeping
      // the error as a value allows several checks on one attempt.
      const failure = await call.then(
        () => undefined,
        (error: unknown) => error,
      )
      expect(failure).toBeInstanceOf(AuthError)
      expect(failure).toMatchObject({ code })
      expect((failure as Error).message).toMatch(/\S/)
      // The message may be shown or logged, so it must not repeat the password. The empty password
      // is left out because every string contains the empty string.
      if (password !== '') expect((failure as Error).message).not.toContain(password)
    })

    it('a service that throttles gives TOO_MANY_ATTEMPTS', async () => {
      // The SDK takes the part before the colon as the service's code and raises
      // auth/too-many-requests, which `codeOf` maps.
      standIn.refuseWith = 'TOO_MANY_ATTEMPTS_TRY_LATER : Try again later.'
      await expect(
        service(standInUrl).signInWithPassword(held.email, held.password),
      ).rejects.toMatchObject({
        code: 'TOO_MANY_ATTEMPTS',
      })
    })

    it('a service that cannot be reached gives NETWORK', async () => {
      // A free port that nothing listens on.
      const auth = service(`http://127.0.0.1:${await freePort()}`)
      await expect(auth.createAccount('new@example.com', 'long enough')).rejects.toMatchObject({
        code: 'NETWORK',
      })
    })

    // `codeOf` has no case for this refusal, so `toAuthError` falls through to its last line and
    // the message reads "The sign-in failed: auth/operation-not-allowed".
    it('an error the app has no code for gives a generic code naming the cause', async () => {
      standIn.refuseWith = 'PASSWORD_LOGIN_DISABLED'
      await expect(
        service(standInUrl).signInWithPassword(held.email, held.password),
      ).rejects.toMatchObject({
        code: 'AUTH_FAILED',
        message: expect.stringContaining('auth/operation-not-allowed') as unknown,
      })
    })
  })
})
