// Every bound the server keeps on a request, an account and a connection, in one place. Each is
// chosen so that no real customer meets it (a cart of a few hundred lines, several orders a day,
// long names), while one client can make the server do only a bounded amount of work. The README
// lists them. This module imports nothing that runs, so that every other module can take its
// bounds from here.
import { maxLineQuantity, orderLimits, shapeLimits } from '../src/helpers/bounds'

export { maxLineQuantity, shapeLimits }
import type { Window } from './load/attempts'

const second = 1000
const minute = 60 * second
const hour = 60 * minute
const day = 24 * hour

export interface AnswerCacheLimits {
  /** Bytes of keys and answers kept in all; the least recently used go first. */
  readonly bytes: number
  /** Answers kept at most. */
  readonly entries: number
}

export const defaultAnswerCacheLimits: AnswerCacheLimits = {
  bytes: 16 * 1024 * 1024,
  entries: 1024,
}

export interface CompressionSettings {
  /** Answers smaller than this go out as they are: the headers would eat the gain. */
  readonly minBytes: number
  /** Streamed answers compressed at once; the next ones go out uncompressed. */
  readonly streams: number
}

// Each brotli stream holds about 1.5 MB of compressor state for as long as its client leaves it
// unread; beyond `streams` at once a long answer goes out as it is.
export const defaultCompression: CompressionSettings = { minBytes: 1024, streams: 8 }

/** Places for a kind of costly work at once, shared among client addresses (server/load/fair_gate.ts). */
export interface GateLimits {
  /** Places in all. */
  readonly total: number
  /** Callers waiting for a place, in all; more are refused at once. */
  readonly waiting: number
  /** How long a caller waits for a place before it is refused. */
  readonly waitMs: number
  /** While others wait, a holder stalled this long loses its place. */
  readonly stalledMs: number
  /** Holders cut at one time at most: ending and starting many at once would hold the loop. */
  readonly cutsAtOnce: number
}

/**
 * The Accept-Encoding values whose choice is remembered: a few browsers send a few values; a
 * client that makes up new ones only keeps emptying the memory.
 */
export const rememberedEncodings = { entries: 64, headerLength: 256 } as const

export interface DocumentLimits {
  /** Lines in a users document's cart. */
  readonly cartLines: number
  /** Lines in one order. */
  readonly orderLines: number
  /** Characters (code points) of the users document's "name". */
  readonly nameLength: number
  /** Characters of the users document's "email" as typed, blanks included. */
  readonly emailLength: number
  /** Orders one account may place within `windowMs`. */
  readonly ordersPerAccount: { readonly max: number; readonly windowMs: number }
  /** How far an order's "createdAt" may lie from the server's clock, either way. */
  readonly orderClockSkewMs: number
}

export const defaultDocumentLimits: DocumentLimits = {
  cartLines: 1000,
  orderLines: orderLimits.orderLines,
  nameLength: 256,
  emailLength: 320,
  ordersPerAccount: orderLimits.ordersPerAccount,
  orderClockSkewMs: orderLimits.orderClockSkewMs,
}

/**
 * Sign-in limits. A phone that has signed in to an account before shows its device token for it
 * and is limited on its own failures only; every other client ("untrusted") is counted by its
 * network: an IPv4 address, or the /64 an IPv6 address lies in (one line's worth of addresses).
 */
/**
 * What one catalog import takes: a menu of this many rows (all its files together) is far beyond
 * a restaurant brand's, and its records still fit in memory; larger ones are refused before their
 * records are made, with a message saying to split them. Prices are whole riyals up to `price`,
 * so that an order's total stays a safe integer (see `maxLineQuantity`).
 */
export const catalogImportLimits = {
  rows: 500_000,
  bytes: 256 * 1024 * 1024,
  price: 1_000_000,
} as const

