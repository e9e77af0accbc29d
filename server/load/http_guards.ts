// What every request meets before any route: the Host it names must be one this server answers
// for, the body must be JSON of bounded depth, the answer carries the security headers, and each
// connection is bounded in number and in time.
import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import { networkInterfaces } from 'node:os'
import { Transform } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { invalidArgument } from '../errors'
import type { FairGate } from './fair_gate'
import type { ConnectionLimits } from '../limits'
import { pageScriptHashes } from '../page_scripts'

// Emotion (MUI) injects <style> elements, hence 'unsafe-inline' for styles only; the page's one
// inline script is allowed by its hash. No upgrade-insecure-requests: phones on the LAN reach the
// server over plain http.
export const contentSecurityPolicy = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'", ...pageScriptHashes],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'https:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'"],
  manifestSrc: ["'self'"],
  workerSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'none'"],
  frameAncestors: ["'none'"],
  formAction: ["'self'"],
}

const strictTransportSecurity = 'max-age=31536000; includeSubDomains'

/**
 * The headers every answer carries, built once (the usual hardening set and our policy) as fixed
 * texts, so that a request costs one assignment per header and no policy is put together again.
 */
export const securityHeaderValues: Readonly<Record<string, string>> = Object.freeze({
  'content-security-policy': Object.entries(contentSecurityPolicy)
    .map(
      ([name, sources]) =>
        `${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)} ${sources.join(' ')}`,
    )
    .join(';'),
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'SAMEORIGIN',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
})

const apiHeaderValues: Readonly<Record<string, string>> = Object.freeze({
  ...securityHeaderValues,
  // Answers about accounts and documents are never kept by a browser or a proxy.
  'cache-control': 'no-store',
})

/** Registered first, so that every answer carries them, a refusal of the host included. */
export function securityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    void reply.headers(request.url.startsWith('/api/') ? apiHeaderValues : securityHeaderValues)
    // Told only over https: a browser that met it over plain http would refuse the LAN address.
    if (request.protocol === 'https') {
      void reply.header('strict-transport-security', strictTransportSecurity)
    }
    done()
  })
}

export interface HostSettings {
  /** The address the server listens on (HOST). */
  readonly host: string
  /** Further names it answers for, such as a public name in front of it (PUBLIC_HOSTS). */
  readonly publicHosts: readonly string[]
}

const wildcards = new Set(['0.0.0.0', '::', '[::]'])
const loopbackNames = ['localhost', '127.0.0.1', '[::1]']

/**
 * The host names this server answers for: localhost, the listening address (every address of
 * this machine when it listens on all of them), and the public names of the settings. A page
 * whose name merely resolves here (DNS rebinding) names another host and is refused. Ports are
 * not compared: a rebinding page cannot choose the name, whatever the port, and the dev server's
 * proxy forwards its own port.
 */
export function hostAllowList(settings: HostSettings): (hostname: string) => boolean {
  const fixed = new Set(
    [...loopbackNames, ...settings.publicHosts.map(hostnameOf)].map((name) => name.toLowerCase()),
  )
  if (!wildcards.has(settings.host)) fixed.add(bracketed(settings.host).toLowerCase())
  let ownAddresses = new Set<string>()
  let readAt = -Infinity
  const own = () => {
    // The machine's addresses change when it joins another network; look again now and then.
    if (performance.now() - readAt > 10_000) {
      readAt = performance.now()
      ownAddresses = new Set(
        Object.values(networkInterfaces())
          .flat()
          .flatMap((entry) =>
            entry === undefined ? [] : [bracketed(entry.address).toLowerCase()],
          ),
      )
    }
    return ownAddresses
  }
  return (hostname) => {
    const name = hostname.toLowerCase()
    return fixed.has(name) || (wildcards.has(settings.host) && own().has(name))
  }
}

export function allowHosts(app: FastifyInstance, settings: HostSettings): void {
  const isAllowed = hostAllowList(settings)
  app.addHook('onRequest', (request, _reply, done) => {
    if (isAllowed(request.hostname)) done()
    else done(invalidArgument('This server does not answer for that host.'))
  })
}

function bracketed(address: string): string {
  return address.includes(':') && !address.startsWith('[') ? `[${address}]` : address
}

/** The name part of "name", "name:port" or "[v6]:port". */
function hostnameOf(host: string): string {
  const trimmed = host.trim()
  if (trimmed.startsWith('[')) return trimmed.slice(0, trimmed.indexOf(']') + 1)
  return trimmed.split(':')[0] ?? trimmed
}

/**
 * JSON bodies, parsed only when their nesting is within `maxDepth`: the parser's time grows
 * with depth far beyond its size, and no document of the app nests more than a few levels. A
 * POST without a body (sign-out) may still say it is JSON. The default parser stays in charge of
 * everything else, including its refusal of "__proto__" keys.
 */
