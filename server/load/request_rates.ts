// Requests per client network (an IPv4 address, an IPv6 /64, as the sign-in limits count; the
// forwarded address behind a proxy), as a rate with a burst. A client beyond its rate is not
// refused at once: its request waits its turn and its connection is read no further meanwhile,
// so TCP itself slows the client down and a flood costs the server a timer per connection. Only a
// client whose turn would come later than `maxDelayMs` is refused, with 429 and Retry-After.
//
// A phone opening the app sends a few dozen requests at once (lists, pictures), then one per tap:
// the burst covers the first, the rate many phones behind one address.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { tooManyAttempts } from '../errors'
import type { RequestRate } from '../limits'
import { clientNetwork } from './sign_in_limits'

/** Keys kept at most; the oldest go first (their buckets are full again by then). */
const maxKeys = 20_000

/** A rate per key, as the generic cell rate algorithm keeps it: one time per key. */
export class RateSchedule {
  /** For each key, when its next request may go without waiting (its "theoretical arrival"). */
  private readonly due = new Map<string, number>()

  constructor(
    private readonly rate: RequestRate,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** How long this request must wait for its turn (0: none), or undefined when too long. */
  take(key: string): number | undefined {
    const now = this.now()
    const interval = 1000 / this.rate.perSecond
    const due = Math.max(this.due.get(key) ?? now, now)
    const wait = Math.max(0, due - now - (this.rate.burst - 1) * interval)
    if (wait > this.rate.maxDelayMs) return undefined
    this.due.delete(key)
    if (this.due.size >= maxKeys) this.due.delete(this.due.keys().next().value!)
    this.due.set(key, due + interval)
    return wait
  }
}

/**
 * Every request against `all`; sign-ins and sign-ups against `accounts` too. Not behind a proxy,
 * the machine itself (the operator's tools, a health check, a benchmark) is not rated; behind
 * one, every client is, by its forwarded address.
 */
export function limitRequestRates(
  app: FastifyInstance,
  rates: { all: RequestRate; accounts: RequestRate },
  options: { behindProxy: boolean },
): void {
  const all = new RateSchedule(rates.all)
  const accounts = new RateSchedule(rates.accounts)
  const isAccountAttempt = (request: FastifyRequest) =>
    request.method === 'POST' && /^\/api\/accounts\/sign-(in|up)(\?|$)/.test(request.url)
  const ownMachine = new Set(options.behindProxy ? [] : ['127.0.0.1', '::1', '::ffff:127.0.0.1'])
  app.addHook('onRequest', (request, _reply, done) => {
    if (ownMachine.has(request.ip)) {
      done()
      return
    }
    const client = clientNetwork(request.ip)
    const waits = [all.take(client), isAccountAttempt(request) ? accounts.take(client) : 0]
    if (waits.some((wait) => wait === undefined)) {
      done(tooManyAttempts(Math.ceil(rates.all.maxDelayMs / 1000), tooFast))
      return
    }
    const wait = Math.max(...(waits as number[]))
    if (wait < 1) {
      done()
      return
    }
    const socket = request.raw.socket
    // An injected request (a test's) has a socket that only looks like one.
    const ours = typeof socket.isPaused === 'function' && !socket.isPaused()
    if (ours) socket.pause()
    setTimeout(() => {
      if (ours && !socket.destroyed) socket.resume()
      done()
    }, wait)
  })
}

const tooFast = 'Too many requests from your network right now. Try again in a moment.'
