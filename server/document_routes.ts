// The document routes. Each asks the access rules and nothing else; a write is refused before its
// body is read when the caller may not write there at all, and decided inside its transaction
// otherwise, by the server's one writer, which tells the caches what changed. Lists and queries
// are sent while they are read, page by page, and kept once sent whole when they fit the cache,
// and a client that stops reading holds up only its own connection. The app itself asks for
// pages (a limit and a cursor), each one short answer kept on its own. The event loop gets its
// turn between pages, and answers longer than a page are sent a bounded number at a time.
import { Readable } from 'node:stream'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import {
  CollectionParams,
  CountQuery,
  DocumentChange,
  DocumentParams,
  DocumentQuery,
  DocumentWrite,
  ListPaging,
  maxChangeElements,
  type CollectionParams as CollectionParamsType,
  type CountQuery as CountQueryBody,
  type ListPaging as ListPagingQuery,
  type DocumentChange as DocumentChangeBody,
  type DocumentParams as DocumentParamsType,
  type DocumentQuery as DocumentQueryBody,
  type DocumentWrite as DocumentWriteBody,
} from '../src/helpers/backend/api_shapes'
import type { Fields, Value } from '../src/helpers/backend/document_store'
import { shapeLimits } from '../src/helpers/bounds'
import {
  applyChange,
  changedFields,
  isFields,
  isMap,
  isValue,
  valuesEqual,
} from '../src/helpers/backend/document_values'
import type { Caches, KeptAnswer } from './caches'
import {
  DocumentDatabase,
  type DocumentRead,
  type Page,
  type PageCursor,
} from './database/documents'
import {
  invalidArgument,
  notFound,
  permissionDenied,
  tooLarge,
  tooManyAttempts,
  unauthenticated,
  ErrorReply,
} from './errors'
import type { FairGate } from './load/fair_gate'
import { isName } from './names'
import type { OrderedLines } from './database/ordered_lines'
import type { AccessRules, Actor, WriteContext, WriteRequest, WriteVerdict } from './rules'
import type { Turns } from './load/turns'
import type { Writer } from './database/writer'

export interface DocumentRoutesOptions {
  readonly documents: DocumentDatabase
  readonly rules: AccessRules
  /** Largest stored document, as JSON. */
  readonly documentBytes: number
  /** Largest query body: a field and a value, refused beyond before parsing. */
  readonly queryBodyBytes: number
  /** About how much JSON one page of a list or query answer holds. */
  readonly answerPageBytes: number
  /** The kept answers (one-page lists and queries, single documents), as sent. */
  readonly caches: Caches
  readonly writer: Writer
  /** Places for the answers longer than one page, shared among client addresses. */
  readonly longAnswers: FairGate
  /** A query no index serves is answered on collections of at most this many documents. */
  readonly unindexedQueryDocuments: number
  /** The turns of the event loop the pages of long answers are read on. */
  readonly pageTurns: Turns
  /** The cart lines each account has ordered. */
  readonly orderedLines: OrderedLines
  /** Milliseconds since the epoch. */
  readonly now: () => number
}

const refuse = (actor: Actor): ErrorReply =>
  actor === null ? unauthenticated() : permissionDenied()

