// The real local server on a temporary SQLite file, listening on a free loopback port: what the
// http adapters' tests talk to. Only tests import this module.
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer, type Server, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp, type AppOptions } from '../../server/app'
import { ApiClient, memoryStorage, type KeyValueStorage } from './api_client'

export interface LocalServer {
  /** e.g. `http://127.0.0.1:40123/api` */
  readonly apiBase: string
  /** A client of this server with its own storage (a memory one unless given). */
  client(storage?: KeyValueStorage, timeoutMs?: number): ApiClient
  close(): Promise<void>
}

export async function startLocalServer(
  options: Omit<AppOptions, 'databasePath'> = {},
): Promise<LocalServer> {
  const directory = await mkdtemp(join(tmpdir(), 'yumora-http-'))
  const app = await buildApp({
    logger: false,
    ...options,
    databasePath: join(directory, 'db.sqlite'),
  })
  try {
    await app.listen({ host: '127.0.0.1', port: 0 })
  } catch (error) {
    await app.close()
    await rm(directory, { recursive: true, force: true })
    throw error
  }
  const address = app.server.address()
  if (address === null || typeof address === 'string') throw new Error('no port to talk to')
  const apiBase = `http://127.0.0.1:${address.port}/api`
  return {
    apiBase,
    client: (storage = memoryStorage(), timeoutMs?: number) =>
      new ApiClient({ apiBase, storage, timeoutMs }),
    close: async () => {
      await app.close()
      await rm(directory, { recursive: true, force: true })
    },
  }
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
