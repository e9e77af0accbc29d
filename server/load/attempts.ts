// Counts of attempts per key (an address, a client, or both) in fixed windows, in memory. The
// number of keys is bounded: when full, the keys whose windows started longest ago are dropped
// first, so a flood of new keys costs the server a bounded amount of memory.

export interface Window {
  /** Attempts allowed per window. */
  readonly max: number
  readonly windowMs: number
}

interface Entry {
  count: number
  readonly endsAt: number
}

export class AttemptCounter {
  // A Map keeps insertion order: the first key is the one whose window started longest ago.
  private readonly entries = new Map<string, Entry>()

  constructor(
    readonly window: Window,
    private readonly now: () => number,
    private readonly maxKeys = 50_000,
  ) {}

  /** Attempts counted for `key` in its current window. */
  count(key: string): number {
    return this.entry(key)?.count ?? 0
  }

  /** True when `key` has an attempt counted in its current window. */
  isUsed(key: string): boolean {
    return this.count(key) > 0
  }

  /** True when `key` has used up its attempts for this window. */
  isExhausted(key: string): boolean {
    return this.count(key) >= this.window.max
  }

  /** Seconds until the window of `key` ends (at least 1). */
  retryAfterSeconds(key: string): number {
    const entry = this.entry(key)
    return entry === undefined ? 1 : Math.max(1, Math.ceil((entry.endsAt - this.now()) / 1000))
  }

  add(key: string): void {
    const entry = this.entry(key)
    if (entry !== undefined) {
      entry.count++
      return
    }
    if (this.entries.size >= this.maxKeys) this.entries.delete(this.entries.keys().next().value!)
    this.entries.set(key, { count: 1, endsAt: this.now() + this.window.windowMs })
  }

  /** Takes back one attempt of `key` (one that turned out not to count). */
  remove(key: string): void {
    const entry = this.entry(key)
    if (entry === undefined) return
    entry.count--
    if (entry.count <= 0) this.entries.delete(key)
  }

  private entry(key: string): Entry | undefined {
    const entry = this.entries.get(key)
    if (entry !== undefined && entry.endsAt <= this.now()) {
      this.entries.delete(key)
      return undefined
    }
    return entry
  }
}