export function documentRoutes(
  app: FastifyInstance,
  {
    documents,
    rules,
    documentBytes,
    queryBodyBytes,
    answerPageBytes,
    caches,
    writer,
    longAnswers,
    unindexedQueryDocuments,
    pageTurns,
    orderedLines,
    now,
  }: DocumentRoutesOptions,
  done: () => void,
): void {
  /** The collection of a document route, refused when the API does not serve it. */
  function servedCollection(collection: string): string {
    if (!rules.knows(collection)) throw notFound('There is no such collection.')
    return collection
  }

  // Runs before the body is read: who may write where is known from the address alone.
  function refuseEarly(
    request: FastifyRequest,
    _reply: FastifyReply,
    next: (error?: Error) => void,
  ): void {
    const { collection, id } = request.params as Partial<DocumentParamsType>
    // Malformed names are left to the schema, which answers 400.
    if (!isName(collection) || !isName(id)) return next()
    if (!rules.knows(collection)) return next(notFound('There is no such collection.'))
    if (!rules.mayWrite(request.caller, collection, id)) return next(refuse(request.caller))
    next()
  }

  function refuseUnindexed(collection: string, read: DocumentRead): void {
    if (
      !DocumentDatabase.usesIndex(read) &&
      documents.holdsMoreThan(collection, unindexedQueryDocuments)
    ) {
      throw invalidArgument(
        `This query needs an index the server does not keep; without one it is answered for collections of at most ${unindexedQueryDocuments.toLocaleString('en')} documents.`,
      )
    }
  }

  /**
   * A page of a read: at most `limit` documents after the cursor, one text kept like any short
   * answer. Its key holds the cursor, so every page of a long list is kept on its own, and the
   * catalog's writes drop them all with the rest of the collection's answers.
   */
  function sendPage(
    reply: FastifyReply,
    collection: string,
    read: DocumentRead,
    limit: number,
    after: PageCursor | undefined,
  ): void {
    refuseUnindexed(collection, read)
    void reply.type('application/json; charset=utf-8')
    const kept = caches.list(collection, read, { limit, after: after ?? null })
    if (kept.body !== undefined) {
      void reply.send(kept.body)
      return
    }
    const page = documents.readPage(collection, read, after, answerPageBytes, limit)
    const body = Buffer.from(
      `{"documents":[${documentsOf(page)}],"more":${String(page.next !== undefined)}}`,
    )
    kept.keep(body)
    void reply.send(body)
  }

  // The handlers send and return nothing: a returned reply is awaited as a promise, which costs
  // a listener on the connection per request.
  function sendPages(
    request: FastifyRequest,
    reply: FastifyReply,
    collection: string,
    read: DocumentRead,
  ): void {
    refuseUnindexed(collection, read)
    void reply.type('application/json; charset=utf-8')
    // Its mark is taken before the read: a write in between makes the kept answer stale at once.
    const kept = caches.list(collection, read)
    if (kept.body !== undefined) {
      void reply.send(kept.body)
      return
    }
    const readPage = (after: PageCursor | undefined) =>
      documents.readPage(collection, read, after, answerPageBytes)
    // A read known to be long waits for its place before it reads anything: a crowd asking for
    // it at once would otherwise have its first pages read back to back.
    const first = kept.long ? undefined : readPage(undefined)
    // An answer of one page goes out as one text, and is kept; a longer one as a stream, read
    // as it is sent, once it has its place.
    if (first !== undefined && first.next === undefined) {
      const body = Buffer.from([...onePageAnswer(first)].join(''))
      kept.keep(body)
      void reply.send(body)
      return
    }
    if (first !== undefined) kept.keepLong()
    // A client that stops reading stops the pulls; while others wait, its place is taken back.
    let stream: Readable | undefined
    const work = { movedAt: performance.now(), cut: () => stream?.destroy() }
    const moved = () => (work.movedAt = performance.now())
    longAnswers.enter(request.ip, work).then(
      (release) => {
        // The client may have gone while it waited.
        if (request.socket.destroyed) return release()
        moved()
        // All its pages from one snapshot, the first read again in it.
        const snapshot = documents.snapshot(collection, read, answerPageBytes)
        stream = Readable.from(listAnswer(undefined, snapshot.page, moved, pageTurns, kept), {
          objectMode: false,
          highWaterMark: 64 * 1024,
        })
        stream.once('close', () => {
          snapshot.end()
          release()
        })
        void reply.send(stream)
      },
      (error: Error) => void reply.send(error),
    )
  }

  function writeContext(): WriteContext {
    return {
      get: (collection, id) => documents.get(collection, id),
      countSince: (...args) => documents.countSince(...args),
      ordersOfLines: (userId, lineIds) => orderedLines.ordersOf(userId, lineIds),
      now: now(),
    }
  }

  /** The stored text of `next` once the rules allow it; throws the refusal otherwise. */
  function decide(actor: Actor, collection: string, request: WriteRequest): string {
    const json = JSON.stringify(request.next)
    if (Buffer.byteLength(json) > documentBytes) throw tooLarge('The document would be too large.')
    const verdict = rules.checkWrite(actor, collection, request, writeContext())
    if (!verdict.allowed) throw refusalOf(actor, verdict)
    return json
  }

  /**
   * Makes the write through the writer and answers 204 once it is on the disk, or the refusal.
   * The caches hear of it as it commits, before any other request is served.
   */
  function written(reply: FastifyReply, collection: string, id: string, write: () => void): void {
    writer
      .run(() => {
        write()
        caches.wrote(collection, id)
      })
      .then(
        () => void reply.code(204).send(),
        (error: Error) => void reply.send(error),
      )
  }

  /**
   * An order is stored in one transaction with the change it makes to its account's cart: its
   * lines leave the cart, so that once the order is acknowledged the cart no longer holds them,
   * and when either step fails neither is stored. The same order sent again (a retry after a lost
   * answer) stores nothing new and answers as the first did.
   */
  function placeOrder(actor: NonNullable<Actor>, id: string, next: Fields): void {
    documents.sqlite
      .transaction(() => {
        const stored = documents.get(ordersCollection, id)
        if (stored === undefined || !isSameOrder(stored, next, actor.uid)) {
          documents.write(ordersCollection, id, (current) =>
            decide(actor, ordersCollection, {
              kind: 'put',
              id,
              current,
              next,
              changed: Object.keys(next),
            }),
          )
        }
        const ordered = new Set(lineIdsOf(next.cart))
        const account = documents.get(usersCollection, actor.uid)
        const cart = account?.cart
        if (account === undefined || !Array.isArray(cart)) return
        const left = cart.filter((line) => !ordered.has(lineIdOf(line) ?? ''))
        if (left.length === cart.length) return
        documents.write(usersCollection, actor.uid, () =>
          JSON.stringify({ ...account, cart: left }),
        )
        caches.wrote(usersCollection, actor.uid)
      })
      .immediate()
  }

  app.get<{ Params: CollectionParamsType; Querystring: ListPagingQuery }>(
    '/:collection',
    { schema: { params: CollectionParams, querystring: ListPaging } },
    (request, reply) => {
      const collection = servedCollection(request.params.collection)
      if (!rules.canRead(request.caller, collection, { kind: 'list' })) throw refuse(request.caller)
      const { after } = request.query
      const limit = request.query.limit === undefined ? undefined : Number(request.query.limit)
      if (limit !== undefined && limit > shapeLimits.pageDocuments) {
        throw invalidArgument(`A page holds at most ${shapeLimits.pageDocuments} documents.`)
      }
      if (limit !== undefined) {
        sendPage(
          reply,
          collection,
          { kind: 'list' },
          limit,
          after === undefined ? after : { id: after },
        )
      } else if (after !== undefined) {
        throw invalidArgument('A page starts after a document only with a limit.')
      } else {
        sendPages(request, reply, collection, { kind: 'list' })
      }
    },
  )

  app.post<{ Params: CollectionParamsType; Body: CountQueryBody }>(
    '/:collection/count',
    { schema: { params: CollectionParams, body: CountQuery }, bodyLimit: queryBodyBytes },
    (request, reply) => {
      const collection = servedCollection(request.params.collection)
      const query = request.body
      // Counted on an index only: a count reads no document.
      if (!('range' in query)) throw invalidArgument('Only a range is counted.')
      if (!rules.canRead(request.caller, collection, { kind: 'query', query })) {
        throw refuse(request.caller)
      }
      const read: DocumentRead = { kind: 'range', ...query.range }
      refuseUnindexed(collection, read)
      void reply.type('application/json; charset=utf-8')
      const kept = caches.list(collection, read, 'count')
      let body = kept.body
      if (body === undefined) {
        const { field, start, end } = query.range
        body = Buffer.from(`{"count":${documents.countRange(collection, field, start, end)}}`)
        kept.keep(body)
      }
      void reply.send(body)
    },
  )

  app.post<{ Params: CollectionParamsType; Body: DocumentQueryBody }>(
    '/:collection/query',
    { schema: { params: CollectionParams, body: DocumentQuery }, bodyLimit: queryBodyBytes },
    (request, reply) => {
      const collection = servedCollection(request.params.collection)
      const query = request.body
      if ('equals' in query && !isValue(query.equals.value)) {
        throw invalidArgument('The value to compare with cannot be stored.')
      }
      if (!rules.canRead(request.caller, collection, { kind: 'query', query })) {
        throw refuse(request.caller)
      }
      const read: DocumentRead =
        'equals' in query
          ? { kind: 'equals', field: query.equals.field, value: query.equals.value }
          : { kind: 'range', ...query.range }
      const { limit, after } = query
      if (limit !== undefined) sendPage(reply, collection, read, limit, after)
      else if (after !== undefined) {
        throw invalidArgument('A page starts after a document only with a limit.')
      } else sendPages(request, reply, collection, read)
    },
  )

  app.get<{ Params: DocumentParamsType }>(
    '/:collection/:id',
    { schema: { params: DocumentParams } },
    (request, reply) => {
      const collection = servedCollection(request.params.collection)
      const { id } = request.params
      const found = caches.document(collection, id)
      const kept = found.body
      const stored = kept === undefined ? documents.getText(collection, id) : undefined
      let parsed: Fields | undefined
      const current = () => (parsed ??= storedFields(kept, stored))
      if (!rules.canRead(request.caller, collection, { kind: 'get', id, current })) {
        throw refuse(request.caller)
      }
      let answer = kept
      if (answer === undefined) {
        // The stored text goes out as it is: no parse and no second serialisation. Only a
        // document someone may read is kept, so no one can fill the cache with refusals or
        // with ids that name nothing.
        answer = Buffer.from(`{"id":${JSON.stringify(id)},"data":${stored ?? 'null'}}`)
        if (stored !== undefined) found.keep(answer)
      }
      void reply.type('application/json; charset=utf-8').send(answer)
    },
  )

  app.put<{ Params: DocumentParamsType; Body: DocumentWriteBody }>(
    '/:collection/:id',
    { schema: { params: DocumentParams, body: DocumentWrite }, onRequest: refuseEarly },
    (request, reply) => {
      const actor = request.caller
      const collection = servedCollection(request.params.collection)
      const { id } = request.params
      const next = request.body.data
      if (!isFields(next)) {
        throw invalidArgument('The document holds a value that cannot be stored.')
      }
      if (collection === ordersCollection && actor !== null) {
        written(reply, collection, id, () => placeOrder(actor, id, next))
        return
      }
      written(reply, collection, id, () =>
        documents.write(collection, id, (current) =>
          decide(actor, collection, { kind: 'put', id, current, next, changed: Object.keys(next) }),
        ),
      )
    },
  )

  app.patch<{ Params: DocumentParamsType; Body: DocumentChangeBody }>(
    '/:collection/:id',
    { schema: { params: DocumentParams, body: DocumentChange }, onRequest: refuseEarly },
    (request, reply) => {
      const actor = request.caller
      const collection = servedCollection(request.params.collection)
      const { id } = request.params
      const change = request.body
      const changed = checkChange(change)
      written(reply, collection, id, () =>
        documents.write(collection, id, (current) => {
          if (current === undefined) {
            // Only who may read the document learns that it does not exist.
            if (!rules.canRead(actor, collection, { kind: 'get', id, current: () => undefined })) {
              throw refuse(actor)
            }
            throw notFound('There is no such document to update.')
          }
          const next = applyChange(current, change)
          return decide(actor, collection, { kind: 'patch', id, current, next, changed })
        }),
      )
    },
  )
  done()
}