export function jsonBodies(app: FastifyInstance, maxDepth: number): void {
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string
    if (text === '') done(null, undefined)
    else if (nestsDeeperThan(text, maxDepth)) done(invalidArgument('The body nests too deeply.'))
    else void parseJson(request, text, done)
  })
}

/**
 * Bodies of `heavyBytes` or more (and those of unknown length) are read, parsed and checked a
 * few at a time, shared among client addresses: each costs tens of milliseconds of the event
 * loop and its size in memory. One refused for its length anyway is refused at once, without
 * waiting for a place; one that stops arriving while others wait loses its place. A body counts
 * as arriving only per `progressBytes` that come: a byte now and then keeps no place.
 */
export function boundHeavyBodies(
  app: FastifyInstance,
  heavyBytes: number,
  gate: FairGate,
  progressBytes: number,
): void {
  app.addHook('preParsing', (request, reply, payload, done) => {
    const declared = request.headers['content-length']
    const length = Number(declared)
    const unknown = declared === undefined && request.headers['transfer-encoding'] !== undefined
    const limit = request.routeOptions.bodyLimit ?? Infinity
    if (!unknown && (!(length >= heavyBytes) || length > limit)) return done(null, payload)
    const work = { movedAt: performance.now(), cut: () => request.raw.destroy() }
    gate.enter(request.ip, work).then(
      (release) => {
        reply.raw.once('close', release)
        if (reply.raw.destroyed || request.raw.destroyed) return release()
        work.movedAt = performance.now()
        let unseen = 0
        const arriving = new Transform({
          transform(chunk: Buffer, _encoding, next) {
            unseen += chunk.length
            if (unseen >= progressBytes) {
              unseen = 0
              work.movedAt = performance.now()
            }
            next(null, chunk)
          },
        })
        payload.once('error', (error) => arriving.destroy(error))
        done(null, payload.pipe(arriving))
      },
      (error: Error) => done(error),
    )
  })
}

/** True when arrays and maps in the JSON text nest more than `maxDepth` deep. */
export function nestsDeeperThan(text: string, maxDepth: number): boolean {
  let depth = 0
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index)
    if (code === 0x22) {
      // Nothing nests inside a string: go straight to its closing quote (indexOf is far faster
      // than a loop over a long text), the first one after an even run of backslashes.
      for (;;) {
        index = text.indexOf('"', index + 1)
        if (index < 0) return false // unterminated: the parser refuses it
        let backslashes = 0
        while (text.charCodeAt(index - 1 - backslashes) === 0x5c) backslashes++
        if (backslashes % 2 === 0) break
      }
    } else if (code === 0x5b || code === 0x7b) {
      if (++depth > maxDepth) return true
    } else if (code === 0x5d || code === 0x7d) {
      depth--
    }
  }
  return false
}

/**
 * Bounds on connections: how many in all and per client address, how often an address may
 * connect, how long a request may take to arrive, how long a kept-alive connection may idle, and
 * how long any connection may go without traffic (an answer the client does not read stalls it).
 * A slow or idle client is cut, and the others keep being served.
 *
 * A connection is judged by its progress, not its silence: a request whose headers or body are
 * arriving must bring at least `leastBytesPerSecond` over each `slowRequestMs` (while the server
 * itself reads; a body it has not asked for yet, or a client held back by its request rate, is
 * not judged), or it is cut with 408. So a trickle of a byte every few seconds loses its place
 * within one window, however many addresses trickle.
 *
 * When every place is taken, a client that connects is not simply turned away, or a few
 * addresses could hold the server: it takes the place of, in this order,
 * 1. the request in progress that arrives slowest, below the least rate;
 * 2. the oldest connection that has sent nothing within `slowHeadersMs`;
 * 3. the connection idle longest between two requests of the address holding the most
 *    connections (a busy client's spare connection before a phone between two taps);
 * 4. the oldest connection of the address that holds the most, when that is more than its share
 *    of the places among the addresses present (a share of at least one place).
 *
 * A connection may owe at most `owedAnswers` answers: a client that sends more requests ahead of
 * reading the answers (pipelining, which no browser does) is cut before they reach any route.
 *
 * Behind a proxy every connection comes from the proxy (`perClient` false): the cap and the rate
 * per address and the shares are left to it, and the routes share their costly work by the
 * forwarded address.
 */
