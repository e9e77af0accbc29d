// One test file's servers and temporary folders: made on demand, and all closed and removed
// after each test, so a failing case leaves no server or folder behind for the next.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach } from 'vitest'
import type { AppOptions } from '../server/app'
import { startTestServer, type TestServer } from './testing'

export interface TestServers {
  /** A server on a temporary database, closed after the test. */
  readonly server: (options?: Omit<AppOptions, 'databasePath'>) => Promise<TestServer>
  /** A new empty folder, removed after the test. */
  readonly temporaryFolder: (prefix: string) => string
}

export function testServersClosedAfterEach(): TestServers {
  let servers: TestServer[] = []
  let folders: string[] = []
  afterEach(async () => {
    await Promise.all(servers.map((started) => started.close()))
    for (const folder of folders) rmSync(folder, { recursive: true, force: true })
    servers = []
    folders = []
  })
  return {
    server: async (options = {}) => {
      const started = await startTestServer(options)
      servers.push(started)
      return started
    },
    temporaryFolder: (prefix) => {
      const folder = mkdtempSync(join(tmpdir(), prefix))
      folders.push(folder)
      return folder
    },
  }
}
