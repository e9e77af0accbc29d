// Answers kept as the bytes that were sent, each under its key with a mark: an answer is handed out
// only while the mark it was kept with is still the one asked with. Least recently used answers go
// first, within a bound on bytes and on entries. What a mark stands for, and when answers are
// dropped, is decided in server/caches.ts; who may read an answer is still decided on every
// request, before the cache is asked.
import { defaultAnswerCacheLimits, type AnswerCacheLimits } from './limits'

interface Entry {
  readonly mark: string
  readonly body: Buffer
  readonly bytes: number
}

export class AnswerCache {
  private readonly entries = new Map<string, Entry>()
  private bytes = 0

  constructor(private readonly limits: AnswerCacheLimits = defaultAnswerCacheLimits) {}

  /** The answer kept for `key` while `mark` is still the collection's mark. */
  get(key: string, mark: string): Buffer | undefined {
    const entry = this.entries.get(key)
    if (entry === undefined) return undefined
    this.forget(key, entry)
    if (entry.mark !== mark) return undefined
    this.entries.set(key, entry)
    this.bytes += entry.bytes
    return entry.body
  }

  /** The largest answer kept: one answer may not push out the whole cache. */
  get largest(): number {
    return this.limits.bytes / 8
  }

  set(key: string, mark: string, body: Buffer): void {
    const bytes = key.length * 2 + body.length
    if (bytes > this.largest) return
    const old = this.entries.get(key)
    if (old !== undefined) this.forget(key, old)
    this.entries.set(key, { mark, body, bytes })
    this.bytes += bytes
    for (const [oldest, entry] of this.entries) {
      if (this.bytes <= this.limits.bytes && this.entries.size <= this.limits.entries) break
      this.forget(oldest, entry)
    }
  }

  /** Whether an answer is kept for `key` under `mark`, without counting as a use. */
  has(key: string, mark: string): boolean {
    return this.entries.get(key)?.mark === mark
  }

  delete(key: string): void {
    const entry = this.entries.get(key)
    if (entry !== undefined) this.forget(key, entry)
  }

  clear(): void {
    this.entries.clear()
    this.bytes = 0
  }

  get size(): number {
    return this.entries.size
  }

  private forget(key: string, entry: Entry): void {
    this.entries.delete(key)
    this.bytes -= entry.bytes
  }
}
