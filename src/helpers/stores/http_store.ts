/*
 * Turns each document operation into one request through the `ApiClient` and checks the shape of
 * what comes back before handing it on. The query and lookup methods go through `read`, which
 * waits for the chain of writes and then parses the answer; the two changing methods go through
 * `write`, which extends that chain. Both end in `send`, which rewords an API error so that it
 * names the operation that failed.
 */
import { ApiError, pathOf, type ApiClient, type ApiRequest } from '../api_client'
import {
  ArrayUpdate,
  startedWrite,
  type DocumentStore,
  type FieldChange,
  type Fields,
  type StoreDocument,
  type Value,
} from '../document_store'
import { isFields } from '../document_values'

/**
 * The documents of the local server, over its HTTP API. Writes go out one after another in the
 * order they were started, and every read first waits for the writes started before it, so a
 * reload right after a cart change nobody waited for already sees that change.
 */
export class HttpDocumentStore implements DocumentStore {
  /** Settles when the last write started so far has settled; never rejects. */
  private writes: Promise<void> = Promise.resolve()

  constructor(private readonly client: ApiClient) {}

  listDocuments(collection: string): Promise<StoreDocument[]> {
    return this.read(`list ${collection}`, { method: 'GET', path: documentsPath(collection) }, list)
  }

  queryEquals(collection: string, field: string, value: Value): Promise<StoreDocument[]> {
    return this.read(
      `query ${collection} where ${field} equals a value`,
      { method: 'POST', path: queryPath(collection), body: { equals: { field, value } } },
      list,
    )
  }

  queryRange(
    collection: string,
    orderField: string,
    start: string,
    end: string,
  ): Promise<StoreDocument[]> {
    return this.read(
      `query ${collection} by ${orderField} range`,
      {
        method: 'POST',
        path: queryPath(collection),
        body: { range: { field: orderField, start, end } },
      },
      list,
    )
  }

  getDocument(collection: string, id: string): Promise<StoreDocument> {
    return this.read(
      `read ${collection}/${id}`,
      { method: 'GET', path: documentsPath(collection, id) },
      (body) => {
        const found = document(body)
        // An answer for another document is refused here and reaches the caller as BAD_RESPONSE,
        // through the catch in `read`.
        if (found.id !== id) throw new Error(`the server answered for document ${found.id}`)
        return found
      },
    )
  }

  setDocument(collection: string, id: string, fields: Fields): Promise<void> {
    return this.write(`write ${collection}/${id}`, {
      method: 'PUT',
      path: documentsPath(collection, id),
      body: { data: fields },
    })
  }

  updateDocument(
    collection: string,
    id: string,
    changes: Record<string, FieldChange>,
  ): Promise<void> {
    // Without a prototype, any field name ("__proto__" included) stays an own key.
    const set = Object.create(null) as Record<string, Value>
    // Array changes travel apart from plain values, since the server has to merge them into the
    // stored list. For example, a new `name` together with an added `cart` line becomes `set`
    // holding `name` and `addToArray` holding `cart`.
    const addToArray = Object.create(null) as Record<string, readonly Value[]>
    const removeFromArray = Object.create(null) as Record<string, readonly Value[]>
    for (const [field, change] of Object.entries(changes)) {
      if (!(change instanceof ArrayUpdate)) set[field] = change
      else if (change.kind === 'add') addToArray[field] = change.elements
      else removeFromArray[field] = change.elements
    }
    // `set` is sent even when it is empty; the two array maps are sent only when they hold a
    // field.
    const body: Record<string, object> = { set }
    if (Object.keys(addToArray).length > 0) body.addToArray = addToArray
    if (Object.keys(removeFromArray).length > 0) body.removeFromArray = removeFromArray
    return this.write(`update ${collection}/${id}`, {
      method: 'PATCH',
      path: documentsPath(collection, id),
      body,
    })
  }

  private read<T>(what: string, request: ApiRequest, parse: (body: unknown) => T): Promise<T> {
    // The token is taken now, not when the request finally leaves: the read belongs to whoever
    // was signed in when it was asked for.
    const sent = { ...request, token: this.client.session.token ?? null }
    // Taken at the call, so writes started later do not delay this read. The chain never rejects,
    // so an earlier write that failed does not fail the read either.
    const writesBefore = this.writes
    return (async () => {
      await writesBefore
      const body = await this.send(what, sent)
      try {
        return parse(body)
      } catch (error) {
        // Only parse failures end up here: `send` runs outside this try, so its errors keep their
        // own code and status.
        throw new ApiError('BAD_RESPONSE', `Could not ${what}: ${message(error)}`, 0)
      }
    })()
  }

  private write(what: string, request: ApiRequest): Promise<void> {
    // Fixed at the call, as in `read`: a write queued behind a slow one still leaves with the
    // token that was current when it was started.
    const sent = { ...request, token: this.client.session.token ?? null }
    const done = this.writes.then(async () => {
      await this.send(what, sent)
    })
    // The chain goes on from a copy with the failure swallowed, so one refused write does not stop
    // those queued behind it, while `done` still rejects for its own caller. The assignment
    // happens before returning, so the next call already queues behind this write.
    this.writes = done.catch(() => undefined)
    return startedWrite(done)
  }

  private async send(what: string, request: ApiRequest): Promise<unknown> {
    try {
      return await this.client.send(request)
    } catch (error) {
      // Code and status are kept for callers that branch on them; only the text changes.
      // BAD_RESPONSE with message m while listing users reads "Could not list users (BAD_RESPONSE:
      // m)", whereas NETWORK gives its message alone.
      if (error instanceof ApiError) {
        const reason = error.code === 'NETWORK' ? error.message : `${error.code}: ${error.message}`
        throw new ApiError(error.code, `Could not ${what} (${reason})`, error.status)
      }
      throw error
    }
  }
}

/**
 * Compared with undefined rather than tested for truth, so an empty id is still passed on as an id
 * and does not turn into the path of the whole collection.
 */
function documentsPath(collection: string, id?: string): string {
  return '/documents' + (id === undefined ? pathOf(collection) : pathOf(collection, id))
}

function queryPath(collection: string): string {
  return documentsPath(collection) + '/query'
}

function list(body: unknown): StoreDocument[] {
  const documents = (body as { documents?: unknown } | undefined)?.documents
  if (!Array.isArray(documents)) throw new Error('the answer holds no document list')
  return documents.map((entry) => {
    const found = document(entry)
    // `document` accepts null data as a missing document, but a listed document must exist, so one
    // bad entry fails the whole list.
    if (found.data === undefined) throw new Error(`document ${found.id} came without fields`)
    return found
  })
}

function document(entry: unknown): StoreDocument {
  // The fallback lets a null or absent entry reach the id check and its message, since
  // destructuring null would throw a less useful error.
  const { id, data } = (entry ?? {}) as { id?: unknown; data?: unknown }
  if (typeof id !== 'string') throw new Error('a document came without an id')
  if (data === null) return { id, data: undefined }
  if (!isFields(data)) throw new Error(`document ${id} came with fields of an unknown kind`)
  return { id, data }
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}
