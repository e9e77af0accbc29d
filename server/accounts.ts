// E-mail/password accounts and their sign-in tokens, in the same SQLite file as the documents.
//
// - Addresses: the form given (trimmed) is kept for display; uniqueness and look-up use it
//   lower-cased, so "Alia@Example.com" and "alia@example.com" are one account.
// - Passwords: argon2id (m = 19 MiB, t = 2, p = 1), at most a few hashes at once; an unknown
//   address still costs one verification, so answer times do not tell which addresses exist.
// - Tokens: 32 random bytes, handed out once, stored only as their SHA-256; they end at
//   sign-out, after 30 days without use, or when the account signs in too often elsewhere
//   (the oldest sessions end first).
// - Live sessions are kept in memory too (by digest, a few thousand, least recently used out
//   first), so that a signed-in request does not look its token up in SQLite. The memory copy
//   follows every change this server makes at once, and is dropped whole as soon as SQLite's
//   data_version says another connection committed, so a session ended anywhere is never taken
//   (server/caches.ts). Every write goes through the server's one writer (server/database/writer.ts).
// Passwords, tokens and hashes never reach a log line or an error message.
import { hash as digestOf, randomBytes } from 'node:crypto'
import { hash, verify, type Algorithm, type Options } from '@node-rs/argon2'
import { commonPasswords } from './common_passwords'
import { Caches, type LiveSession, type SessionCache } from './caches'
import type { Sqlite } from './database/documents'
import { ErrorReply } from './errors'
import { accountLimits, defaultAnswerCacheLimits, defaultLimits } from './limits'
import { Writer } from './database/writer'

export interface Account {
  readonly uid: string
  readonly email: string
}

export interface Session extends Account {
  readonly token: string
}

export interface AccountsOptions {
  /** Milliseconds since the epoch; tests pass their own clock. */
  now?: () => number
  /** How many hashes may run at once; more wait their turn. */
  concurrentHashes?: number
  /** Live sessions per account; a new one ends the oldest beyond this. */
  sessionsPerAccount?: number
  /** Live sessions kept in memory at most; the least recently used go first. */
  cachedSessions?: number
  /** The server's live sessions (its caches) and its one writer; by default, the connection's own. */
  sessions?: SessionCache
  writer?: Writer
}

const argon2id = 2 as Algorithm
export const passwordHashing: Options = {
  algorithm: argon2id,
  memoryCost: 19456,
  timeCost: 2,
  parallelism: 1,
}

export const { minPasswordLength, maxPasswordLength, tokenLifetimeMs } = accountLimits
const { lastUseResolutionMs } = accountLimits

export const invalidEmail = () =>
  new ErrorReply(400, 'INVALID_EMAIL', 'The e-mail address is badly formatted.')
export const weakPassword = () =>
  new ErrorReply(
    400,
    'WEAK_PASSWORD',
    `The password must have at least ${minPasswordLength} characters and not be a common one.`,
  )
export const emailExists = () =>
  new ErrorReply(400, 'EMAIL_EXISTS', 'The e-mail address is already in use by another account.')
export const invalidCredentials = () =>
  new ErrorReply(400, 'INVALID_LOGIN_CREDENTIALS', 'The e-mail address or password is wrong.')

/** The form an address is looked up by: trimmed and lower-cased. */
export function emailKey(email: string): string {
  return email.trim().normalize('NFC').toLowerCase()
}

// One "@", a local part of up to 64 characters, a domain of dot-separated labels; no blanks,
// control or format characters (zero-width space, right-to-left override …) anywhere, and no
// lone surrogate. Deliverability is the mail server's business, not ours.
const emailShape =
  /^[^\s@\p{Cc}\p{Cf}\p{Cs}]{1,64}@(?:[^\s@.\p{Cc}\p{Cf}\p{Cs}]+\.)+[^\s@.\p{Cc}\p{Cf}\p{Cs}]{2,}$/u

export function isEmail(email: string): boolean {
  return email.length <= 254 && emailShape.test(email)
}

/** Characters (code points) of a text: a letter beyond the basic plane counts once. */
export function characterCount(text: string): number {
  let count = 0
  for (let index = 0; index < text.length; index++) {
    const unit = text.charCodeAt(index)
    const low = text.charCodeAt(index + 1)
    if (unit >= 0xd800 && unit <= 0xdbff && low >= 0xdc00 && low <= 0xdfff) index++
    count++
  }
  return count
}