const ordersCollection = 'orders'
const usersCollection = 'users'

/** Whether `next` is the stored order of the account again, its instant aside (a retry may send
 * a newer one). */
function isSameOrder(stored: Fields, next: Fields, uid: string): boolean {
  return (
    stored.userId === uid &&
    next.userId === uid &&
    stored.id === next.id &&
    stored.total === next.total &&
    stored.cart !== undefined &&
    next.cart !== undefined &&
    valuesEqual(stored.cart, next.cart)
  )
}

function lineIdOf(line: Value): string | undefined {
  return isMap(line) && typeof line.id === 'string' ? line.id : undefined
}

function lineIdsOf(cart: Value | undefined): string[] {
  return Array.isArray(cart) ? cart.flatMap((line) => lineIdOf(line) ?? []) : []
}

/** The fields of a document, from its kept answer (kept only when it exists) or stored text. */
function storedFields(kept: Buffer | undefined, stored: string | undefined): Fields | undefined {
  if (kept !== undefined) return (JSON.parse(kept.toString()) as { data: Fields }).data
  return stored === undefined ? undefined : (JSON.parse(stored) as Fields)
}

function refusalOf(actor: Actor, verdict: Exclude<WriteVerdict, { allowed: true }>): ErrorReply {
  switch (verdict.refusal) {
    case 'denied':
      return refuse(actor)
    case 'too large':
      return tooLarge(verdict.message)
    case 'too many':
      return tooManyAttempts(undefined, verdict.message)
    case 'changed':
      return new ErrorReply(409, 'FAILED_PRECONDITION', verdict.message)
    case 'ordered':
      return new ErrorReply(409, 'ALREADY_EXISTS', verdict.message)
  }
}

