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
 * waiting for a place; one that stops arriving while others wait loses its place.
 */
export function boundHeavyBodies(app: FastifyInstance, heavyBytes: number, gate: FairGate): void {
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
        const arriving = new Transform({
          transform(chunk: Buffer, _encoding, next) {
            work.movedAt = performance.now()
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
 * Bounds on connections: how many in all and per client address, how long a request may take to
 * arrive, how long a kept-alive connection may idle, and how long any connection may go without
 * traffic (an answer the client does not read stalls it). A slow or idle client is cut, and the
 * others keep being served.
 *
 * When every place is taken, a client that connects is not simply turned away, or a few
 * addresses could hold the server by keeping their connections alive: it takes the place of the
 * connection idle longest between two requests, else of the oldest one that has sent no request
 * within `slowHeadersMs`, else of the oldest of the address that holds the most connections
 * when that is more than its share of the places among the addresses present. So an address
 * keeps many connections only while nobody else needs one.
 *
 * Behind a proxy every connection comes from the proxy (`perClient` false): the cap per address
 * and the shares are left to it, and the routes share their costly work by the forwarded address.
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
    readonly client: string
    /** Whether it has been answered at least once (then it waits as a kept-alive one). */
    answered: boolean
    /** Since when it waits for a request's headers; undefined while a request is under way. */
    waitingSince: number | undefined
  }
  // In the order they came, so the first found is the oldest.
  const open = new Map<Socket, Tracked>()
  const perAddress = new Map<string, number>()

  const forget = (socket: Socket) => {
    const tracked = open.get(socket)
    if (tracked === undefined) return
    open.delete(socket)
    const left = (perAddress.get(tracked.client) ?? 1) - 1
    if (left <= 0) perAddress.delete(tracked.client)
    else perAddress.set(tracked.client, left)
  }

  const victimFor = (client: string): Socket | undefined => {
    const now = performance.now()
    let idlest: Socket | undefined
    let idleSince = Infinity
    let silent: Socket | undefined
    for (const [socket, tracked] of open) {
      const since = tracked.waitingSince
      if (since === undefined) continue
      if (tracked.answered && since < idleSince) {
        idlest = socket
        idleSince = since
      } else if (!tracked.answered && silent === undefined && now - since >= limits.slowHeadersMs) {
        silent = socket
      }
    }
    if (idlest !== undefined || silent !== undefined || !options.perClient) return idlest ?? silent
    const addresses = perAddress.size + (perAddress.has(client) ? 0 : 1)
    const share = Math.floor(limits.total / addresses)
    let greediest: string | undefined
    let most = 0
    for (const [address, count] of perAddress) {
      if (count > most) [greediest, most] = [address, count]
    }
    if (greediest === undefined || most <= share || (perAddress.get(client) ?? 0) >= share) {
      return undefined
    }
    for (const [socket, tracked] of open) if (tracked.client === greediest) return socket
    return undefined
  }

  server.on('connection', (socket: Socket) => {
    const client = options.perClient ? (socket.remoteAddress ?? '') : ''
    const count = perAddress.get(client) ?? 0
    if (options.perClient && count >= limits.perClient) {
      socket.destroy()
      return
    }
    if (open.size >= limits.total) {
      const victim = victimFor(client)
      if (victim === undefined) {
        socket.destroy()
        return
      }
      forget(victim)
      victim.destroy()
    }
    open.set(socket, { client, answered: false, waitingSince: performance.now() })
    perAddress.set(client, (perAddress.get(client) ?? 0) + 1)
    socket.once('close', () => forget(socket))
  })

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const tracked = open.get(request.socket)
    if (tracked === undefined) return
    tracked.waitingSince = undefined
    response.once('close', () => {
      if (request.socket.destroyed) return
      tracked.answered = true
      tracked.waitingSince = performance.now()
    })
  })
}
