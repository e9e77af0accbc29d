// AuthService on Firebase Authentication (e-mail and password accounts). Loaded only in a
// firebase build. The SDK keeps the sign-in between runs in the persistence the Auth instance was
// made with, and its first account report comes once that has been read.
import { FirebaseError } from 'firebase/app'
import {
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth'
import type { DeviceStorage } from '../device_storage'
import { AuthError, type AuthService, type AuthUser } from './auth_service'

type Attempt = 'sign-in' | 'sign-up' | 'sign-out'

/** One subscriber of `accountChanges`, with what it was told last. */
interface Subscriber {
  readonly listener: (user: AuthUser | null) => void
  /** The uid of its last report (null: signed out); undefined before its first report. */
  last: string | null | undefined
  /** Counts its reports, so a sign-in can tell whether one came while it ran. */
  reports: number
}

export class FirebaseAuthService implements AuthService {
  private readonly subscribers = new Set<Subscriber>()

  /**
   * `device` is told of every sign-in and sign-out the SDK reports, so that the next start's page
   * knows which screen comes first before the SDK has been loaded.
   */
  constructor(
    private readonly auth: Auth,
    device?: Pick<DeviceStorage, 'markSignedIn'>,
  ) {
    if (device !== undefined) onAuthStateChanged(auth, (user) => device.markSignedIn(user !== null))
  }

  async signInWithPassword(email: string, password: string): Promise<AuthUser> {
    const before = this.reportCounts()
    try {
      const { user } = await signInWithEmailAndPassword(this.auth, email, password)
      return this.signedIn(toAuthUser(user), before)
    } catch (failure) {
      throw toAuthError(failure, 'sign-in')
    }
  }

  async createAccount(email: string, password: string): Promise<AuthUser> {
    const before = this.reportCounts()
    try {
      const { user } = await createUserWithEmailAndPassword(this.auth, email, password)
      return this.signedIn(toAuthUser(user), before)
    } catch (failure) {
      throw toAuthError(failure, 'sign-up')
    }
  }

  signOut(): Promise<void> {
    const ended = signOut(this.auth).catch((failure: unknown) => {
      throw toAuthError(failure, 'sign-out')
    })
    // Callers do not wait for the sign-out, so its failure must not go unhandled.
    ended.catch(() => undefined)
    return ended
  }

  accountChanges(listener: (user: AuthUser | null) => void): () => void {
    const subscriber: Subscriber = { listener, last: undefined, reports: 0 }
    this.subscribers.add(subscriber)
    const unsubscribe = onAuthStateChanged(this.auth, (user) => {
      const reported = user === null ? null : toAuthUser(user)
      // The SDK reports a change of uid; when a sign-in was reported here already, its report
      // of the same account would only say it twice.
      if (subscriber.last !== undefined && subscriber.last === (reported?.uid ?? null)) return
      this.report(subscriber, reported)
    })
    return () => {
      this.subscribers.delete(subscriber)
      unsubscribe()
    }
  }

  /**
   * The SDK reports only when the uid changes, so signing in again as the account already
   * signed in would go unreported; the app waits for a report after every sign-in. Each
   * subscriber that has not heard of this account since the sign-in began is told on the next
   * turn, once the SDK had its chance to report first.
   */
  private signedIn(user: AuthUser, before: ReadonlyMap<Subscriber, number>): AuthUser {
    void Promise.resolve().then(() => {
      for (const subscriber of this.subscribers) {
        const heard = subscriber.reports > (before.get(subscriber) ?? 0)
        if (heard && subscriber.last === user.uid) continue
        if (subscriber.last === undefined) continue
        this.report(subscriber, user)
      }
    })
    return user
  }

  private report(subscriber: Subscriber, user: AuthUser | null): void {
    subscriber.last = user?.uid ?? null
    subscriber.reports++
    subscriber.listener(user)
  }

  private reportCounts(): ReadonlyMap<Subscriber, number> {
    return new Map([...this.subscribers].map((subscriber) => [subscriber, subscriber.reports]))
  }
}

function toAuthUser(user: User): AuthUser {
  return { uid: user.uid, email: user.email }
}

// The codes the local server answers with, so the rest of the app sees one set whatever the
// backend. An empty password reaches the service as "missing": a refused sign-in, or too weak.
function codeOf(firebaseCode: string, attempt: Attempt): string | undefined {
  switch (firebaseCode) {
    case 'auth/invalid-credential':
    case 'auth/invalid-login-credentials':
    case 'auth/wrong-password':
    case 'auth/user-not-found':
      return 'INVALID_LOGIN_CREDENTIALS'
    case 'auth/missing-password':
      return attempt === 'sign-up' ? 'WEAK_PASSWORD' : 'INVALID_LOGIN_CREDENTIALS'
    case 'auth/email-already-in-use':
      return 'EMAIL_EXISTS'
    case 'auth/weak-password':
    case 'auth/password-does-not-meet-requirements':
      return 'WEAK_PASSWORD'
    case 'auth/invalid-email':
    case 'auth/missing-email':
      return 'INVALID_EMAIL'
    case 'auth/too-many-requests':
      return 'TOO_MANY_ATTEMPTS'
    case 'auth/network-request-failed':
    case 'auth/timeout':
      return 'NETWORK'
    default:
      return undefined
  }
}

const messages: Record<string, string> = {
  INVALID_LOGIN_CREDENTIALS: 'The e-mail address or the password is wrong',
  WEAK_PASSWORD: 'The password is too weak',
  EMAIL_EXISTS: 'An account with this e-mail address exists already',
  INVALID_EMAIL: 'The e-mail address is not valid',
  TOO_MANY_ATTEMPTS: 'Too many attempts; try again later',
  NETWORK: 'Cannot reach Firebase Authentication',
}

function toAuthError(failure: unknown, attempt: Attempt): AuthError {
  if (failure instanceof AuthError) return failure
  const firebaseCode = failure instanceof FirebaseError ? failure.code : undefined
  const code = firebaseCode === undefined ? undefined : codeOf(firebaseCode, attempt)
  if (code !== undefined) return new AuthError(code, `${messages[code]} (${attempt})`)
  const detail = firebaseCode ?? (failure instanceof Error ? failure.message : String(failure))
  return new AuthError('AUTH_FAILED', `The ${attempt} failed: ${detail}`)
}