/** The checked field names of a change; one field may appear in one part only. */
function checkChange(change: DocumentChangeBody): string[] {
  const parts = [change.set, change.addToArray, change.removeFromArray]
  const names = parts.flatMap((part) => Object.keys(part ?? {}))
  const changed = changedFields(change)
  if (changed.length !== names.length) {
    throw invalidArgument('A field may be changed by one of set, addToArray, removeFromArray.')
  }
  const arrays = [change.addToArray, change.removeFromArray].flatMap((part) =>
    Object.values(part ?? {}),
  )
  if (arrays.reduce((sum, elements) => sum + elements.length, 0) > maxChangeElements) {
    throw invalidArgument(`A change may hold at most ${maxChangeElements} elements.`)
  }
  const values: Value[] = [...Object.values(change.set ?? {}), ...arrays]
  if (!values.every((value) => isValue(value, 1))) {
    throw invalidArgument('The change holds a value that cannot be stored.')
  }
  return changed
}

/** The parts of a list answer, `{"documents": [{"id", "data"}, …]}`, of one page. */
function* onePageAnswer(page: Page): Generator<string> {
  yield '{"documents":['
  yield documentsOf(page)
  yield ']}'
}

/**
 * A list answer made of the stored texts page by page. Each later page is read on a later turn
 * of the event loop, a bounded amount of them per turn: a client that reads fast would otherwise
 * have every page read in one go (a write the socket takes at once calls back before any other
 * connection is served), and many answers at once would have a page each read back to back.
 */
