// Limits on guessing passwords that tell a customer's phone from a stranger (the device-cookie
// scheme of OWASP's authentication advice):
// - a sign-in that succeeds hands the phone a device token for that account. A later sign-in that
//   shows it is limited on that token's own failures only, so a stranger on the same Wi-Fi or
//   carrier address, however much they guess, never locks the customer out of their own phone;
// - every other client is counted by its network (an IPv4 address, an IPv6 /64, since one line
//   gets a whole /64): failures per address-and-network and per network;
// - an address that fails from many untrusted clients together is under attack: untrusted clients
//   then share one password check for it per second, whatever their number, and the others are
//   told to retry; networks that have failed nothing lately share checks of their own, so that
//   the owner on a new phone still gets in. Phones with a device token for it are not held up;
// - an attempt in progress counts against its client (and its address) until it turns out right,
//   so no client has more guesses in flight than its limit, a burst cannot outrun the attack
//   limit, and a correct sign-in is never left counted.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { isIPv4, isIPv6 } from 'node:net'
import { AttemptCounter } from './attempts'
import { emailKey } from '../accounts'
import type { Sqlite } from '../database/documents'
import { tooManyAttempts } from '../errors'
import type { SignInLimits } from '../limits'

/** One sign-in attempt under way: say how it ended, exactly once. */
export interface SignInAttempt {
  /** The device token the phone showed for this account, if it showed a good one. */
  readonly device: string | undefined
  /** The password was right, or the attempt failed for a reason that is not a guess. */
  release(): void
  /** The address or password was wrong. */
  failed(): void
}

/** Keys kept per counter at most; a flood of new keys pushes the oldest out. */
const maxKeys = 20_000

export class SignInGuard {
  private readonly pairs: AttemptCounter
  private readonly clients: AttemptCounter
  private readonly devices: AttemptCounter
  private readonly addresses: AttemptCounter
  /** For each address under attack: when the next untrusted password check may start. */
  private readonly nextCheck = new Map<string, number>()

  constructor(
    private readonly limits: SignInLimits,
    private readonly tokens: DeviceTokens,
    private readonly now: () => number = Date.now,
  ) {
    this.pairs = new AttemptCounter(limits.perAddressAndClient, now, maxKeys)
    this.clients = new AttemptCounter(limits.perClient, now, maxKeys)
    this.devices = new AttemptCounter(limits.perDevice, now, maxKeys)
    this.addresses = new AttemptCounter(limits.underAttack, now, maxKeys)
  }

  /**
   * Starts an attempt for `email` from the client at `ip` that shows `devices`: refused with 429
   * (and the seconds to wait) when its limits are used up. Nothing here hashes: a refused flood
   * costs next to nothing.
   */
  begin(email: string, ip: string, devices: readonly string[] = []): SignInAttempt {
    const address = emailKey(email)
    const device = devices.find(
      (token) => this.tokens.isFor(token, address) && !this.devices.isExhausted(token),
    )
    if (device !== undefined) {
      this.devices.add(device)
      return this.attempt(
        device,
        () => this.devices.remove(device),
        () => undefined,
      )
    }
    const client = clientNetwork(ip)
    const pair = `${address}\n${client}`
    for (const [counter, key] of [
      [this.pairs, pair],
      [this.clients, client],
    ] as const) {
      if (counter.isExhausted(key)) throw tooManyAttempts(counter.retryAfterSeconds(key))
    }
    // Checked before this attempt counts: a network with no failures in its window is clean.
    this.takeCheck(address, !this.clients.isUsed(client))
    // Counted as failures while under way, like the client's: a burst from many networks at once
    // puts the address under attack as soon as enough of it is in flight, not once it has failed.
    this.pairs.add(pair)
    this.clients.add(client)
    this.addresses.add(address)
    return this.attempt(
      undefined,
      () => {
        this.pairs.remove(pair)
        this.clients.remove(client)
        this.addresses.remove(address)
      },
      () => undefined,
    )
  }

