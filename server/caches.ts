// Everything the server keeps in memory about what SQLite holds, in one object made by buildApp,
// and the one place that says when each kept thing is dropped:
//
// - kept answers: list and query answers (long ones once sent whole, pages of them and counts
//   each on their own), and single documents, as the bytes sent;
// - their compressed copies, which live exactly as long as the answer they were made from;
// - the change marks the answers are kept under;
// - live sessions by token digest, so a signed-in request does not look its token up.
//
// When each is dropped:
// - a write of this server to a users or orders document drops that document's kept answer only
//   (each belongs to one customer: one customer's cart change leaves every other customer's kept
//   document alone), and the kept lists and queries of its collection;
// - a write to any other collection (the catalog) drops every kept answer of that collection;
// - a commit of another connection (a catalog import, another process ending a session), which
//   SQLite's data_version tells, may have changed anything: everything is dropped;
// - sessions follow sign-out, expiry and trimming at once (server/accounts.ts tells), besides.
//
// Every write of this server goes through one connection and one writer (server/database/writer.ts), and
// each reports here what it wrote as soon as it commits, before any other request is served.
import { AnswerCache } from './answer_cache'
import type { Account } from './accounts'
import { dataVersionOf, type DocumentRead, type Sqlite } from './database/documents'
import { accountLimits, defaultAnswerCacheLimits, type AnswerCacheLimits } from './limits'

/** Collections whose documents each belong to one customer: kept and dropped one by one. */
const perDocument: ReadonlySet<string> = new Set(['users', 'orders'])

export type Encoding = 'br' | 'gzip'

export interface CachesLimits {
  readonly answers: AnswerCacheLimits
  /** Live sessions kept at most. */
  readonly sessions: number
}

/** A kept answer, or the means to keep one under the mark taken before the read. */
export interface KeptAnswer {
  readonly body: Buffer | undefined
  keep(body: Buffer): void
  /** Whether the read was found longer than one page under this mark. */
  readonly long: boolean
  keepLong(): void
  /** The largest answer kept: a longer one is not worth gathering. */
  readonly room: number
}

const noBody = Buffer.alloc(0)

export class Caches {
  private readonly answers: AnswerCache
  readonly sessions: SessionCache
  readonly copies = new CompressedCopies()
  /** Writes of this server per collection: the mark of its lists, queries and catalog documents. */
  private readonly generations = new Map<string, number>()
  private version: number | undefined

  constructor(
    private readonly sqlite: Sqlite,
    limits: CachesLimits = {
      answers: defaultAnswerCacheLimits,
      sessions: accountLimits.cachedSessions,
    },
  ) {
    this.answers = new AnswerCache(limits.answers)
    this.sessions = new SessionCache(limits.sessions, () => this.current())
  }

  /**
   * The kept answer to a list or query of `collection`, or to one page of it, or its count (what
   * `part` says, as JSON: a page's limit and cursor).
   */
  list(collection: string, read: DocumentRead, part?: object | 'count'): KeptAnswer {
    const key = `${collection}\n${JSON.stringify(read)}${part === undefined ? '' : '\n' + JSON.stringify(part)}`
    return this.kept(key, () => this.generation(collection))
  }

  /** The kept answer to one document; ids hold no "{", so no list's key is one of these. */
  document(collection: string, id: string): KeptAnswer {
    return this.kept(documentKey(collection, id), () => this.documentMark(collection))
  }

  // A document of one customer is dropped by its own writes; its mark never moves.
  private documentMark(collection: string): string {
    return perDocument.has(collection) ? 'own' : this.generation(collection)
  }

  /** This server committed a write of `collection`/`id`. */
  wrote(collection: string, id: string): void {
    this.generations.set(collection, (this.generations.get(collection) ?? 0) + 1)
    if (perDocument.has(collection)) this.answers.delete(documentKey(collection, id))
  }

