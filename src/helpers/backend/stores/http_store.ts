import { ServerRequestError, pathOf, type ApiClient, type ApiRequest } from '../api_client'
import type {
  CountQuery,
  DocumentAnswer,
  DocumentChange,
  DocumentListAnswer,
  DocumentQuery,
  DocumentWrite,
  PageAfter,
} from '../api_shapes'
import {
  startedWrite,
  type DocumentPage,
  type DocumentStore,
  type PageRequest,
  type FieldChange,
  type Fields,
  type StoreDocument,
  type Value,
} from '../document_store'
import type { DeviceCopies } from '../device_storage'
import { changeOf, isFields } from '../document_values'

/** Told by the store whether its requests reach the server; `Connection` fits it. */
export interface ConnectionReports {
  lost(): void
  reached(): void
}

export interface HttpStoreOptions {
  /** Where the answers a start needs are kept, to answer them offline. */
  readonly copies?: DeviceCopies
  readonly connection?: ConnectionReports
}

/**
 * The documents of the local server, over its HTTP API. Writes go out one after another in the
 * order they were started, and every read first waits for the writes started before it, so a
 * reload right after a cart change nobody waited for already sees that change.
 */
export class HttpDocumentStore implements DocumentStore {
  /** Settles when the last write started so far has settled; never rejects. */
  private writes: Promise<void> = Promise.resolve()
  /** Reads sent ahead of being asked for, by path, with the token each was sent with. */
  private readonly primed = new Map<string, { token: string; answer: Promise<unknown> }>()

  private readonly copies: DeviceCopies | undefined
  private readonly connection: ConnectionReports | undefined

  constructor(
    private readonly client: ApiClient,
    options: HttpStoreOptions = {},
  ) {
    this.copies = options.copies
    this.connection = options.connection
  }

  /**
   * Sends the read of one document now, with `token`, ahead of the app asking for it: at
   * start-up, the remembered account's own document travels beside the check of its sign-in
   * instead of one round trip after it. The first read of that document takes the answer, as
   * long as it is asked for with the same token and no write has been started in between;
   * otherwise the answer is dropped and the read goes out as usual.
   */
  primeDocument(collection: string, id: string, token: string): void {
    const request: ApiRequest = { method: 'GET', path: documentsPath(collection, id), token }
    const answer = this.client.send(request)
    // Nobody may ever take it: its failure is not an error of its own.
    answer.catch(() => undefined)
    this.primed.set(request.path, { token, answer })
  }

  listDocuments(collection: string): Promise<StoreDocument[]> {
    return this.read(
      `list ${collection}`,
      { method: 'GET', path: documentsPath(collection) },
      parseDocumentList,
      'anyone',
    )
  }

  queryEquals(collection: string, field: string, value: Value): Promise<StoreDocument[]> {
    const query: DocumentQuery = { equals: { field, value } }
    return this.read(
      `query ${collection} where ${field} equals a value`,
      { method: 'POST', path: queryPath(collection), body: query },
      parseDocumentList,
      // The account's own documents (its orders) are kept for it, to be shown offline.
      field === ownerField ? 'caller' : undefined,
    )
  }

  queryRange(
    collection: string,
    orderField: string,
    start: string,
    end: string,
  ): Promise<StoreDocument[]> {
    const query: DocumentQuery = { range: { field: orderField, start, end } }
    return this.read(
      `query ${collection} by ${orderField} range`,
      { method: 'POST', path: queryPath(collection), body: query },
      parseDocumentList,
    )
  }

  listPage(collection: string, { limit, after }: PageRequest): Promise<DocumentPage> {
    const query = new URLSearchParams({ limit: String(limit) })
    if (after !== undefined) query.set('after', after.id)
    return this.read(
      `list a page of ${collection}`,
      { method: 'GET', path: `${documentsPath(collection)}?${query.toString()}` },
      parseDocumentPage,
      // The first page is kept on the device, as the whole list was: an offline start shows the
      // first screen it showed last, and the device keeps one page per list.
      after === undefined ? 'anyone' : undefined,
    )
  }

  queryEqualsPage(
    collection: string,
    field: string,
    value: Value,
    { limit, after }: PageRequest,
  ): Promise<DocumentPage> {
    const query: DocumentQuery = {
      equals: { field, value },
      limit,
      ...(after !== undefined && { after: { id: after.id } }),
    }
    return this.read(
      `query a page of ${collection} where ${field} equals a value`,
      { method: 'POST', path: queryPath(collection), body: query },
      parseDocumentPage,
    )
  }

  queryRangePage(
    collection: string,
    orderField: string,
    start: string,
    end: string,
    { limit, after }: PageRequest,
  ): Promise<DocumentPage> {
    let cursor: PageAfter | undefined
    try {
      cursor = after === undefined ? undefined : rangeCursor(after, orderField)
    } catch (error) {
      return Promise.reject(error as Error)
    }
    const query: DocumentQuery = {
      range: { field: orderField, start, end },
      limit,
      ...(cursor !== undefined && { after: cursor }),
    }
    return this.read(
      `query a page of ${collection} by ${orderField} range`,
      { method: 'POST', path: queryPath(collection), body: query },
      parseDocumentPage,
    )
  }

