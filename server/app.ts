// The local backend as a Fastify app: plugins first (security headers, rate limits, database),
// then the account and document routes, then the built client. Tests build it on a temporary
// database and call `app.inject`; server/main.ts builds it on ./data and listens.
import { resolve, relative, sep } from 'node:path'
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify'
import helmet from '@fastify/helmet'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import type { Fields, Value } from '../src/helpers/document_store'
import { isFields, isValue } from '../src/helpers/document_values'
import { Accounts, emailKey, type Account } from './accounts'
import {
  applyChanges,
  changedFields,
  DocumentDatabase,
  openSqlite,
  type FieldChanges,
} from './database'
import {
  errorBody,
  handleError,
  invalidArgument,
  notFound,
  permissionDenied,
  tooLarge,
  tooManyAttempts,
  unauthenticated,
} from './errors'
import { namePattern } from './names'
import { appRules, type AccessRules, type Actor, type DocumentQuery } from './rules'

export interface RateLimit {
  /** Attempts allowed per window. */
  max: number
  windowMs: number
}

export interface AppLimits {
  /** Largest request body; larger ones get 413 TOO_LARGE. */
  bodyBytes: number
  /** Largest stored document (as JSON); a write that would make one larger gets 413. */
  documentBytes: number
  /** Failed sign-ins per e-mail address (successful ones are given back). */
  signInPerAddress: RateLimit
  /** Failed sign-ins per client address. */
  signInPerClient: RateLimit
  /** Sign-ups per client address, successful or not. */
  signUpPerClient: RateLimit
  /** Password hashes computed at the same time. */
  concurrentHashes: number
}

export interface AppOptions {
  /** SQLite file; ':memory:' for a database that lives as long as the app. */
  databasePath: string
  /** The built client (./dist) to serve next to the API. */
  staticDir?: string
  /** Access rules; the app's own unless a test passes others. */
  rules?: AccessRules
  logger?: boolean
  limits?: Partial<AppLimits>
  /** Milliseconds since the epoch, for token expiry; tests pass their own clock. */
  now?: () => number
}

const minute = 60 * 1000
export const defaultLimits: AppLimits = {
  bodyBytes: 1024 * 1024,
  documentBytes: 1024 * 1024,
  signInPerAddress: { max: 10, windowMs: 15 * minute },
  signInPerClient: { max: 50, windowMs: 15 * minute },
  signUpPerClient: { max: 30, windowMs: 15 * minute },
  concurrentHashes: 4,
}

// Emotion (MUI) injects <style> elements, hence 'unsafe-inline' for styles only. No
// upgrade-insecure-requests: phones on the LAN reach the server over plain http.
export const contentSecurityPolicy = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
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

const name = { type: 'string', pattern: namePattern } as const
const fields = { type: 'object', propertyNames: name } as const
const arrays = { type: 'object', propertyNames: name, additionalProperties: { type: 'array' } }
const collectionParams = {
  type: 'object',
  required: ['collection'],
  properties: { collection: name },
} as const
const documentParams = {
  type: 'object',
  required: ['collection', 'id'],
  properties: { collection: name, id: name },
} as const
const credentials = {
  type: 'object',
  required: ['email', 'password'],
  additionalProperties: false,
  properties: {
    email: { type: 'string', maxLength: 320 },
    password: { type: 'string', maxLength: 4096 },
  },
} as const
const session = {
  type: 'object',
  required: ['uid', 'email', 'token'],
  properties: { uid: { type: 'string' }, email: { type: 'string' }, token: { type: 'string' } },
} as const
const account = {
  type: 'object',
  required: ['uid', 'email'],
  properties: { uid: { type: 'string' }, email: { type: 'string' } },
} as const
const queryBody = {
  type: 'object',
  minProperties: 1,
  maxProperties: 1,
  additionalProperties: false,
  properties: {
    equals: {
      type: 'object',
      required: ['field', 'value'],
      additionalProperties: false,
      properties: { field: name, value: {} },
    },
    range: {
      type: 'object',
      required: ['field', 'start', 'end'],
      additionalProperties: false,
      properties: { field: name, start: { type: 'string' }, end: { type: 'string' } },
    },
  },
} as const
const putBody = {
  type: 'object',
  required: ['data'],
  additionalProperties: false,
  properties: { data: fields },
} as const
const patchBody = {
  type: 'object',
  additionalProperties: false,
  properties: { set: fields, addToArray: arrays, removeFromArray: arrays },
} as const