export function isWeakPassword(password: string): boolean {
  return characterCount(password) < minPasswordLength || commonPasswords.has(password.toLowerCase())
}

const isTooLong = (password: string) => characterCount(password) > maxPasswordLength

type AccountRow = { uid: string; email: string; password_hash: string }
type SessionRow = { uid: string; email: string; last_used_at: number }

// Prepared once per connection: the token check runs on nearly every request.
function statements(sqlite: Sqlite) {
  return {
    insertAccount: sqlite.prepare<[string, string, string, string, number]>(
      `INSERT INTO accounts (uid, email, email_key, password_hash, created_at)
         VALUES (?, ?, ?, ?, ?)`,
    ),
    findByKey: sqlite.prepare<[string], AccountRow>(
      'SELECT uid, email, password_hash FROM accounts WHERE email_key = ?',
    ),
    session: sqlite.prepare<[Buffer], SessionRow>(
      `SELECT s.uid, a.email, s.last_used_at FROM sessions s JOIN accounts a ON a.uid = s.uid
         WHERE s.token_hash = ?`,
    ),
    touchSession: sqlite.prepare<[number, Buffer]>(
      'UPDATE sessions SET last_used_at = ? WHERE token_hash = ?',
    ),
    deleteSession: sqlite.prepare<[Buffer]>('DELETE FROM sessions WHERE token_hash = ?'),
    insertSession: sqlite.prepare<[Buffer, string, number, number]>(
      'INSERT INTO sessions (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    ),
    trimSessions: sqlite.prepare<[string, string, number]>(
      `DELETE FROM sessions WHERE uid = ? AND rowid NOT IN (
         SELECT rowid FROM sessions WHERE uid = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    ),
    deleteExpired: sqlite.prepare<[number]>('DELETE FROM sessions WHERE last_used_at <= ?'),
  }
}

export class Accounts {
  private readonly now: () => number
  private readonly hashing: Semaphore
  private readonly sessionsPerAccount: number
  private readonly sql: ReturnType<typeof statements>
  private readonly live: SessionCache
  private readonly writer: Writer
  private dummyHash: Promise<string> | undefined

  constructor(
    private readonly sqlite: Sqlite,
    options: AccountsOptions = {},
  ) {
    this.now = options.now ?? Date.now
    this.hashing = new Semaphore(options.concurrentHashes ?? defaultLimits.concurrentHashes)
    this.sessionsPerAccount = options.sessionsPerAccount ?? defaultLimits.sessionsPerAccount
    this.sql = statements(sqlite)
    const own = () => standaloneOf(sqlite, options.cachedSessions ?? accountLimits.cachedSessions)
    this.live = options.sessions ?? own().sessions
    this.writer = options.writer ?? own().writer
    // Ready before the first sign-in, so that not even the first unknown address answers early.
    this.dummy().catch(() => (this.dummyHash = undefined))
  }

  async signUp(email: string, password: string): Promise<Session> {
    const display = email.trim()
    if (!isEmail(display)) throw invalidEmail()
    if (isWeakPassword(password)) throw weakPassword()
    if (isTooLong(password)) {
      throw new ErrorReply(
        400,
        'INVALID_ARGUMENT',
        `The password may have at most ${maxPasswordLength} characters.`,
      )
    }
    const key = emailKey(display)
    if (this.findByKey(key) !== undefined) throw emailExists()
    const passwordHash = await this.hashing.run(() => hash(password, passwordHashing))
    const uid = randomBytes(21).toString('base64url')
    try {
      return await this.writer.run(() =>
        this.sqlite
          .transaction(() => {
            this.sql.insertAccount.run(uid, display, key, passwordHash, this.now())
            return this.startSession({ uid, email: display })
          })
          .immediate(),
      )
    } catch (error) {
      // Two sign-ups with one address can both pass the look-up above; the unique index
      // lets exactly one of them in.
      if (isUniqueViolation(error)) throw emailExists()
      throw error
    }
  }

  async signIn(email: string, password: string): Promise<Session> {
    const account = isEmail(email.trim()) ? this.findByKey(emailKey(email)) : undefined
    const stored = account?.password_hash ?? (await this.dummy())
    const matches =
      !isTooLong(password) &&
      (await this.hashing.run(() => verify(stored, password).catch(() => false)))
    if (account === undefined || !matches) throw invalidCredentials()
    return this.writer.run(() =>
      this.sqlite
        .transaction(() => {
          this.forgetExpired()
          return this.startSession({ uid: account.uid, email: account.email })
        })
        .immediate(),
    )
  }

  /** Ends the sign-in of the token; false when it was not a live token. */
  signOut(token: string): Promise<boolean> {
    const key = tokenKey(token)
    return this.writer.run(() => {
      const ended = this.sql.deleteSession.run(digestBytes(key)).changes > 0
      // After the row is gone: a request in between could have read it into memory again.
      this.live.delete(key)
      return ended
    })
  }

  /**
   * The account a live token belongs to, or undefined. Counts as a use of the token: once an
   * hour of use, the answer waits for that use to be written.
   */
  authenticate(token: string): Account | undefined | Promise<Account | undefined> {
    if (!tokenShape.test(token)) return undefined
    const key = tokenKey(token)
    const session = this.live.get(key) ?? this.lookUp(key)
    if (session === undefined) return undefined
    const now = this.now()
    if (now - session.lastUsedAt >= tokenLifetimeMs) {
      this.live.delete(key)
      return this.writer.run(() => {
        this.sql.deleteSession.run(digestBytes(key))
        return undefined
      })
    }
    if (now - session.lastUsedAt >= lastUseResolutionMs) {
      return this.writer.run(() => {
        // No row to touch means the session ended in between: it is not taken either.
        if (this.sql.touchSession.run(now, digestBytes(key)).changes === 0) {
          this.live.delete(key)
          return undefined
        }
        this.live.set(key, { account: session.account, lastUsedAt: now })
        return session.account
      })
    }
    return session.account
  }

  /** The stored session of a digest, kept in memory from now on. */
  private lookUp(key: string): LiveSession | undefined {
    const row = this.sql.session.get(digestBytes(key))
    if (row === undefined) return undefined
    const session: LiveSession = {
      account: Object.freeze({ uid: row.uid, email: row.email }),
      lastUsedAt: row.last_used_at,
    }
    this.live.set(key, session)
    return session
  }

  private startSession(account: Account): Session {
    const token = randomBytes(32).toString('base64url')
    const now = this.now()
    this.sql.insertSession.run(digestBytes(tokenKey(token)), account.uid, now, now)
    if (this.sql.trimSessions.run(account.uid, account.uid, this.sessionsPerAccount).changes > 0) {
      this.live.forgetAccount(account.uid)
    }
    return { ...account, token }
  }

  private forgetExpired(): void {
    const cutoff = this.now() - tokenLifetimeMs
    if (this.sql.deleteExpired.run(cutoff).changes > 0) this.live.forgetUsedUntil(cutoff)
  }

  private findByKey(key: string): AccountRow | undefined {
    return this.sql.findByKey.get(key)
  }

  // Made once, on first need, with the real parameters so that it costs what a real one does.
  private dummy(): Promise<string> {
    this.dummyHash ??= this.hashing.run(() =>
      hash(randomBytes(18).toString('base64url'), passwordHashing),
    )
    return this.dummyHash
  }
}

const tokenShape = /^[A-Za-z0-9_-]{43}$/

/** A token's SHA-256 as base64 text: the key of its session in memory. */
function tokenKey(token: string): string {
  return digestOf('sha256', token, 'base64')
}

/** The digest as stored in SQLite. */
function digestBytes(key: string): Buffer {
  return Buffer.from(key, 'base64')
}

// For an Accounts made outside buildApp (tools, tests): one of each per connection, whatever the
// number of Accounts on it, so a session ended through one of them is gone for all.
const standalone = new WeakMap<Sqlite, { sessions: SessionCache; writer: Writer }>()

function standaloneOf(sqlite: Sqlite, cachedSessions: number) {
  let made = standalone.get(sqlite)
  if (made === undefined) {
    made = {
      sessions: new Caches(sqlite, { answers: defaultAnswerCacheLimits, sessions: cachedSessions })
        .sessions,
      writer: new Writer(sqlite),
    }
    standalone.set(sqlite, made)
  }
  return made
}

function isUniqueViolation(error: unknown): boolean {
  return (
    error instanceof Error &&
    'code' in error &&
    (error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
  )
}

/** Lets at most `limit` tasks run at once; the others wait in order of arrival. */
export class Semaphore {
  private active = 0
  private readonly waiting: (() => void)[] = []

  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active < this.limit) this.active++
    else await new Promise<void>((resolve) => this.waiting.push(resolve))
    try {
      return await task()
    } finally {
      // A waiting task takes over this slot, so `active` stays as it is.
      const next = this.waiting.shift()
      if (next === undefined) this.active--
      else next()
    }
  }
}
