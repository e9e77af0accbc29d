// Test fixtures for the server: the app on a temporary SQLite file, a second connection to the
// same file to arrange and inspect documents, and accounts made through the API. Only tests
// import this module.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import type { Fields } from '../src/helpers/document_store'
import { buildApp, type AppOptions } from './app'
import { DocumentDatabase, openSqlite } from './database'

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

  const request = ({ method, url, body, rawBody, token, headers }: RequestOptions) => {
    const inject: InjectOptions = {
      method,
      url,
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

/** The users document exactly as sign-up writes it. */
export function signUpFields(uid: string, name = 'Alia'): Fields {
  return { name, email: 'alia@example.com', uid, likedFood: [], likedRestaurants: [], cart: [] }
}