type Credentials = { email: string; password: string }
type CollectionParams = { collection: string }
type DocumentParams = { collection: string; id: string }

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const limits: AppLimits = { ...defaultLimits, ...options.limits }
  const rules = options.rules ?? appRules
  const app = Fastify({
    logger: options.logger
      ? { level: 'warn', redact: ['req.headers.authorization', 'req.body'] }
      : false,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: limits.bodyBytes,
    // Names are at most 128 characters; a longer one is refused by frameworkErrors, as JSON.
    routerOptions: { maxParamLength: 128 },
    frameworkErrors: (error, request, reply) => {
      void handleError(error, request, reply)
    },
    // Values keep their kind: "7" never becomes 7, and unknown keys are refused, not dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  })
  app.setErrorHandler(handleError)

  // A POST without a body (sign-out) may still say it is JSON. The default parser stays in
  // charge of everything else, including its refusal of "__proto__" keys.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') done(null, undefined)
    else void parseJson(request, body as string, done)
  })

  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy },
    referrerPolicy: { policy: 'no-referrer' },
  })
  await app.register(rateLimit, { global: false })
  const limiter = (limit: RateLimit, key: (request: FastifyRequest) => string) =>
    app.createRateLimit({ max: limit.max, timeWindow: limit.windowMs, keyGenerator: key })
  const signInPerClient = limiter(limits.signInPerClient, (request) => `in:${request.ip}`)
  const signInPerAddress = limiter(
    limits.signInPerAddress,
    (request) => `in:${emailKey((request.body as Credentials).email)}`,
  )
  const signUpPerClient = limiter(limits.signUpPerClient, (request) => `up:${request.ip}`)

  const sqlite = openSqlite(options.databasePath)
  const documents = new DocumentDatabase(sqlite)
  const accounts = new Accounts(sqlite, {
    concurrentHashes: limits.concurrentHashes,
    ...(options.now && { now: options.now }),
  })
  app.addHook('onClose', () => sqlite.close())

  // Answers about accounts and documents are never kept by a browser or a proxy.
  app.addHook('onSend', async (request, reply) => {
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store')
  })

  /**
   * The signed-in account, or null for anyone else. A token that is not live counts as no
   * sign-in: the catalog stays readable for a phone whose remembered sign-in has ended, and
   * whatever needs an account is refused with 401 by the rules.
   */
  function actorOf(request: FastifyRequest): Account | null {
    const token = /^Bearer ([A-Za-z0-9_-]+)$/.exec(request.headers.authorization ?? '')?.[1]
    return (token === undefined ? undefined : accounts.authenticate(token)) ?? null
  }

  const refuse = (actor: Actor) => (actor === null ? unauthenticated() : permissionDenied())

  async function withinLimit(
    check: ReturnType<typeof app.createRateLimit>,
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<void> {
    const limit = await check(request)
    if (!limit.isAllowed && limit.isExceeded) {
      reply.header('retry-after', String(limit.ttlInSeconds))
      throw tooManyAttempts()
    }
  }

  app.post<{ Body: Credentials }>(
    '/api/accounts/sign-up',
    { schema: { body: credentials, response: { 200: session } } },
    async (request, reply) => {
      await withinLimit(signUpPerClient, request, reply)
      return accounts.signUp(request.body.email, request.body.password)
    },
  )

  app.post<{ Body: Credentials }>(
    '/api/accounts/sign-in',
    { schema: { body: credentials, response: { 200: session } } },
    async (request, reply) => {
      // Checked before any hashing, so a flood of guesses costs the server next to nothing.
      await withinLimit(signInPerClient, request, reply)
      await withinLimit(signInPerAddress, request, reply)
      const signedIn = await accounts.signIn(request.body.email, request.body.password)
      await Promise.all([
        signInPerClient(request, { refund: true }),
        signInPerAddress(request, { refund: true }),
      ])
      return signedIn
    },
  )

  app.post(
    '/api/accounts/sign-out',
    { schema: { response: { 204: { type: 'null' } } } },
    (request, reply) => {
      const token = /^Bearer ([A-Za-z0-9_-]+)$/.exec(request.headers.authorization ?? '')?.[1]
      if (token === undefined || !accounts.signOut(token)) throw unauthenticated()
      return reply.code(204).send()
    },
  )

  app.get('/api/accounts/me', { schema: { response: { 200: account } } }, (request) => {
    const actor = actorOf(request)
    if (actor === null) throw unauthenticated()
    return actor
  })

  /** The collection of a document route, refused when the API does not serve it. */
  function servedCollection(collection: string): string {
    if (!rules.knows(collection)) throw notFound('There is no such collection.')
    return collection
  }

  app.get<{ Params: CollectionParams }>(
    '/api/documents/:collection',
    { schema: { params: collectionParams } },
    (request) => {
      const actor = actorOf(request)
      const collection = servedCollection(request.params.collection)
      if (!rules.canRead(actor, collection, { kind: 'list' })) throw refuse(actor)
      return { documents: documents.list(collection) }
    },
  )

  app.post<{ Params: CollectionParams; Body: DocumentQuery }>(
    '/api/documents/:collection/query',
    { schema: { params: collectionParams, body: queryBody } },
    (request) => {
      const actor = actorOf(request)
      const collection = servedCollection(request.params.collection)
      const query = request.body
      if ('equals' in query && !isValue(query.equals.value)) {
        throw invalidArgument('The value to compare with cannot be stored.')
      }
      if (!rules.canRead(actor, collection, { kind: 'query', query })) throw refuse(actor)
      const found =
        'equals' in query
          ? documents.queryEquals(collection, query.equals.field, query.equals.value)
          : documents.queryRange(collection, query.range.field, query.range.start, query.range.end)
      return { documents: found }
    },
  )

  app.get<{ Params: DocumentParams }>(
    '/api/documents/:collection/:id',
    { schema: { params: documentParams } },
    (request) => {
      const actor = actorOf(request)
      const collection = servedCollection(request.params.collection)
      const { id } = request.params
      const current = documents.get(collection, id)
      if (!rules.canRead(actor, collection, { kind: 'get', id, current })) throw refuse(actor)
      return { id, data: current ?? null }
    },
  )

  const checkSize = (next: Fields) => {
    if (Buffer.byteLength(JSON.stringify(next)) > limits.documentBytes) {
      throw tooLarge('The document would be too large.')
    }
  }

  app.put<{ Params: DocumentParams; Body: { data: Fields } }>(
    '/api/documents/:collection/:id',
    { schema: { params: documentParams, body: putBody } },
    (request, reply) => {
      const actor = actorOf(request)
      const collection = servedCollection(request.params.collection)
      const { id } = request.params
      const next = request.body.data
      if (!isFields(next))
        throw invalidArgument('The document holds a value that cannot be stored.')
      documents.write(collection, id, (current) => {
        const write = { kind: 'put', id, current, next, changed: Object.keys(next) } as const
        if (!rules.canWrite(actor, collection, write)) throw refuse(actor)
        checkSize(next)
        return next
      })
      return reply.code(204).send()
    },
  )

  app.patch<{ Params: DocumentParams; Body: FieldChanges }>(
    '/api/documents/:collection/:id',
    { schema: { params: documentParams, body: patchBody } },
    (request, reply) => {
      const actor = actorOf(request)
      const collection = servedCollection(request.params.collection)
      const { id } = request.params
      const changes = request.body
      const changed = checkChanges(changes)
      documents.write(collection, id, (current) => {
        if (current === undefined) {
          // Only who may read the document learns that it does not exist.
          const read = { kind: 'get', id, current } as const
          if (!rules.canRead(actor, collection, read)) throw refuse(actor)
          throw notFound('There is no such document to update.')
        }
        const next = applyChanges(current, changes)
        const write = { kind: 'patch', id, current, next, changed } as const
        if (!rules.canWrite(actor, collection, write)) throw refuse(actor)
        checkSize(next)
        return next
      })
      return reply.code(204).send()
    },
  )

  if (options.staticDir !== undefined) await serveClient(app, resolve(options.staticDir))

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? ''
    const isApi = path === '/api' || path.startsWith('/api/')
    const isPage = !isApi && !/\.[^/]*$/.test(path)
    if (options.staticDir !== undefined && isPage && ['GET', 'HEAD'].includes(request.method)) {
      // The app has no routes of its own; any page address opens it.
      return reply.sendFile('index.html')
    }
    return reply
      .code(404)
      .send(errorBody(notFound(isApi ? 'There is no such API route.' : 'Not found.')))
  })

  return app
}

/** The checked field names of a change; one field may appear in one part only. */
function checkChanges(changes: FieldChanges): string[] {
  const parts = [changes.set, changes.addToArray, changes.removeFromArray]
  const names = parts.flatMap((part) => Object.keys(part ?? {}))
  const changed = changedFields(changes)
  if (changed.length !== names.length) {
    throw invalidArgument('A field may be changed by one of set, addToArray, removeFromArray.')
  }
  const values: Value[] = parts.flatMap((part) => Object.values(part ?? {}))
  if (!values.every((value) => isValue(value, 1))) {
    throw invalidArgument('The change holds a value that cannot be stored.')
  }
  return changed
}

async function serveClient(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: 'index.html',
    dotfiles: 'ignore',
    cacheControl: false,
    setHeaders(response, filePath) {
      const path = relative(root, filePath).split(sep).join('/')
      // Vite names everything under assets/ by its content, so it never changes; the page,
      // the service worker and other fixed names must be checked again on every load.
      response.setHeader(
        'cache-control',
        path.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      )
    },
  })
}
