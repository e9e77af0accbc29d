// `npm start` / `npm run serve`: the local backend with the built client, on PORT (8080).
import { existsSync } from 'node:fs'
import { networkInterfaces } from 'node:os'
import { fileURLToPath } from 'node:url'
import { buildApp } from './app'
import { hasNoCatalog, loadCatalog } from './catalog/load'
import { DocumentDatabase, openSqlite } from './database/documents'
import { ensureDataDir, readSettings } from './settings'

const settings = readSettings()
ensureDataDir(settings)

// A fresh database gets the demo catalog, so the app has something to show on first start.
const sqlite = openSqlite(settings.databasePath)
// This connection serves only the check and the demo load. The finally closes it even when loading
// throws, and buildApp below gets the path, not this handle.
try {
  const database = new DocumentDatabase(sqlite)
  if (hasNoCatalog(database)) loadCatalog(database)
} finally {
  sqlite.close()
}

/**
 * Resolved against this module's own URL, so the build is found whatever directory the process was
 * started from.
 */
const dist = fileURLToPath(new URL('../dist', import.meta.url))
const hasClient = existsSync(dist)
const app = await buildApp({
  databasePath: settings.databasePath,
  ...(hasClient && { staticDir: dist }),
  logger: true,
  hosts: { host: settings.host, publicHosts: settings.publicHosts },
  ...(settings.trustProxy !== undefined && { trustProxy: settings.trustProxy }),
})

/**
 * Shared by both signals: Ctrl+C pressed twice, or SIGTERM after SIGINT, starts one close and not
 * two.
 */
let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return
    closing = true
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error)
        process.exit(1)
      },
    )
  })
}

try {
  await app.listen({ port: settings.port, host: settings.host })
} catch (error) {
  // A failure listenProblem knows ends in one readable line and exit code 1; any other is thrown
  // on with its stack.
  const problem = listenProblem(error as NodeJS.ErrnoException)
  if (problem === undefined) throw error
  console.error(problem)
  await app.close()
  process.exit(1)
}
const address = app.server.address()
/**
 * The port really bound, which differs from the setting when that is 0 and the system picks one.
 * address() may also give a string or null, and then the setting is used.
 */
const port = typeof address === 'object' && address !== null ? address.port : settings.port
const local = ['127.0.0.1', '0.0.0.0', '::', '::1'].includes(settings.host)
console.log(`Yumora is running at http://${local ? 'localhost' : settings.host}:${port}`)
if (settings.host === '0.0.0.0') {
  for (const lan of Object.values(networkInterfaces()).flat()) {
    if (lan?.family === 'IPv4' && !lan.internal)
      console.log(`  on your network: http://${lan.address}:${port}`)
  }
}
if (!hasClient)
  console.log('No client build in dist/ yet: `npm start` builds it; the API runs anyway.')

/** A failure to listen that a person can mend, said in one line, or undefined for any other. */
function listenProblem(error: NodeJS.ErrnoException): string | undefined {
  const { port, host } = settings
  switch (error.code) {
    // Suggests the next port up, 8081 for 8080; 65535 is the highest there is, so it falls back to
    // 8081.
    case 'EADDRINUSE':
      return (
        `Port ${port} on ${host} is taken by another program: stop that one, or choose another ` +
        `port, e.g. PORT=${port === 65535 ? 8081 : port + 1} npm start`
      )
    case 'EACCES':
      return `Port ${port} needs administrator rights here: choose one from 1024 up, e.g. PORT=8080 npm start`
    case 'EADDRNOTAVAIL':
      return `HOST=${host} is not an address of this machine: use 127.0.0.1, or 0.0.0.0 for every network`
    default:
      return undefined
  }
}
