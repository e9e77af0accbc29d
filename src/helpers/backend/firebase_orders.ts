// OrderPlacement on the hosted backend: the `placeOrder` Cloud Function (functions/), which checks
// the order against the catalog and stores it with its cart change in one transaction. Loaded only
// in a firebase build, beside the other firebase adapters.
import { FirebaseError } from 'firebase/app'
import { httpsCallable, type Functions } from 'firebase/functions'
import type { ErrorCode } from './api_shapes'
import { ServerRequestError } from './api_client'
import type { Fields } from './document_store'
import type { OrderPlacement } from './order_placement'
import type { ConnectionReports } from './stores/http_store'
import { writeBoundMs } from './stores/firestore_store'

export interface FunctionOrdersOptions {
  readonly connection?: ConnectionReports
  /** How long a call may take before it is given up; the stores' write bound unless told. */
  readonly timeoutMs?: number
  /** Whether the phone says it has a network; `navigator.onLine` unless told. */
  readonly online?: () => boolean
}

// The function's refusals, with the codes the local server answers the same ones with; anything
// else (no answer, a failure inside the function) leaves it unknown whether the order was stored.
const refusals: Partial<Record<string, [status: number, code: ErrorCode]>> = {
  'functions/unauthenticated': [401, 'UNAUTHENTICATED'],
  'functions/permission-denied': [403, 'PERMISSION_DENIED'],
  'functions/invalid-argument': [400, 'INVALID_ARGUMENT'],
  'functions/resource-exhausted': [429, 'TOO_MANY_ATTEMPTS'],
  'functions/failed-precondition': [409, 'FAILED_PRECONDITION'],
  'functions/already-exists': [409, 'ALREADY_EXISTS'],
}

export class FunctionOrderPlacement implements OrderPlacement {
  private readonly connection: ConnectionReports | undefined
  private readonly timeoutMs: number
  private readonly online: () => boolean

  constructor(
    private readonly functions: Functions,
    options: FunctionOrdersOptions = {},
  ) {
    this.connection = options.connection
    this.timeoutMs = options.timeoutMs ?? writeBoundMs
    this.online = options.online ?? (() => globalThis.navigator?.onLine !== false)
  }

  async placeOrder(order: Fields): Promise<void> {
    // Offline the call could only wait for its time limit: say so at once, as the local build does.
    if (!this.online()) {
      this.connection?.lost()
      throw new ServerRequestError(0, 'NETWORK', 'Cannot reach the backend: the phone is offline')
    }
    const call = httpsCallable<{ order: Fields }, unknown>(this.functions, 'placeOrder', {
      timeout: this.timeoutMs,
    })
    try {
      await call({ order })
      this.connection?.reached()
    } catch (failure) {
      throw this.failureOf(failure)
    }
  }

  private failureOf(failure: unknown): ServerRequestError {
    const code = failure instanceof FirebaseError ? failure.code : ''
    const message = failure instanceof Error ? failure.message : String(failure)
    const refusal = refusals[code]
    if (refusal !== undefined) {
      this.connection?.reached()
      // The function's own words are in the details; the message has the HTTP status added.
      const details = (failure as { details?: unknown }).details
      const reason =
        typeof details === 'object' && details !== null && 'reason' in details
          ? String(details.reason)
          : message
      return new ServerRequestError(refusal[0], refusal[1], message, reason)
    }
    // The SDK reports a call that got no answer at all as "internal", as it does a function that
    // failed: either way nobody knows whether the order was stored, and the caller reads it back.
    this.connection?.lost()
    return new ServerRequestError(0, 'NETWORK', `Cannot reach the order step: ${message}`)
  }
}