export interface SignInLimits {
  /** Failed sign-ins for one address from one untrusted network. */
  readonly perAddressAndClient: Window
  /** Failed sign-ins from one untrusted network, whatever the address. */
  readonly perClient: Window
  /** Failed sign-ins with one device token; beyond it, the phone counts as untrusted. */
  readonly perDevice: Window
  /** Failures on one address from untrusted clients together beyond which it is under attack. */
  readonly underAttack: Window
  /**
   * While an address is under attack, untrusted clients together get one password check for it
   * per this many milliseconds; the others are told to retry.
   */
  readonly attackedCheckMs: number
  /** The same for clients whose network has failed no sign-in in its window. */
  readonly cleanCheckMs: number
}

export const defaultSignInLimits: SignInLimits = {
  perAddressAndClient: { max: 10, windowMs: 15 * minute },
  perClient: { max: 50, windowMs: 15 * minute },
  perDevice: { max: 10, windowMs: 15 * minute },
  underAttack: { max: 20, windowMs: 15 * minute },
  attackedCheckMs: second,
  cleanCheckMs: 100,
}

/** Passwords and sign-in tokens. */
export const accountLimits = {
  /** Characters (code points) of a password, at least and at most. */
  minPasswordLength: 8,
  maxPasswordLength: 1024,
  /** A token ends after this long without use. */
  tokenLifetimeMs: 30 * day,
  /**
   * A token's last use is written at most this often, so that reads stay reads; a token may
   * therefore end up to this much earlier than its lifetime after its very last use.
   */
  lastUseResolutionMs: hour,
  /** Live sessions kept in memory at most; the least recently used go first. */
  cachedSessions: 4096,
} as const

export interface WriterLimits {
  /** How soon a write that found the lock taken (by an import, say) is tried again. */
  readonly lockRetryMs: number
  /** How long a write may wait for the lock in all; then it is refused with 503, unwritten. */
  readonly lockWaitMs: number
  /** Writes made in one round before the loop serves others; their flush is shared. */
  readonly roundWrites: number
  /** Commits after which the WAL is copied back into the database file (in a worker thread). */
  readonly checkpointCommits: number
  /** Bytes the WAL file is cut back to once the log restarts. */
  readonly journalSizeLimit: number
  /** How long a restart of the log waits for readers of older frames. */
  readonly restartWaitMs: number
  /**
   * A log beyond this many bytes is restarted even if writes must wait for it, as long as the
   * oldest snapshot may last (`pressedWaitMs`).
   */
  readonly pressBytes: number
  readonly pressedWaitMs: number
}

/**
 * A catalog import in another process writes in transactions of at most this many documents,
 * each short, and pauses between them, so that the running server's writes get the lock in
 * between and its readers do not wait for one long commit.
 */
export const importLimits = {
  documentsPerTransaction: 2000,
  pauseMs: 15,
} as const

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
   * When every place is taken and another client connects, a connection that has sent nothing
   * for this long is cut to make room (after the slowest request in progress).
   */
  readonly slowHeadersMs: number
  /**
   * A request whose headers or body are arriving must bring `leastBytesPerSecond` over each
   * window of this long, or it is cut (408): a phone on the slowest mobile link sends kilobytes
   * a second, a trickle a byte every few seconds.
   */
  readonly slowRequestMs: number
  readonly leastBytesPerSecond: number
  /**
   * Answers one connection may owe: more requests sent ahead of them (pipelining, which no
   * browser does) cut it, and each dispatched one holds its answer until the client reads it.
   */
  readonly owedAnswers: number
  /** New connections per address and second on average, and at once. */
  readonly connectsPerSecond: number
  readonly connectBurst: number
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
  /**
   * Time one turn of the event loop spends reading pages of long answers, however many are under
   * way; the rest wait for the next turn, after the connections' I/O.
   */
  readonly pageTurnMs: number
  /**
   * An answer of more than one page is read from one snapshot for this long at most: the log
   * cannot be restarted behind a snapshot, so its bound grows with this (README, "Limits").
   */
  readonly answerSnapshotMs: number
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
  /** Sign-ups per client network (as for sign-ins), successful or not. */
  readonly signUpPerClient: Window
  /**
   * Accounts made (or being made) by all clients together as the first sign-up of their network
   * in its window: a bound on what a flood from many addresses can create, far above a
   * restaurant's opening day (a queue at the door signs up a few a minute).
   */
  readonly signUpsInAll: Window
  /**
   * The same for later sign-ups of a network in its window, kept apart so that a few networks
   * signing up again and again never take a newcomer's place.
   */
  readonly repeatSignUpsInAll: Window
  /** Password hashes computed at the same time. */
  readonly concurrentHashes: number
  /** Live sessions per account; the oldest end first. */
  readonly sessionsPerAccount: number
  readonly connections: ConnectionLimits
  /**
   * Requests per client network (server/load/request_rates.ts): beyond the rate a request waits
   * its turn, and the client's connection is read no further; one that would wait longer than
   * its `maxDelayMs` is refused. Sign-ins and sign-ups count against `accountRequests` too.
   */
  readonly requests: RequestRate
  readonly accountRequests: RequestRate
  readonly writer: WriterLimits
}

