// The one HTTP client of the local backend, shared by the http store and the http auth adapter:
// it knows the base address, the bearer token of the current sign-in, the time limit, and how the
// server words its failures.
import type { ErrorAnswer, ErrorCode } from './api_shapes'
import {
  deviceStorageOf,
  memoryStorage,
  type DeviceStorage,
  type KeyValueStorage,
  type RememberedSignIn,
  type SignedInAccount,
} from './device_storage'

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>

export interface ApiClientOptions {
  /** Where the API lives, e.g. `/api` or `http://127.0.0.1:8080/api`. */
  readonly apiBase: string
  /** Defaults to the global `fetch`. */
  readonly fetch?: FetchFunction
  /** Where the sign-in is remembered between runs; defaults to memory (nothing outlives the run). */
  readonly storage?: KeyValueStorage | DeviceStorage
  /** How long a request may take, answer included, before it fails. */
  readonly timeoutMs?: number
}

/** The codes of failures seen on this side: no answer, or an answer that makes no sense. */
export type ClientFailureCode = 'NETWORK' | 'BAD_RESPONSE' | `HTTP_${number}`

/** A request to the local server that it refused, or that never got a usable answer. */
export class ServerRequestError extends Error {
  constructor(
    /** The HTTP status; 0 when no answer came. */
    readonly status: number,
    /** The server's error code, or one of this side's. */
    readonly code: ErrorCode | ClientFailureCode,
    message: string,
    /** The server's own words for a refusal, which a screen may show as they are. */
    readonly reason?: string,
  ) {
    super(message)
    this.name = 'ServerRequestError'
  }
}

export type { SignedInAccount }

export const defaultTimeoutMs = 15_000

/**
 * The current sign-in: its token goes out with every request. It is written through to the
 * storage so that the next start of the app finds it again.
 */
export class ApiSession {
  private active: RememberedSignIn | undefined
  private readonly endListeners = new Set<() => void>()

  constructor(private readonly storage: DeviceStorage) {
    this.active = storage.rememberedSignIn()
  }

  get token(): string | undefined {
    return this.active?.token
  }

  /** The account whose token goes out, if any. */
  get uid(): string | undefined {
    return this.active?.uid
  }

  /** The sign-in kept from an earlier run (or this one), whether or not it is in use. */
  remembered(): RememberedSignIn | undefined {
    return this.storage.rememberedSignIn()
  }

  remember(account: SignedInAccount, token: string): void {
    this.active = { uid: account.uid, email: account.email, token }
    this.storage.rememberSignIn(this.active)
  }

  /**
   * The device tokens earlier sign-ins gave this phone, newest first. They outlive sign-out: a
   * phone that has signed in to an account before keeps its own sign-in limits for it, whatever
   * strangers on its network do.
   */
  devices(): string[] {
    return this.storage.devices()
  }

  rememberDevice(token: string): void {
    this.storage.rememberDevices([token, ...this.devices().filter((kept) => kept !== token)])
  }

  /** Stops sending the token in this run but keeps it for the next start. */
  suspend(): void {
    this.active = undefined
  }

  forget(): void {
    this.active = undefined
    this.storage.forgetSignIn()
  }

  /** Calls `listener` whenever the server says that the sign-in in use has ended. */
  onEnded(listener: () => void): void {
    this.endListeners.add(listener)
  }

  /**
   * The server refused `token` as ended (signed out elsewhere, expired): only such an answer
   * ends the sign-in here; a phone that cannot reach the server stays signed in.
   */
  ended(token: string): void {
    if (this.active?.token !== token) return
    this.forget()
    for (const listener of [...this.endListeners]) listener()
  }
}

export interface ApiRequest {
  readonly method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'
  /** Below the base, starting with `/`; segments already encoded (see `pathOf`). */
  readonly path: string
  readonly body?: unknown
  /** The token to send instead of the session's (`null`: none). */
  readonly token?: string | null
}

export class ApiClient {
  readonly session: ApiSession
  private readonly apiBase: string
  private readonly fetch: FetchFunction
  private readonly timeoutMs: number

  constructor(options: ApiClientOptions) {
    this.apiBase = options.apiBase.replace(/\/+$/, '')
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init))
    this.timeoutMs = options.timeoutMs ?? defaultTimeoutMs
    this.session = new ApiSession(deviceStorageOf(options.storage ?? memoryStorage()))
  }

  /** Sends one request; resolves with the parsed answer (undefined when it has no body). */
  async send(request: ApiRequest): Promise<unknown> {
    const headers: Record<string, string> = { accept: 'application/json' }
    const token = request.token === undefined ? this.session.token : request.token
    if (token) headers.authorization = `Bearer ${token}`
    let body: string | undefined
    if (request.body !== undefined) {
      headers['content-type'] = 'application/json'
      body = JSON.stringify(request.body)
    }

    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), this.timeoutMs)
    try {
      const response = await this.fetch(this.apiBase + request.path, {
        method: request.method,
        headers,
        body,
        signal: controller.signal,
      })
      const text = await response.text()
      const parsed = parseJson(text)
      if (!response.ok) {
        if (response.status === 401 && token) this.session.ended(token)
        throw refusal(response.status, parsed)
      }
      if (text !== '' && parsed === undefined) {
        throw new ServerRequestError(
          0,
          'BAD_RESPONSE',
          'The server sent an answer that is not JSON',
        )
      }
      return parsed
    } catch (error) {
      if (error instanceof ServerRequestError) throw error
      if (controller.signal.aborted) {
        throw new ServerRequestError(
          0,
          'NETWORK',
          `Cannot reach the server: no answer within ${this.timeoutMs / 1000} s`,
        )
      }
      throw new ServerRequestError(0, 'NETWORK', `Cannot reach the server: ${describe(error)}`)
    } finally {
      clearTimeout(timer)
    }
  }
}

/** `/documents/a%2Fb/c`: each segment encoded, so an id never reaches another route. */
export function pathOf(...segments: string[]): string {
  return segments.map((segment) => '/' + encodeURIComponent(segment)).join('')
}

function parseJson(text: string): unknown {
  if (text === '') return undefined
  try {
    return JSON.parse(text) as unknown
  } catch {
    return undefined
  }
}

function refusal(status: number, body: unknown): ServerRequestError {
  const error = (body as Partial<ErrorAnswer> | undefined)?.error as unknown
  if (typeof error === 'object' && error !== null) {
    const { code, message } = error as Record<string, unknown>
    if (typeof code === 'string') {
      const text = typeof message === 'string' && message ? message : code
      return new ServerRequestError(status, code as ErrorCode, text, text)
    }
  }
  return new ServerRequestError(status, `HTTP_${status}`, `The server answered ${status}`)
}

// fetch's own messages ("fetch failed") hide the reason; Node keeps it in `cause`.
function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error)
  const cause = error.cause
  if (cause instanceof Error && cause.message) return `${error.message} (${cause.message})`
  if (typeof cause === 'object' && cause !== null && 'code' in cause) {
    return `${error.message} (${String(cause.code)})`
  }
  return error.message
}
