// Test fixtures for the server: the app on a temporary SQLite file, a second connection to the
// same file to arrange and inspect documents, and accounts made through the API; and the real
// server listening on a free loopback port, for the client's adapters to talk to over HTTP.
// Only tests import this module.
import { mkdtempSync, rmSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http'
import { createServer, type Server, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import { ApiClient } from '../src/helpers/backend/api_client'
import { memoryStorage, type KeyValueStorage } from '../src/helpers/backend/device_storage'
import type { Fields } from '../src/helpers/backend/document_store'
import { buildApp, type AppOptions } from '../server/app'
import { DocumentDatabase, openSqlite } from '../server/database/documents'

export interface TestServer {
  app: FastifyInstance
  /** A second connection to the app's database file. */
  database: DocumentDatabase
  databasePath: string
  directory: string
  request(options: RequestOptions): Promise<LightMyRequestResponse>
  signUp(email?: string, password?: string): Promise<{ uid: string; email: string; token: string }>
  close(): Promise<void>
}

export interface RequestOptions {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'
  url: string
  body?: unknown
  /** Sent as is, not as JSON. */
  rawBody?: string
  token?: string
  headers?: Record<string, string>
  /** The client's address, as the server sees it (127.0.0.1 unless given). */
  remoteAddress?: string
}

export async function startTestServer(
  options: Omit<AppOptions, 'databasePath'> = {},
): Promise<TestServer> {
  const directory = mkdtempSync(join(tmpdir(), 'yumora-server-'))
  const databasePath = join(directory, 'yumora.sqlite')
  const app = await buildApp({ logger: false, ...options, databasePath })
  const sqlite = openSqlite(databasePath)
  const database = new DocumentDatabase(sqlite)
  let accounts = 0

  const request = ({
    method,
    url,
    body,
    rawBody,
    token,
    headers,
    remoteAddress,
  }: RequestOptions) => {
    const inject: InjectOptions = {
      method,
      url,
      ...(remoteAddress !== undefined && { remoteAddress }),
      headers: {
        ...(token !== undefined && { authorization: `Bearer ${token}` }),
        ...(rawBody !== undefined && { 'content-type': 'application/json' }),
        ...headers,
      },
    }
    if (body !== undefined) inject.payload = body as InjectOptions['payload']
    if (rawBody !== undefined) inject.payload = rawBody
    return app.inject(inject)
  }

  return {
    app,
    database,
    databasePath,
    directory,
    request,
    async signUp(email = `user${++accounts}@example.com`, password = 'a long passphrase') {
      const response = await request({
        method: 'POST',
        url: '/api/accounts/sign-up',
        body: { email, password },
      })
      if (response.statusCode !== 200) throw new Error(`sign-up failed: ${response.body}`)
      return response.json<{ uid: string; email: string; token: string }>()
    },
    async close() {
      await app.close()
      sqlite.close()
      rmSync(directory, { recursive: true, force: true })
    },
  }
}

/** The code of an error answer, or undefined for any other answer. */
export function errorCode(response: LightMyRequestResponse): string | undefined {
  return response.json<{ error?: { code?: string } }>().error?.code
}

/** The `data` of a document answer. */
export function documentData(response: LightMyRequestResponse): Fields | null {
  return response.json<{ data: Fields | null }>().data
}

/** The users document exactly as sign-up writes it, for the account of `email`. */
export function signUpFields(uid: string, email = 'alia@example.com', name = 'Alia'): Fields {
  return { name, email, uid, likedFood: [], likedRestaurants: [], cart: [] }
}

/** The real server on a temporary SQLite file, listening on a free loopback port. */
export interface LocalServer {
  /** e.g. `http://127.0.0.1:40123/api` */
  readonly apiBase: string
  readonly port: number
  readonly app: FastifyInstance
  /** A second connection to the server's database file. */
  readonly database: DocumentDatabase
  readonly databasePath: string
  /** A client of this server with its own storage (a memory one unless given). */
  client(storage?: KeyValueStorage, timeoutMs?: number): ApiClient
  /** One request over a real connection of its own. */
  send(options: WireRequest): Promise<WireAnswer>
  close(): Promise<void>
}

export async function listen(options: Omit<AppOptions, 'databasePath'> = {}): Promise<LocalServer> {
  const directory = await mkdtemp(join(tmpdir(), 'yumora-http-'))
  const databasePath = join(directory, 'db.sqlite')
  const app = await buildApp({ logger: false, ...options, databasePath })
  try {
    await app.listen({ host: '127.0.0.1', port: 0 })
  } catch (error) {
    await app.close()
    await rm(directory, { recursive: true, force: true })
    throw error
  }
  const address = app.server.address()
  if (address === null || typeof address === 'string') throw new Error('no port to talk to')
  const { port } = address
  const apiBase = `http://127.0.0.1:${port}/api`
  const sqlite = openSqlite(databasePath)
  return {
    apiBase,
    port,
    app,
    database: new DocumentDatabase(sqlite),
    databasePath,
    client: (storage = memoryStorage(), timeoutMs?: number) =>
      new ApiClient({ apiBase, storage, timeoutMs }),
    send: (request) => sendOverWire(port, request),
    close: async () => {
      await app.close()
      sqlite.close()
      await rm(directory, { recursive: true, force: true })
    },
  }
}

export interface WireRequest extends RequestOptions {
  /** The local address to send from: 127.0.0.2 and up stand for other clients. */
  localAddress?: string
}

export interface WireAnswer {
  readonly status: number
  readonly headers: IncomingHttpHeaders
  readonly body: string
  json<T = unknown>(): T
}

/** One request on a connection of its own (no keep-alive), headers as given, Host included. */
export function sendOverWire(port: number, options: WireRequest): Promise<WireAnswer> {
  const { method, url, body, rawBody, token, headers, localAddress } = options
  const payload = rawBody ?? (body === undefined ? undefined : JSON.stringify(body))
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        agent: false,
        ...(localAddress !== undefined && { localAddress }),
        headers: {
          ...(payload !== undefined && { 'content-type': 'application/json' }),
          ...(token !== undefined && { authorization: `Bearer ${token}` }),
          ...headers,
        },
      },
      (response) => {
        const chunks: Buffer[] = []
        response.on('data', (chunk: Buffer) => chunks.push(chunk))
        response.on('error', reject)
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8')
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: text,
            json: <T>() => JSON.parse(text) as T,
          })
        })
      },
    )
    request.on('error', reject)
    request.end(payload)
  })
}

/** The address of a loopback port nobody listens on (it was free a moment ago). */
export async function unusedApiBase(): Promise<string> {
  const server = createServer()
  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port))
  })
  await closeServer(server)
  return `http://127.0.0.1:${port}/api`
}

/** A loopback server that takes connections and never answers: a server that hangs. */
export async function silentServer(): Promise<{ apiBase: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>()
  const server = createServer((socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port))
  })
  return {
    apiBase: `http://127.0.0.1:${port}/api`,
    close: () => {
      for (const socket of sockets) socket.destroy()
      return closeServer(server)
    },
  }
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve, reject) =>
    server.close((error) => (error ? reject(error) : resolve())),
  )
}
