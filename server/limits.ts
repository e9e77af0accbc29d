// Every bound the server keeps on a request, an account and a connection, in one place. Each is
// chosen so that no real customer meets it (a cart of a few hundred lines, several orders a day,
// long names), while one client can make the server do only a bounded amount of work. The README
// lists them.
import { maxLineQuantity } from '../src/helpers/document_layouts'
import { defaultAnswerCacheLimits, type AnswerCacheLimits } from './answer_cache'
import type { Window } from './attempts'
import { defaultCompression, type CompressionSettings } from './compression'
import { defaultDocumentLimits, type DocumentLimits } from './rules'
import { defaultSignInLimits, type SignInLimits } from './sign_in_limits'

export interface ConnectionLimits {
  /** Open connections in all; more are closed as they come. */
  readonly total: number
  /** Open connections from one client address. */
  readonly perClient: number
  /** Time for a request's headers to arrive. */
  readonly headersTimeoutMs: number
  /** Time for a whole request (headers and body) to arrive. */
  readonly requestTimeoutMs: number
  /** How long a kept-alive connection may wait for its next request. */
  readonly keepAliveTimeoutMs: number
  /** How long a connection may go without any traffic (an answer nobody reads, too). */
  readonly idleTimeoutMs: number
}

export interface AppLimits {
  /** Largest request body; larger ones get 413 TOO_LARGE. */
  readonly bodyBytes: number
  /** Deepest nesting of arrays and maps in a request body. */
  readonly jsonDepth: number
  /** Largest stored document (as JSON); a write that would make one larger gets 413. */
  readonly documentBytes: number
  /** Lists and query answers are read and sent in pages of about this size. */
  readonly answerPageBytes: number
  /** The one-page answers to lists and queries kept for the next caller. */
  readonly answerCache: AnswerCacheLimits
  /** API answers from this size on are compressed for clients that take it. */
  readonly compression: CompressionSettings
  readonly documents: DocumentLimits
  /**
   * Units in one cart or order line. Fixed, not a setting: the app's quantity control stops at
   * the same number (src/helpers/document_layouts.ts), and a line beyond it is not well-formed.
   */
  readonly lineQuantity: typeof maxLineQuantity
  readonly signIn: SignInLimits
  /** Sign-ups per client address, successful or not. */
  readonly signUpPerClient: Window
  /** Password hashes computed at the same time. */
  readonly concurrentHashes: number
  /** Live sessions per account; the oldest end first. */
  readonly sessionsPerAccount: number
  readonly connections: ConnectionLimits
}

const second = 1000
const minute = 60 * second

export const defaultLimits: AppLimits = {
  bodyBytes: 1024 * 1024,
  jsonDepth: 40,
  documentBytes: 1024 * 1024,
  answerPageBytes: 64 * 1024,
  answerCache: defaultAnswerCacheLimits,
  compression: defaultCompression,
  documents: defaultDocumentLimits,
  lineQuantity: maxLineQuantity,
  signIn: defaultSignInLimits,
  signUpPerClient: { max: 30, windowMs: 15 * minute },
  concurrentHashes: 4,
  sessionsPerAccount: 10,
  connections: {
    total: 512,
    perClient: 32,
    headersTimeoutMs: 10 * second,
    requestTimeoutMs: 30 * second,
    keepAliveTimeoutMs: 5 * second,
    idleTimeoutMs: 30 * second,
  },
}

/** Overrides, one level deep: `{ signIn: { perClient: … } }` keeps the other sign-in limits. */
export type LimitOverrides = {
  readonly [K in keyof AppLimits]?: AppLimits[K] extends object
    ? Partial<AppLimits[K]>
    : AppLimits[K]
}

export function resolveLimits(overrides: LimitOverrides = {}): AppLimits {
  const merge = <T extends object>(base: T, over: Partial<T> | undefined): T => ({
    ...base,
    ...over,
  })
  return {
    ...defaultLimits,
    ...overrides,
    answerCache: merge(defaultLimits.answerCache, overrides.answerCache),
    compression: merge(defaultLimits.compression, overrides.compression),
    documents: merge(defaultLimits.documents, overrides.documents),
    signIn: merge(defaultLimits.signIn, overrides.signIn),
    signUpPerClient: merge(defaultLimits.signUpPerClient, overrides.signUpPerClient),
    connections: merge(defaultLimits.connections, overrides.connections),
  }
}
