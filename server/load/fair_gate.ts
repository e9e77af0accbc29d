// A bounded number of costly things at once (long answers being read, large bodies being parsed),
// shared fairly among client addresses: when a place frees up, the waiting client that holds the
// fewest places gets it, so one address can use many places only while nobody else waits. Waits
// are bounded in number and in time; beyond either, the caller is told to come back later.
//
// A place may be taken by something that can stall (an answer its client does not read): while
// others wait, the one stalled longest, beyond `stalledMs`, is cut to free its place.
import { tooManyAttempts } from '../errors'
import type { GateLimits } from '../limits'

export type { GateLimits }

/** What holds a place and may stall: when it last made progress, and how to end it. */
export interface Stallable {
  readonly movedAt: number
  cut(): void
}

interface Held {
  readonly client: string
  readonly work: Stallable | undefined
  cutting: boolean
}

/** Gives the place back; calling it again does nothing. */
export type Release = () => void

interface Waiter {
  readonly client: string
  readonly work: Stallable | undefined
  readonly admit: (release: Release) => void
  readonly refuse: (error: Error) => void
  timer?: NodeJS.Timeout
}

export class FairGate {
  private readonly held = new Map<string, number>()
  private readonly holders = new Set<Held>()
  private inUse = 0
  private watch: NodeJS.Timeout | undefined
  /** When holders were last cut; the next cut waits for the next check. */
  private cutAt = -Infinity
  /** Waiters by client, in the order the clients first came; each client's in its own order. */
  private readonly queues = new Map<string, Waiter[]>()
  private queued = 0

  constructor(
    private readonly limits: GateLimits,
    /** What a refused caller is told. */
    private readonly busyMessage: string,
  ) {}

  /**
   * A place for `client`, at once when one is free, after the others' turns otherwise. `work`,
   * when given, may be cut while it stalls and others wait.
   */
  enter(client: string, work?: Stallable): Promise<Release> {
    if (this.inUse < this.limits.total && this.queued === 0) {
      return Promise.resolve(this.take(client, work))
    }
    if (this.queued >= this.limits.waiting) return Promise.reject(this.busy())
    return new Promise<Release>((admit, refuse) => {
      const waiter: Waiter = { client, work, admit, refuse }
      waiter.timer = setTimeout(() => {
        this.drop(waiter)
        refuse(this.busy())
      }, this.limits.waitMs)
      const queue = this.queues.get(client)
      if (queue === undefined) this.queues.set(client, [waiter])
      else queue.push(waiter)
      this.queued++
      this.cutStalled()
      // Something may stall later while this one waits.
      this.watch ??= setInterval(() => this.cutStalled(), this.limits.stalledMs / 2).unref()
    })
  }

  /** Places taken now, by all clients or by one. */
  inUseBy(client?: string): number {
    return client === undefined ? this.inUse : (this.held.get(client) ?? 0)
  }

  private take(client: string, work: Stallable | undefined): Release {
    this.inUse++
    this.held.set(client, (this.held.get(client) ?? 0) + 1)
    const holder: Held = { client, work, cutting: false }
    this.holders.add(holder)
    let released = false
    return () => {
      if (released) return
      released = true
      this.holders.delete(holder)
      this.inUse--
      const left = (this.held.get(client) ?? 1) - 1
      if (left === 0) this.held.delete(client)
      else this.held.set(client, left)
      this.admitNext()
    }
  }

  private admitNext(): void {
    while (this.inUse < this.limits.total && this.queued > 0) {
      let chosen: string | undefined
      for (const client of this.queues.keys()) {
        if (chosen === undefined || this.inUseBy(client) < this.inUseBy(chosen)) chosen = client
      }
      const waiter = this.queues.get(chosen!)![0]!
      this.drop(waiter)
      // The client served goes to the back of the line of clients.
      const rest = this.queues.get(chosen!)
      if (rest !== undefined) {
        this.queues.delete(chosen!)
        this.queues.set(chosen!, rest)
      }
      waiter.admit(this.take(waiter.client, waiter.work))
    }
  }

  /**
   * Cuts stalled holders, the longest stalled first, one for each waiter not yet provided for, a
   * few at a time: once cut, the next are cut on a later check.
   */
  private cutStalled(): void {
    const now = performance.now()
    if (now - this.cutAt < this.limits.stalledMs / 2) return
    let cutting = 0
    for (const holder of this.holders) if (holder.cutting) cutting++
    const most = Math.min(this.queued, cutting + this.limits.cutsAtOnce)
    while (cutting < most) {
      let stalled: Held | undefined
      for (const holder of this.holders) {
        const movedAt = holder.work?.movedAt
        if (holder.cutting || movedAt === undefined || now - movedAt < this.limits.stalledMs) {
          continue
        }
        if (stalled === undefined || movedAt < stalled.work!.movedAt) stalled = holder
      }
      if (stalled === undefined) return
      stalled.cutting = true
      cutting++
      this.cutAt = now
      stalled.work!.cut()
    }
  }

  private drop(waiter: Waiter): void {
    clearTimeout(waiter.timer)
    const queue = this.queues.get(waiter.client)
    const index = queue?.indexOf(waiter) ?? -1
    if (queue === undefined || index < 0) return
    queue.splice(index, 1)
    this.queued--
    if (queue.length === 0) this.queues.delete(waiter.client)
    if (this.queued === 0) {
      clearInterval(this.watch)
      this.watch = undefined
    }
  }

  private busy(): Error {
    return tooManyAttempts(1, this.busyMessage)
  }
}
