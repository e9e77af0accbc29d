// Limits on guessing passwords that nobody can turn against a customer:
// - failures are counted per address-and-client and per client, so a stranger's wrong guesses
//   never refuse the right password from the customer's own phone;
// - an attempt in progress counts against its client until it turns out right, so no client has
//   more guesses in flight than its limit, and a correct sign-in is never left counted;
// - an address that fails from many clients at once (a spread-out attack) is slowed down, never
//   refused: every attempt on it waits a little longer, its owner's included, and still gets in.
import { AttemptCounter } from './attempts'
import { emailKey } from './accounts'
import { tooManyAttempts } from './errors'
import type { SignInLimits } from './limits'

/** One sign-in attempt under way: say how it ended, exactly once. */
export interface SignInAttempt {
  /** The password was right, or the attempt failed for a reason that is not a guess. */
  release(): void
  /** The address or password was wrong. */
  failed(): void
}

export class SignInGuard {
  private readonly pairs: AttemptCounter
  private readonly clients: AttemptCounter
  private readonly addresses: AttemptCounter

  constructor(
    private readonly limits: SignInLimits,
    now: () => number = Date.now,
    private readonly sleep: (ms: number) => Promise<void> = (ms) =>
      new Promise((resolve) => setTimeout(resolve, ms)),
  ) {
    this.pairs = new AttemptCounter(limits.perAddressAndClient, now, 20_000)
    this.clients = new AttemptCounter(limits.perClient, now, 20_000)
    this.addresses = new AttemptCounter(limits.slowAddress, now, 20_000)
  }

  /**
   * Starts an attempt for `email` from `client`: refused with 429 (and the seconds to wait) when
   * this client has used up its attempts, otherwise resolved once the address's slowdown is over.
   * Nothing here hashes: a refused flood costs next to nothing.
   */
  async begin(email: string, client: string): Promise<SignInAttempt> {
    const address = emailKey(email)
    const pair = `${address}\n${client}`
    for (const [counter, key] of [
      [this.pairs, pair],
      [this.clients, client],
    ] as const) {
      if (counter.isExhausted(key)) throw tooManyAttempts(counter.retryAfterSeconds(key))
    }
    this.pairs.add(pair)
    this.clients.add(client)
    let settled = false
    const settle = (run: () => void) => {
      if (settled) return
      settled = true
      run()
    }
    const attempt: SignInAttempt = {
      release: () =>
        settle(() => {
          this.pairs.remove(pair)
          this.clients.remove(client)
        }),
      failed: () => settle(() => this.addresses.add(address)),
    }
    const wait = this.slowdown(address)
    if (wait > 0) await this.sleep(wait)
    return attempt
  }

  /** How long an attempt on `address` waits now. */
  slowdown(address: string): number {
    const { slowAddress, slowdownMs, maxSlowdownMs } = this.limits
    const failures = this.addresses.count(address)
    if (failures < slowAddress.max) return 0
    const steps = 1 + Math.floor((failures - slowAddress.max) / slowAddress.max)
    return Math.min(maxSlowdownMs, steps * slowdownMs)
  }
}
