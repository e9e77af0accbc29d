// Whether the phone reaches its backend, as its requests find out, and what to do when it reaches
// it again. Offline is a state the screens show, not a sign-out: the holders keep what they last
// read (the stores answer from the device's copies meanwhile), and everything is read again, and
// broken pictures asked for again, as soon as an answer comes back.
import { ChangeNotifier } from './change_notifier'

/** The events of the page that say the network came or went; `window` fits it. */
export interface NetworkEvents {
  addEventListener(type: 'online' | 'offline', listener: () => void): void
  readonly navigator?: { readonly onLine?: boolean }
}

/** Waits between attempts to reach the backend again while it cannot be reached. */
export const retryDelaysMs = [2_000, 4_000, 8_000, 16_000, 30_000] as const

export class Connection extends ChangeNotifier {
  private _offline = false
  private _comebacks = 0
  private readonly refreshers: (() => Promise<unknown>)[] = []
  private timer: ReturnType<typeof setTimeout> | undefined
  private attempt = 0
  private retrying = false

  /** `null`: told by the stores alone, not by the page's network events. */
  constructor(events: NetworkEvents | null = pageEvents()) {
    super()
    if (events === null) return
    if (events.navigator?.onLine === false) this._offline = true
    events.addEventListener('offline', () => this.lost())
    // The network is back: try at once rather than at the next turn of the back-off.
    events.addEventListener('online', () => {
      if (!this._offline) return
      this.attempt = 0
      this.retry()
    })
  }

  /** True from a request that found no backend until one that got an answer. */
  get offline(): boolean {
    return this._offline
  }

  /** Counts the returns from offline: pictures that failed meanwhile are asked for again. */
  get comebacks(): number {
    return this._comebacks
  }

  /** What to read again when the backend is reached once more (the catalog, the record). */
  onComeback(refresh: () => Promise<unknown>): void {
    this.refreshers.push(refresh)
  }

  /** A request found no backend (no network, no server, no answer in time). */
  lost(): void {
    if (!this._offline) {
      this._offline = true
      this.attempt = 0
      this.notifyListeners()
    }
    this.schedule()
  }

  /** A request got an answer from the backend. */
  reached(): void {
    if (!this._offline) return
    this._offline = false
    this._comebacks++
    clearTimeout(this.timer)
    this.timer = undefined
    this.notifyListeners()
    // An attempt of the back-off is reading everything already.
    if (!this.retrying) void this.refresh()
  }

  private schedule(): void {
    if (this.timer !== undefined) return
    const delay = retryDelaysMs[Math.min(this.attempt, retryDelaysMs.length - 1)]
    this.attempt++
    this.timer = setTimeout(() => {
      this.timer = undefined
      this.retry()
    }, delay)
  }

  private retry(): void {
    clearTimeout(this.timer)
    this.timer = undefined
    void this.refresh()
  }

  /** Reads everything again; requests that still fail keep the back-off going through `lost`. */
  private async refresh(): Promise<void> {
    this.retrying = true
    try {
      await Promise.allSettled(this.refreshers.map((refresh) => refresh()))
    } finally {
      this.retrying = false
    }
    if (this._offline) this.schedule()
  }
}

function pageEvents(): NetworkEvents | null {
  return typeof window === 'undefined' ? null : window
}