export interface RequestRate {
  readonly perSecond: number
  readonly burst: number
  readonly maxDelayMs: number
}

export const defaultLimits: AppLimits = {
  bodyBytes: 1024 * 1024,
  smallBodyBytes: 16 * 1024,
  heavyBodyBytes: 64 * 1024,
  heavyBodies: {
    total: 2,
    waiting: 256,
    waitMs: 10 * second,
    stalledMs: 3 * second,
    cutsAtOnce: 2,
  },
  jsonDepth: 40,
  documentBytes: 1024 * 1024,
  answerPageBytes: 64 * 1024,
  pageTurnMs: 10,
  answerSnapshotMs: 10 * second,
  longAnswers: {
    total: 32,
    waiting: 256,
    waitMs: 10 * second,
    stalledMs: 3 * second,
    cutsAtOnce: 4,
  },
  unindexedQueryDocuments: 5000,
  answerCache: defaultAnswerCacheLimits,
  compression: defaultCompression,
  documents: defaultDocumentLimits,
  signIn: defaultSignInLimits,
  signUpPerClient: { max: 30, windowMs: hour },
  signUpsInAll: { max: 120, windowMs: minute },
  repeatSignUpsInAll: { max: 30, windowMs: minute },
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
    slowRequestMs: 3 * second,
    leastBytesPerSecond: 256,
    owedAnswers: 2,
    connectsPerSecond: 100,
    connectBurst: 200,
  },
  // A phone opening the app asks for some 60 things at once; a restaurant's Wi-Fi behind one
  // address serves dozens of phones.
  requests: { perSecond: 100, burst: 400, maxDelayMs: 10 * second },
  accountRequests: { perSecond: 10, burst: 50, maxDelayMs: 10 * second },
  // A cart tap adds about 20 KB of log: 512 of them are about 10 MB. The log stays within
  // `pressBytes` and what is written in one round beyond it, under 64 MiB (README, "Limits").
  writer: {
    lockRetryMs: 4,
    lockWaitMs: 30 * second,
    roundWrites: 64,
    checkpointCommits: 512,
    journalSizeLimit: 16 * 1024 * 1024,
    restartWaitMs: 100,
    pressBytes: 32 * 1024 * 1024,
    pressedWaitMs: 11 * second,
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
    signUpsInAll: merge(defaultLimits.signUpsInAll, overrides.signUpsInAll),
    repeatSignUpsInAll: merge(defaultLimits.repeatSignUpsInAll, overrides.repeatSignUpsInAll),
    connections: merge(defaultLimits.connections, overrides.connections),
    heavyBodies: merge(defaultLimits.heavyBodies, overrides.heavyBodies),
    longAnswers: merge(defaultLimits.longAnswers, overrides.longAnswers),
    requests: merge(defaultLimits.requests, overrides.requests),
    accountRequests: merge(defaultLimits.accountRequests, overrides.accountRequests),
    writer: merge(defaultLimits.writer, overrides.writer),
  }
}
