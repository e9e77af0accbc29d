// Every bound the server keeps on a request, an account and a connection, in one place. Each is
// chosen so that no real customer meets it (a cart of a few hundred lines, several orders a day,
// long names), while one client can make the server do only a bounded amount of work. The README
// lists them.
import { defaultAnswerCacheLimits, type AnswerCacheLimits } from './answer_cache'
import type { Window } from './attempts'
import type { CompressionSettings } from './compression'
import type { GateLimits } from './fair_gate'
import { defaultDocumentLimits, type DocumentLimits } from './rules'
import { defaultSignInLimits, type SignInLimits } from './sign_in_limits'

export interface ConnectionLimits {
  /**
   * Open connections in all. A client that connects when all are taken gets the place of an
   * idle kept-alive one, of one still silent after `slowHeadersMs`, or of one from an address
   * holding more than its share; failing all three it is closed at once.
   */
  readonly total: number
  /** Open connections from one client address (not behind a proxy: there, all are its). */
  readonly perClient: number
  /** Time for a request's headers to arrive. */
  readonly headersTimeoutMs: number
  /** Time for a whole request (headers and body) to arrive. */
  readonly requestTimeoutMs: number
  /** How long a kept-alive connection may wait for its next request. */
  readonly keepAliveTimeoutMs: number
  /** How long a connection may go without any traffic (an answer nobody reads, too). */
  readonly idleTimeoutMs: number
  /**
   * When every place is taken and another client connects, a connection that has waited this
   * long for its first request's headers is cut to make room (after the idle kept-alive ones).
   */
  readonly slowHeadersMs: number
}

export interface AppLimits {
  /** Largest request body; larger ones get 413 TOO_LARGE. */
  readonly bodyBytes: number
  /** Largest body of the routes that take a few short fields (sign-in, sign-up, queries). */
  readonly smallBodyBytes: number
  /** Bodies from this size on are heavy to parse and check: a few at a time (`heavyBodies`). */
  readonly heavyBodyBytes: number
  /** Heavy bodies read and parsed at once; the others wait their turn. */
  readonly heavyBodies: GateLimits
  /** Deepest nesting of arrays and maps in a request body. */
  readonly jsonDepth: number
  /** Largest stored document (as JSON); a write that would make one larger gets 413. */
  readonly documentBytes: number
  /** Lists and query answers are read and sent in pages of about this size. */
  readonly answerPageBytes: number
  /** Answers of more than one page being sent at once; the others wait their turn. */
  readonly longAnswers: GateLimits
  /**
   * A query on a field without an index scans its collection for every page: it is answered
   * only while the collection holds at most this many documents, and refused beyond.
   */
  readonly unindexedQueryDocuments: number
  /** The one-page answers to lists and queries kept for the next caller. */
  readonly answerCache: AnswerCacheLimits
  /** API answers from this size on are compressed for clients that take it. */
  readonly compression: CompressionSettings
  readonly documents: DocumentLimits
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
  smallBodyBytes: 16 * 1024,
  heavyBodyBytes: 64 * 1024,
  heavyBodies: { total: 4, waiting: 256, waitMs: 10 * second, stalledMs: 3 * second },
  jsonDepth: 40,
  documentBytes: 1024 * 1024,
  answerPageBytes: 64 * 1024,
  longAnswers: { total: 32, waiting: 256, waitMs: 10 * second, stalledMs: 3 * second },
  unindexedQueryDocuments: 5000,
  answerCache: defaultAnswerCacheLimits,
  // Each brotli stream holds about 1.5 MB of compressor state; beyond `streams` at once a long
  // answer goes out as it is.
  compression: { minBytes: 1024, streams: 8 },
  documents: defaultDocumentLimits,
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
    slowHeadersMs: 3 * second,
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
    heavyBodies: merge(defaultLimits.heavyBodies, overrides.heavyBodies),
    longAnswers: merge(defaultLimits.longAnswers, overrides.longAnswers),
  }
}
