// The port to the e-mail/password account service. Adapters: memory (tests), the local server
// over HTTP, Firebase Authentication.

export interface AuthUser {
  readonly uid: string
  readonly email: string | null
}

export interface AuthService {
  /** Rejects when the credentials are refused or the service cannot be reached. */
  signInWithPassword(email: string, password: string): Promise<AuthUser>
  /** Creates the account and signs it in. */
  createAccount(email: string, password: string): Promise<AuthUser>
  signOut(): Promise<void>
  /**
   * Reports the signed-in account (or null): once soon after subscribing, then after each
   * sign-in, account creation and sign-out. Returns the unsubscribe function.
   */
  accountChanges(listener: (user: AuthUser | null) => void): () => void
}

/** The failure every adapter raises when the service refuses a request. */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
    this.name = 'AuthError'
  }
}
