// Answers of one page to lists and queries, and of single documents, kept as the bytes that were
// sent: the catalog is read far more often than it changes, its category and search answers are
// the same for every caller, and a phone reads its own users document again after each change.
// Each answer is kept with the database's change mark of its collection and is used only while
// that mark holds, so a write here or an import by another process is seen at once. Who may read
// an answer is still decided on every request, before the cache is asked.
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

  set(key: string, mark: string, body: Buffer): void {
    const bytes = key.length * 2 + body.length
    // One answer may not push out the whole cache.
    if (bytes > this.limits.bytes / 8) return
    const old = this.entries.get(key)
    if (old !== undefined) this.forget(key, old)
    this.entries.set(key, { mark, body, bytes })
    this.bytes += bytes
    for (const [oldest, entry] of this.entries) {
      if (this.bytes <= this.limits.bytes && this.entries.size <= this.limits.entries) break
      this.forget(oldest, entry)
    }
  }

  get size(): number {
    return this.entries.size
  }

  private forget(key: string, entry: Entry): void {
    this.entries.delete(key)
    this.bytes -= entry.bytes
  }
}