  /** A device token for a phone that just signed in to `email`: the one it showed, or a new one. */
  deviceFor(email: string, shown: string | undefined): string {
    return shown ?? this.tokens.issue(emailKey(email))
  }

  private attempt(
    device: string | undefined,
    release: () => void,
    failed: () => void,
  ): SignInAttempt {
    let settled = false
    const settle = (run: () => void) => {
      if (settled) return
      settled = true
      run()
    }
    return { device, release: () => settle(release), failed: () => settle(failed) }
  }

  /**
   * Under attack, lets one untrusted check through per interval and refuses the others. Networks
   * that have failed no sign-in in their window (clean: the owner's new phone, most likely) get
   * checks of their own, more often, so the guessers' retries never take their turn; a guesser
   * is clean once per network and window, so a flood of fresh networks is what it would take to
   * crowd them out too.
   */
  private takeCheck(address: string, clean: boolean): void {
    if (this.addresses.count(address) < this.limits.underAttack.max) return
    const now = this.now()
    const key = clean ? `${address}\nclean` : address
    const next = this.nextCheck.get(key) ?? now
    if (next > now) throw tooManyAttempts(Math.ceil((next - now) / 1000))
    this.nextCheck.delete(key)
    if (this.nextCheck.size >= maxKeys) {
      // The oldest entries were set longest ago, and their checks are long free again.
      this.nextCheck.delete(this.nextCheck.keys().next().value!)
    }
    this.nextCheck.set(key, now + (clean ? this.limits.cleanCheckMs : this.limits.attackedCheckMs))
  }
}

/**
 * The network a client address is counted by: an IPv4 address as it is (also when written as an
 * IPv4-mapped IPv6 address), an IPv6 address by its first 64 bits.
 */
export function clientNetwork(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)
  if (mapped !== null) return mapped[1]!
  if (isIPv4(ip) || !isIPv6(ip)) return ip
  const zoneless = ip.replace(/%.*$/, '')
  const [head = '', tail = ''] = zoneless.split('::')
  const headGroups = head === '' ? [] : head.split(':')
  const tailGroups = zoneless.includes('::') && tail !== '' ? tail.split(':') : []
  // An IPv4 tail (::ffff:1.2.3.4 is handled above) takes two groups; it lies past the /64 anyway.
  const missing = 8 - headGroups.length - tailGroups.length
  const groups = zoneless.includes('::')
    ? [...headGroups, ...Array<string>(Math.max(0, missing)).fill('0'), ...tailGroups]
    : headGroups
  return `${groups
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join(':')}::/64`
}

/**
 * Device tokens: a random part and its HMAC with the address, under a key kept in the database
 * (made once), so a token proves that this server gave it for this address, and survives a
 * restart; nothing is stored per phone.
 */
export class DeviceTokens {
  private readonly key: Buffer

  constructor(sqlite: Sqlite) {
    // Read first: once the key exists, starting the server writes nothing (and so never waits
    // for the write lock).
    const read = () =>
      sqlite
        .prepare<[], Buffer>("SELECT value FROM server_keys WHERE name = 'device tokens'")
        .pluck()
        .get()
    let key = read()
    if (key === undefined) {
      sqlite
        .prepare("INSERT OR IGNORE INTO server_keys (name, value) VALUES ('device tokens', ?)")
        .run(randomBytes(32))
      key = read()!
    }
    this.key = key
  }

  issue(address: string): string {
    const nonce = randomBytes(16).toString('base64url')
    return `${nonce}.${this.mac(nonce, address).toString('base64url')}`
  }

  isFor(token: string, address: string): boolean {
    const match = deviceTokenShape.exec(token)
    if (match === null) return false
    const given = Buffer.from(match[2]!, 'base64url')
    return timingSafeEqual(given, this.mac(match[1]!, address))
  }

  private mac(nonce: string, address: string): Buffer {
    return createHmac('sha256', this.key).update(`${address}\n${nonce}`).digest()
  }
}

const deviceTokenShape = /^([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/