  countRange(collection: string, orderField: string, start: string, end: string): Promise<number> {
    const query: CountQuery = { range: { field: orderField, start, end } }
    return this.read(
      `count ${collection} by ${orderField} range`,
      { method: 'POST', path: `${documentsPath(collection)}/count`, body: query },
      (body) => {
        const count = (body as { count?: unknown } | undefined)?.count
        if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) {
          throw new Error('the answer holds no count')
        }
        return count
      },
    )
  }

  getDocument(collection: string, id: string): Promise<StoreDocument> {
    return this.read(
      `read ${collection}/${id}`,
      { method: 'GET', path: documentsPath(collection, id) },
      (body) => {
        const found = parseDocument(body)
        if (found.id !== id) throw new Error(`the server answered for document ${found.id}`)
        return found
      },
      'caller',
    )
  }

  setDocument(collection: string, id: string, fields: Fields): Promise<void> {
    const body: DocumentWrite = { data: fields }
    return this.write(`write ${collection}/${id}`, {
      method: 'PUT',
      path: documentsPath(collection, id),
      body,
    })
  }

  updateDocument(
    collection: string,
    id: string,
    changes: Record<string, FieldChange>,
  ): Promise<void> {
    const body: DocumentChange = changeOf(changes)
    return this.write(`update ${collection}/${id}`, {
      method: 'PATCH',
      path: documentsPath(collection, id),
      body,
    })
  }

  private read<T>(
    what: string,
    request: ApiRequest,
    parse: (body: unknown) => T,
    /** Whose copy of the answer the device keeps: one for anyone (the catalog lists), or the caller's. */
    kept?: 'anyone' | 'caller',
  ): Promise<T> {
    // The token is taken now, not when the request finally leaves: the read belongs to whoever
    // was signed in when it was asked for.
    const sent = { ...request, token: this.client.session.token ?? null }
    const owner = kept === 'caller' ? (this.client.session.uid ?? '') : '*'
    const asked = request.method === 'POST' ? `?${JSON.stringify(request.body)}` : ''
    const copyKey = kept === undefined ? undefined : `${owner}|${request.path}${asked}`
    const writesBefore = this.writes
    const primed = this.takePrimed(sent)
    return (async () => {
      await writesBefore
      let body: unknown
      try {
        body = await this.send(what, sent, primed)
        if (copyKey !== undefined) void this.copies?.put(copyKey, body)
      } catch (error) {
        const copy =
          copyKey !== undefined && unreached(error) ? await this.copies?.get(copyKey) : undefined
        if (copy === undefined) throw error
        body = copy
      }
      try {
        return parse(body)
      } catch (error) {
        throw new ServerRequestError(0, 'BAD_RESPONSE', `Could not ${what}: ${message(error)}`)
      }
    })()
  }

  private takePrimed(request: ApiRequest): Promise<unknown> | undefined {
    const primed = request.method === 'GET' ? this.primed.get(request.path) : undefined
    if (primed === undefined) return undefined
    this.primed.delete(request.path)
    return primed.token === request.token ? primed.answer : undefined
  }

  private write(what: string, request: ApiRequest): Promise<void> {
    // A read sent before this write could miss it.
    this.primed.clear()
    const sent = { ...request, token: this.client.session.token ?? null }
    const done = this.writes.then(async () => {
      await this.send(what, sent)
    })
    this.writes = done.catch(() => undefined)
    return startedWrite(done)
  }

  private async send(
    what: string,
    request: ApiRequest,
    primed?: Promise<unknown>,
  ): Promise<unknown> {
    try {
      const answer = await (primed ?? this.client.send(request))
      this.connection?.reached()
      return answer
    } catch (error) {
      if (unreached(error)) this.connection?.lost()
      else this.connection?.reached()
      if (error instanceof ServerRequestError) {
        const reason = error.code === 'NETWORK' ? error.message : `${error.code}: ${error.message}`
        throw new ServerRequestError(
          error.status,
          error.code,
          `Could not ${what} (${reason})`,
          error.reason,
        )
      }
      throw error
    }
  }
}

/** No answer, or one from whatever stands in front of a server that is down. */
function unreached(error: unknown): boolean {
  return (
    error instanceof ServerRequestError &&
    ((error.status === 0 && error.code === 'NETWORK') || error.status >= 500)
  )
}

/** The field by which a document names the account it belongs to. */
const ownerField = 'userId'

function documentsPath(collection: string, id?: string): string {
  return '/documents' + (id === undefined ? pathOf(collection) : pathOf(collection, id))
}

function queryPath(collection: string): string {
  return documentsPath(collection) + '/query'
}

/** The documents of a list or query answer, each checked to be a storable document. */
function parseDocumentList(body: unknown): StoreDocument[] {
  const documents = (body as Partial<Record<keyof DocumentListAnswer, unknown>> | undefined)
    ?.documents
  if (!Array.isArray(documents)) throw new Error('the answer holds no document list')
  return documents.map((entry) => {
    const found = parseDocument(entry)
    if (found.data === undefined) throw new Error(`document ${found.id} came without fields`)
    return found
  })
}

/** A page of a list or query answer: its documents, and whether more may follow. */
function parseDocumentPage(body: unknown): DocumentPage {
  const more = (body as { more?: unknown } | undefined)?.more
  if (typeof more !== 'boolean') throw new Error('the answer does not say whether more follow')
  return { documents: parseDocumentList(body), more }
}

/** Where a range's page starts: after the last document's value of the field, and its id. */
function rangeCursor(after: StoreDocument, orderField: string): PageAfter {
  const value = after.data?.[orderField]
  if (typeof value !== 'string')
    throw new Error(`a page starts after a document without its ${orderField}`)
  return { id: after.id, value }
}

/** One document of an answer; `data` null (no such document) becomes undefined. */
function parseDocument(entry: unknown): StoreDocument {
  const { id, data } = (entry ?? {}) as Partial<Record<keyof DocumentAnswer, unknown>>
  if (typeof id !== 'string') throw new Error('a document came without an id')
  if (data === null) return { id, data: undefined }
  if (!isFields(data)) throw new Error(`document ${id} came with fields of an unknown kind`)
  return { id, data }
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}