async function* listAnswer(
  firstPage: Page | undefined,
  readPage: (after: PageCursor | undefined) => Page,
  /** Told each time the reader asks for more. */
  pulled: () => void,
  turns: Turns,
  /** Where the whole answer is kept once it has all been read, up to `room` bytes of it. */
  kept: Pick<KeptAnswer, 'keep' | 'room'>,
): AsyncGenerator<Buffer> {
  // The parts sent so far, while the answer may still fit the cache.
  let parts: Buffer[] | undefined = []
  let bytes = 0
  const part = (text: string) => {
    const chunk = Buffer.from(text)
    bytes += chunk.length
    if (bytes > kept.room) parts = undefined
    parts?.push(chunk)
    return chunk
  }
  yield part('{"documents":[')
  let page = firstPage ?? (await turns.later(() => readPage(undefined)))
  let first = true
  for (;;) {
    if (page.documents.length > 0) {
      yield part((first ? '' : ',') + documentsOf(page))
      pulled()
      first = false
    }
    if (page.next === undefined) break
    const after = page.next
    page = await turns.later(() => readPage(after))
  }
  yield part(']}')
  // Kept under the mark taken before the first page was read: a write while the pages were read
  // leaves it stale at once, and it is never handed out.
  if (parts !== undefined) kept.keep(Buffer.concat(parts))
}

function documentsOf(page: Page): string {
  return page.documents
    .map(({ id, json }) => `{"id":${JSON.stringify(id)},"data":${json}}`)
    .join(',')
}