export function guardConnections(
  server: Server,
  limits: ConnectionLimits,
  options: { perClient: boolean },
): void {
  // The hard bound on sockets; below it the places are managed here, which needs a newcomer
  // accepted before a place is made for it.
  server.maxConnections = 2 * limits.total
  server.headersTimeout = limits.headersTimeoutMs
  server.requestTimeout = limits.requestTimeoutMs
  server.keepAliveTimeout = limits.keepAliveTimeoutMs
  server.setTimeout(limits.idleTimeoutMs, (socket) => socket.destroy())

  interface Tracked {
    readonly socket: Socket
    readonly client: string
    /** Whether it has been answered at least once (then it waits as a kept-alive one). */
    answered: boolean
    /** Since when it waits for a request's headers; undefined while a request is under way. */
    waitingSince: number | undefined
    /** Bytes read when it began to wait: more since then are a request's headers arriving. */
    bytesWhenWaiting: number
    /** The request whose body may still be arriving, and its answer. */
    request: IncomingMessage | undefined
    response: ServerResponse | undefined
    /** Requests handed to the routes whose answers have not gone out yet. */
    owed: number
    /** The window a request in progress is judged over: since when, and the bytes read then. */
    windowAt: number | undefined
    windowBytes: number
    /** When its request in progress began to arrive, and the bytes read then. */
    receivingAt: number
    receivingBytes: number
  }
  // In the order they came, so the first found is the oldest.
  const open = new Map<Socket, Tracked>()
  const perAddress = new Map<string, number>()
  const connects = new ConnectRate(limits.connectsPerSecond, limits.connectBurst)
  // The operator's own tools and health checks may connect as often as they like.
  const ownMachine = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])

  const forget = (socket: Socket) => {
    const tracked = open.get(socket)
    if (tracked === undefined) return
    open.delete(socket)
    const left = (perAddress.get(tracked.client) ?? 1) - 1
    if (left <= 0) perAddress.delete(tracked.client)
    else perAddress.set(tracked.client, left)
  }

  /** Whether a request is arriving on it that the server is reading (and so may judge). */
  const arriving = (tracked: Tracked): boolean => {
    const { socket, request } = tracked
    if (socket.destroyed || socket.isPaused()) return false
    if (request !== undefined) return !request.complete && request.readableLength === 0
    return tracked.waitingSince !== undefined && socket.bytesRead > tracked.bytesWhenWaiting
  }

  // A client cut for how it behaves comes back a second after its whole burst: a connection it
  // opens costs the server a parser and whatever its first chunk holds (a pipelined burst is
  // parsed whole) before it can be judged again.
  const penalty = (client: string) => {
    if (options.perClient) connects.delay(client, limits.connectBurst + limits.connectsPerSecond)
  }

  const cut = (tracked: Tracked, guilty = true) => {
    forget(tracked.socket)
    if (guilty) penalty(tracked.client)
    const { socket, response } = tracked
    if (response !== undefined && response.headersSent) {
      socket.destroy()
      return
    }
    // Told why, then closed whether the client reads it or not.
    socket.write(timedOut, () => socket.destroy())
    setTimeout(() => socket.destroy(), 1000).unref()
  }

  // Looks at every connection's progress now and then: a window that ends below the least rate
  // cuts its connection.
  const windowBytes = (limits.leastBytesPerSecond * limits.slowRequestMs) / 1000
  const sweep = setInterval(
    () => {
      const now = performance.now()
      for (const tracked of open.values()) {
        if (!arriving(tracked)) {
          tracked.windowAt = undefined
          continue
        }
        const bytes = tracked.socket.bytesRead
        if (tracked.windowAt === undefined) {
          tracked.windowAt = now
          tracked.windowBytes = bytes
          if (tracked.request === undefined) {
            tracked.receivingAt = now
            tracked.receivingBytes = tracked.bytesWhenWaiting
          }
        } else if (now - tracked.windowAt >= limits.slowRequestMs) {
          if (bytes - tracked.windowBytes < windowBytes) cut(tracked)
          else [tracked.windowAt, tracked.windowBytes] = [now, bytes]
        }
      }
    },
    Math.max(50, Math.min(1000, limits.slowRequestMs / 4)),
  )
  sweep.unref()
  server.once('close', () => clearInterval(sweep))

  /**
   * The request in progress that arrives slowest, when it is below the least rate. Its pace is
   * counted over a second at least, headers included: a request of a few hundred bytes arrives
   * whole in its first packet, so one still arriving with less than that is trickling.
   */
  const slowest = (now: number): Tracked | undefined => {
    let found: Tracked | undefined
    let lowest = limits.leastBytesPerSecond
    for (const tracked of open.values()) {
      if (!arriving(tracked)) continue
      const elapsed = Math.max(1000, now - tracked.receivingAt)
      const rate = ((tracked.socket.bytesRead - tracked.receivingBytes) * 1000) / elapsed
      if (rate < lowest) [found, lowest] = [tracked, rate]
    }
    return found
  }

  const victimFor = (client: string): Tracked | undefined => {
    const now = performance.now()
    const trickling = slowest(now)
    if (trickling !== undefined) return trickling
    let silent: Tracked | undefined
    let idlest: Tracked | undefined
    let idlestScore = -Infinity
    for (const tracked of open.values()) {
      const since = tracked.waitingSince
      if (since === undefined || tracked.socket.bytesRead > tracked.bytesWhenWaiting) continue
      if (!tracked.answered) {
        if (silent === undefined && now - since >= limits.slowHeadersMs) silent = tracked
        continue
      }
      // The busiest address's spare connections first, then the longest idle among them.
      const held = options.perClient ? (perAddress.get(tracked.client) ?? 0) : 0
      const score = held * 1e9 + (now - since)
      if (score > idlestScore) [idlest, idlestScore] = [tracked, score]
    }
    if (silent !== undefined || idlest !== undefined || !options.perClient) return silent ?? idlest
    const addresses = perAddress.size + (perAddress.has(client) ? 0 : 1)
    const share = Math.max(1, Math.floor(limits.total / addresses))
    let greediest: string | undefined
    let most = 0
    for (const [address, count] of perAddress) {
      if (count > most) [greediest, most] = [address, count]
    }
    if (greediest === undefined || most <= share || (perAddress.get(client) ?? 0) >= share) {
      return undefined
    }
    for (const tracked of open.values()) if (tracked.client === greediest) return tracked
    return undefined
  }

  const admit = (socket: Socket): boolean => {
    const client = options.perClient ? (socket.remoteAddress ?? '') : ''
    if (options.perClient && !ownMachine.has(client) && !connects.take(client)) return false
    const count = perAddress.get(client) ?? 0
    if (options.perClient && count >= limits.perClient) return false
    if (open.size >= limits.total) {
      const victim = victimFor(client)
      if (victim === undefined) return false
      // An idle or silent one gave its place up; only a slow sender is held to account.
      cut(victim, arriving(victim))
    }
    const now = performance.now()
    open.set(socket, {
      socket,
      client,
      answered: false,
      waitingSince: now,
      bytesWhenWaiting: 0,
      request: undefined,
      response: undefined,
      owed: 0,
      windowAt: undefined,
      windowBytes: 0,
      receivingAt: now,
      receivingBytes: 0,
    })
    perAddress.set(client, count + 1)
    socket.once('close', () => forget(socket))
    return true
  }

  // In front of the HTTP layer's own handling of a connection, so that one refused costs no
  // parser, and of the routes, so that a request past the bound reaches none.
  const httpConnection = server.listeners('connection')
  server.removeAllListeners('connection')
  server.on('connection', (socket: Socket) => {
    if (!admit(socket)) {
      socket.destroy()
      return
    }
    for (const listener of httpConnection) listener.call(server, socket)
  })

  const routes = server.listeners('request')
  server.removeAllListeners('request')
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket
    // The rest of a pipelined burst, read in the same chunk as the request that cut it.
    if (socket.destroyed) return
    const tracked = open.get(socket)
    if (tracked !== undefined) {
      if (tracked.owed >= limits.owedAnswers) {
        forget(socket)
        penalty(tracked.client)
        socket.destroy()
        return
      }
      tracked.owed++
      tracked.receivingAt = tracked.waitingSince ?? performance.now()
      tracked.receivingBytes = tracked.bytesWhenWaiting
      tracked.waitingSince = undefined
      tracked.request = request
      tracked.response = response
      tracked.windowAt = undefined
      response.once('close', () => {
        tracked.owed--
        if (tracked.request === request) {
          tracked.request = undefined
          tracked.response = undefined
        }
        if (socket.destroyed || tracked.owed > 0) return
        tracked.answered = true
        tracked.waitingSince = performance.now()
        tracked.bytesWhenWaiting = socket.bytesRead
      })
    }
    for (const listener of routes) listener.call(server, request, response)
  })
}

const timedOut = 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n'

/**
 * New connections per address: `perSecond` on average, `burst` at once. A phone opens a few at
 * a time; an address that opens and closes hundreds a second only costs the server its accepts.
 */
class ConnectRate {
  /** For each address, when its bucket is full again (the generic cell rate). */
  private readonly full = new Map<string, number>()

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
  ) {}

  /** Takes `count` connections' worth from the address's allowance. */
  delay(address: string, count: number): void {
    const now = performance.now()
    const at = Math.max(this.full.get(address) ?? now, now)
    this.full.delete(address)
    this.full.set(address, at + (count * 1000) / this.perSecond)
  }

  take(address: string): boolean {
    const now = performance.now()
    const interval = 1000 / this.perSecond
    const at = Math.max(this.full.get(address) ?? now, now)
    if (at - now > (this.burst - 1) * interval) return false
    this.full.delete(address)
    if (this.full.size >= 20_000) this.full.delete(this.full.keys().next().value!)
    this.full.set(address, at + interval)
    return true
  }
}
