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
import { AuthError, type AuthService, type AuthUser } from './auth_service'

type Attempt = 'sign-in' | 'sign-up' | 'sign-out'

export class FirebaseAuthService implements AuthService {
  constructor(private readonly auth: Auth) {}

  async signInWithPassword(email: string, password: string): Promise<AuthUser> {
    try {
      const { user } = await signInWithEmailAndPassword(this.auth, email, password)
      return toAuthUser(user)
    } catch (failure) {
      throw toAuthError(failure, 'sign-in')
    }
  }

  async createAccount(email: string, password: string): Promise<AuthUser> {
    try {
      const { user } = await createUserWithEmailAndPassword(this.auth, email, password)
      return toAuthUser(user)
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
    return onAuthStateChanged(this.auth, (user) =>
      listener(user === null ? null : toAuthUser(user)),
    )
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
