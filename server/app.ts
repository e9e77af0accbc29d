// The local backend as a Fastify app, composed here and nowhere else: the guards every request
// meets (security headers, allowed hosts, bounded JSON, bounded connections), compression of the
// larger API answers, who is calling,
// then the account and document routes, then the built client. Tests build it on a temporary
// database and call `app.inject`; server/main.ts builds it on ./data and listens.
import Fastify, { LogController, type FastifyInstance } from 'fastify'
import { Accounts } from './accounts'
import { accountRoutes } from './account_routes'
import { AttemptCounter } from './load/attempts'
import { Caches } from './caches'
import { identifyCallers } from './caller'
import { answerUnknownAddresses, serveClient } from './client_files'
import { DocumentDatabase, openSqlite } from './database/documents'
import { documentRoutes } from './document_routes'
import { compressAnswers } from './compression'
import { handleError } from './errors'
import { FairGate } from './load/fair_gate'
import {
  allowHosts,
  boundHeavyBodies,
  guardConnections,
  jsonBodies,
  securityHeaders,
  type HostSettings,
} from './load/http_guards'
import { accountLimits, resolveLimits, type LimitOverrides } from './limits'
import { limitRequestRates } from './load/request_rates'
import { OrderedLines } from './database/ordered_lines'
import { createAppRules, type AccessRules } from './rules'
import { DeviceTokens, SignInGuard } from './load/sign_in_limits'
import { Turns } from './load/turns'
import { Writer } from './database/writer'

declare module 'fastify' {
  interface FastifyInstance {
    /** What the server keeps in memory about its database (tests look into it). */
    caches: Caches
  }
}

export interface AppOptions {
  /** SQLite file; ':memory:' for a database that lives as long as the app. */
  databasePath: string
  /** The built client (./dist) to serve next to the API. */
  staticDir?: string
  /** Access rules; the app's own unless a test passes others. */
  rules?: AccessRules
  logger?: boolean
  limits?: LimitOverrides
  /** The host names answered for besides localhost; the listening address by default. */
  hosts?: HostSettings
  /**
   * Behind a reverse proxy (an https front), trust its X-Forwarded-* headers from these
   * addresses: the client's address and the protocol then come from the proxy.
   */
  trustProxy?: string
  /** Milliseconds since the epoch, for token expiry and order times; tests pass their own clock. */
  now?: () => number
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const limits = resolveLimits(options.limits)
  const now = options.now ?? Date.now
  const app = Fastify({
    logger: options.logger
      ? { level: 'warn', redact: ['req.headers.authorization', 'req.body'] }
      : false,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: limits.bodyBytes,
    // Long enough that every malformed name reaches the route's schema and gets its 400, with
    // or without the built client's catch-all route beside the API.
    routerOptions: { maxParamLength: 2048 },
    frameworkErrors: (error, request, reply) => {
      void handleError(error, request, reply)
    },
    // Values keep their kind: "7" never becomes 7, and unknown keys are refused, not dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
    // Node looks for requests that take too long this often (its default is 30 s).
    http: { connectionsCheckingInterval: 1000 },
    ...(options.trustProxy !== undefined && { trustProxy: options.trustProxy }),
  })
  app.setErrorHandler(handleError)

  securityHeaders(app)
  allowHosts(app, options.hosts ?? { host: '127.0.0.1', publicHosts: [] })
  limitRequestRates(
    app,
    { all: limits.requests, accounts: limits.accountRequests },
    { behindProxy: options.trustProxy !== undefined },
  )
  jsonBodies(app, limits.jsonDepth)
  boundHeavyBodies(
    app,
    limits.heavyBodyBytes,
    new FairGate(
      limits.heavyBodies,
      'The server is reading many large requests; try again in a moment.',
    ),
    (limits.connections.leastBytesPerSecond * limits.heavyBodies.stalledMs) / 1000,
  )
  const sqlite = openSqlite(options.databasePath)
  // The one home of everything kept in memory about the database, and its one writer.
  const caches = new Caches(sqlite, {
    answers: limits.answerCache,
    sessions: accountLimits.cachedSessions,
  })
  app.decorate('caches', caches)
  const writer = new Writer(sqlite, limits.writer)
  app.addHook('onClose', async () => {
    await writer.close()
    sqlite.close()
  })
  compressAnswers(app, limits.compression, caches.copies)
  guardConnections(app.server, limits.connections, { perClient: options.trustProxy === undefined })

  const accounts = new Accounts(sqlite, {
    concurrentHashes: limits.concurrentHashes,
    sessionsPerAccount: limits.sessionsPerAccount,
    sessions: caches.sessions,
    writer,
    now,
  })
  const documents = new DocumentDatabase(sqlite, limits.answerSnapshotMs)
  app.addHook('onClose', () => documents.closeReaders())
  identifyCallers(app, accounts)

  await app.register(accountRoutes, {
    prefix: '/api/accounts',
    accounts,
    signIns: new SignInGuard(limits.signIn, new DeviceTokens(sqlite), now),
    signUps: new AttemptCounter(limits.signUpPerClient, now),
    signUpsInAll: new AttemptCounter(limits.signUpsInAll, now),
    repeatSignUpsInAll: new AttemptCounter(limits.repeatSignUpsInAll, now),
    bodyBytes: limits.smallBodyBytes,
  })
  await app.register(documentRoutes, {
    prefix: '/api/documents',
    documents,
    rules: options.rules ?? createAppRules(limits.documents),
    documentBytes: limits.documentBytes,
    queryBodyBytes: limits.smallBodyBytes,
    answerPageBytes: limits.answerPageBytes,
    longAnswers: new FairGate(
      limits.longAnswers,
      'The server is sending many long answers; try again in a moment.',
    ),
    unindexedQueryDocuments: limits.unindexedQueryDocuments,
    pageTurns: new Turns(limits.pageTurnMs),
    caches,
    writer,
    orderedLines: new OrderedLines(sqlite),
    now,
  })

  if (options.staticDir !== undefined) await serveClient(app, options.staticDir)
  answerUnknownAddresses(app, options.staticDir !== undefined)
  return app
}

export { defaultLimits } from './limits'
