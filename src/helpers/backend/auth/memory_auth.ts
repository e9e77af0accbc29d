import { v4 as uuidv4 } from 'uuid'
import { AuthError, type AuthService, type AuthUser } from './auth_service'

type Listener = (user: AuthUser | null) => void

export interface MemoryAccount {
  readonly email: string
  readonly password: string
  /** A fresh UUID when not given. */
  readonly uid?: string
}

export interface MemoryAuthOptions {
  readonly accounts?: readonly MemoryAccount[]
  /** The e-mail of an account remembered from an earlier run: the service starts signed in. */
  readonly signedIn?: string
}

/**
 * Accounts held in memory, for tests: refuses what the local server refuses, with its error
 * codes, and reports like the real adapters — the first report on a later turn after
 * subscribing, then one after each sign-in, account creation and sign-out, delivered before the
 * caller's own continuation runs.
 */
export class MemoryAuthService implements AuthService {
  private readonly accounts = new Map<string, { uid: string; email: string; password: string }>()
  private current: AuthUser | null = null
  private readonly primed = new Set<Listener>()

  constructor(options: MemoryAuthOptions = {}) {
    for (const account of options.accounts ?? []) {
      this.accounts.set(key(account.email), {
        uid: account.uid ?? uuidv4(),
        email: account.email,
        password: account.password,
      })
    }
    if (options.signedIn !== undefined) {
      const account = this.accounts.get(key(options.signedIn))
      if (account === undefined) throw new Error(`No account ${options.signedIn} to start with`)
      this.current = { uid: account.uid, email: account.email }
    }
  }

  /** The account signed in now, as the next report would give it. */
  get currentUser(): AuthUser | null {
    return this.current
  }

  signInWithPassword(email: string, password: string): Promise<AuthUser> {
    return this.later(() => {
      const account = this.accounts.get(key(email))
      if (account === undefined || account.password !== password) {
        throw new AuthError('INVALID_LOGIN_CREDENTIALS', 'The e-mail or the password is wrong')
      }
      return this.change({ uid: account.uid, email: account.email })
    })
  }

  createAccount(email: string, password: string): Promise<AuthUser> {
    return this.later(() => {
      if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
        throw new AuthError('INVALID_EMAIL', 'The e-mail address is not valid')
      }
      if (password.length < 8) {
        throw new AuthError('WEAK_PASSWORD', 'The password needs at least 8 characters')
      }
      if (this.accounts.has(key(email))) {
        throw new AuthError('EMAIL_EXISTS', 'The e-mail address is already in use')
      }
      const account = { uid: uuidv4(), email, password }
      this.accounts.set(key(email), account)
      return this.change({ uid: account.uid, email })
    })
  }

  signOut(): Promise<void> {
    this.change(null)
    return Promise.resolve()
  }

  accountChanges(listener: Listener): () => void {
    // Wrapped, so that the same function subscribed twice gets its reports twice.
    const entry: Listener = (user) => listener(user)
    let subscribed = true
    queueMicrotask(() => {
      if (!subscribed) return
      this.primed.add(entry)
      entry(this.current)
    })
    return () => {
      subscribed = false
      this.primed.delete(entry)
    }
  }

  private change<T extends AuthUser | null>(user: T): T {
    this.current = user
    for (const listener of [...this.primed]) {
      queueMicrotask(() => {
        if (this.primed.has(listener)) listener(user)
      })
    }
    return user
  }

  private later<T>(run: () => T): Promise<T> {
    return Promise.resolve().then(run)
  }
}

// Addresses are one account whatever their case, as with the hosted service.
function key(email: string): string {
  return email.toLowerCase()
}