  /** Whether a document's answer is kept now, without counting as a use (for tests). */
  isKept(collection: string, id: string): boolean {
    this.current()
    return this.answers.has(documentKey(collection, id), this.documentMark(collection))
  }

  private kept(key: string, markNow: () => string): KeptAnswer {
    this.current()
    const mark = markNow()
    const version = this.version
    // Under a key no answer takes: neither ids nor reads as JSON end in a line of their own.
    const longKey = `${key}\nlong`
    return {
      body: this.answers.get(key, mark),
      // An answer read over several turns (a long one) is kept only when nothing has been
      // written since its read began, by this server (the mark) or another process (SQLite's
      // data_version): else it may hold a part read before the write and a part after it.
      keep: (body) => {
        this.current()
        if (this.version === version && markNow() === mark) this.answers.set(key, mark, body)
      },
      long: this.answers.has(longKey, mark),
      keepLong: () => this.answers.set(longKey, mark, noBody),
      room: this.answers.largest,
    }
  }

  private generation(collection: string): string {
    return String(this.generations.get(collection) ?? 0)
  }

  /**
   * Drops everything when another connection has committed since the last look. The reading of
   * data_version is shared by everything that runs before the next microtask (see dataVersionOf),
   * and taken before anything is read again, so a commit after this look is seen next time.
   */
  private current(): void {
    const version = dataVersionOf(this.sqlite)
    if (version === this.version) return
    this.version = version
    this.answers.clear()
    this.sessions.clear()
  }
}

const documentKey = (collection: string, id: string) => `${collection}\n${id}`

/**
 * Compressed copies of buffers that are sent again and again, kept as long as the buffer is (a
 * kept answer): the copy under way, then the copy itself, so that a repeated answer goes out at
 * once.
 */
export class CompressedCopies {
  private readonly copies = new WeakMap<
    Buffer,
    Partial<Record<Encoding, Buffer | Promise<Buffer>>>
  >()

  /** The copy of `payload` in `encoding`, made by `make` the first time it is asked for. */
  of(
    payload: Buffer,
    encoding: Encoding,
    make: (payload: Buffer) => Promise<Buffer>,
  ): Buffer | Promise<Buffer> {
    let known = this.copies.get(payload)
    if (known === undefined) {
      known = {}
      this.copies.set(payload, known)
    }
    const kept = known[encoding]
    if (kept !== undefined) return kept
    const copy = make(payload)
    known[encoding] = copy
    copy.then(
      (made) => (known[encoding] = made),
      // A failed copy is made again next time rather than remembered.
      () => delete known[encoding],
    )
    return copy
  }
}

export interface LiveSession {
  readonly account: Account
  readonly lastUsedAt: number
}

/**
 * Live sessions by digest, least recently used first. Every look-up first makes sure no other
 * connection has committed since the last look (then nothing kept is trusted any more, and
 * sessions are read again as needed).
 */
export class SessionCache {
  private readonly sessions = new Map<string, LiveSession>()

  constructor(
    private readonly limit: number,
    private readonly current: () => void,
  ) {}

  get(key: string): LiveSession | undefined {
    this.current()
    const session = this.sessions.get(key)
    if (session !== undefined) {
      this.sessions.delete(key)
      this.sessions.set(key, session)
    }
    return session
  }

  set(key: string, session: LiveSession): void {
    this.sessions.delete(key)
    this.sessions.set(key, session)
    if (this.sessions.size > this.limit) {
      this.sessions.delete(this.sessions.keys().next().value!)
    }
  }

  delete(key: string): void {
    this.sessions.delete(key)
  }

  clear(): void {
    this.sessions.clear()
  }

  forgetAccount(uid: string): void {
    for (const [key, session] of this.sessions) {
      if (session.account.uid === uid) this.sessions.delete(key)
    }
  }

  forgetUsedUntil(cutoff: number): void {
    for (const [key, session] of this.sessions) {
      if (session.lastUsedAt <= cutoff) this.sessions.delete(key)
    }
  }
}
