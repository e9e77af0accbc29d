import { ServerRequestError, type ApiClient, type ApiRequest } from '../api_client'
import type { AccountAnswer, Credentials, SessionAnswer } from '../api_shapes'
import { AuthError, type AuthService, type AuthUser } from './auth_service'

type Listener = (user: AuthUser | null) => void

/**
 * Accounts of the local server. The sign-in (token and account) lives in the client's session,
 * which keeps it in localStorage: a reload starts signed in once the server confirms the token.
 */
export class HttpAuthService implements AuthService {
  private current: AuthUser | null = null
  private restoring: Promise<void> | undefined
  /** Bumped by every sign-in, account creation and sign-out; a late start-up check yields to them. */
  private generation = 0
  /** Listeners that had their first report; later reports go to these only. */
  private readonly primed = new Set<Listener>()
  private readonly waiting = new Set<Listener>()

  constructor(private readonly client: ApiClient) {
    client.session.onEnded(() => {
      if (this.current !== null) this.change(null)
    })
  }

  signInWithPassword(email: string, password: string): Promise<AuthUser> {
    return this.enter('/accounts/sign-in', email, password)
  }

  createAccount(email: string, password: string): Promise<AuthUser> {
    return this.enter('/accounts/sign-up', email, password)
  }

  /**
   * Forgets the sign-in here at once and reports it, then asks the server to end the token. When
   * the server cannot be reached the local sign-out stands (the token is gone from this device,
   * though it stays valid on the server until it expires unused); the promise then rejects, but
   * is marked handled, since callers do not wait for it.
   */
  signOut(): Promise<void> {
    const token = this.client.session.token
    this.client.session.forget()
    this.change(null)
    if (token === undefined) return Promise.resolve()
    const ended = this.call({ method: 'POST', path: '/accounts/sign-out', token }).then(
      () => undefined,
    )
    ended.catch(() => undefined)
    return ended
  }

  accountChanges(listener: Listener): () => void {
    // Wrapped, so that the same function subscribed twice gets its reports twice.
    const entry: Listener = (user) => listener(user)
    this.waiting.add(entry)
    void this.restore().then(() => {
      if (!this.waiting.delete(entry)) return
      this.primed.add(entry)
      entry(this.current)
    })
    return () => {
      this.waiting.delete(entry)
      this.primed.delete(entry)
    }
  }

  private async enter(path: string, email: string, password: string): Promise<AuthUser> {
    const { session } = this.client
    const devices = session.devices()
    const credentials: Credentials = { email, password, ...(devices.length > 0 && { devices }) }
    const body = await this.call({ method: 'POST', path, body: credentials, token: null })
    const {
      uid,
      email: address,
      token,
      device,
    } = (body ?? {}) as Partial<Record<keyof SessionAnswer, unknown>>
    if (typeof uid !== 'string' || typeof token !== 'string' || !isEmail(address)) {
      throw new AuthError('BAD_RESPONSE', 'The server answered the sign-in without an account')
    }
    const user: AuthUser = { uid, email: address }
    if (typeof device === 'string') session.rememberDevice(device)
    session.remember(user, token)
    this.change(user)
    return user
  }

  /**
   * The start-up check of the remembered sign-in, made once. A token the server no longer knows
   * is forgotten. When the server cannot be reached (no network, server down, no answer in time)
   * the remembered account stays signed in, as it was when the phone last saw the server: the
   * screens show what the device kept of it, and the first answer that the sign-in has ended
   * (a 401 to any request) signs it out.
   */
  private restore(): Promise<void> {
    this.restoring ??= (async () => {
      const remembered = this.client.session.remembered()
      if (remembered === undefined) return
      const generation = this.generation
      let user: AuthUser | null = null
      try {
        const body = await this.client.send({
          method: 'GET',
          path: '/accounts/me',
          token: remembered.token,
        })
        const { uid, email } = (body ?? {}) as Partial<Record<keyof AccountAnswer, unknown>>
        if (typeof uid === 'string' && isEmail(email)) user = { uid, email }
      } catch (error) {
        if (generation !== this.generation) return
        if (error instanceof ServerRequestError && error.status === 401) {
          this.client.session.forget()
          return
        }
        if (error instanceof ServerRequestError && error.status > 0 && error.status < 500) {
          // An answer, but not the account: nothing to be signed in as.
          this.client.session.suspend()
          return
        }
        this.current = { uid: remembered.uid, email: remembered.email }
        return
      }
      if (generation !== this.generation) return
      if (user === null || user.uid !== remembered.uid) {
        this.client.session.forget()
        return
      }
      this.client.session.remember(user, remembered.token)
      this.current = user
    })()
    return this.restoring
  }

  private change(user: AuthUser | null): void {
    this.generation++
    this.current = user
    // Reported on a later turn, so a caller that changes its own state right after the call
    // (signOut is not awaited) has done so before its listener runs.
    for (const listener of [...this.primed]) {
      queueMicrotask(() => {
        if (this.primed.has(listener)) listener(user)
      })
    }
  }

  private async call(request: ApiRequest): Promise<unknown> {
    try {
      return await this.client.send(request)
    } catch (error) {
      if (error instanceof ServerRequestError) throw new AuthError(error.code, error.message)
      throw error
    }
  }
}

function isEmail(value: unknown): value is string | null {
  return typeof value === 'string' || value === null
}
