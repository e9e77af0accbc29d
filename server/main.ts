// `npm start` / `npm run serve`: the local backend with the built client, on PORT (8080).
import { buildApp } from './app'
import { hasNoCatalog, loadCatalog } from './catalog/load'
import { DocumentDatabase, openSqlite } from './database'
import { ensureDataDir, readSettings } from './settings'

const settings = readSettings()
ensureDataDir(settings)

// A fresh database gets the demo catalog, so the app has something to show on first start.
const sqlite = openSqlite(settings.databasePath)
try {
  const database = new DocumentDatabase(sqlite)
  if (hasNoCatalog(database)) loadCatalog(database)
} finally {
  sqlite.close()
}

const app = await buildApp({
  databasePath: settings.databasePath,
  staticDir: 'dist',
  logger: true,
})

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

await app.listen({ port: settings.port, host: settings.host })
const address = app.server.address()
const port = typeof address === 'object' && address !== null ? address.port : settings.port
const shownHost = ['127.0.0.1', '0.0.0.0', '::', '::1'].includes(settings.host)
  ? 'localhost'
  : settings.host
console.log(`Yumora is running at http://${shownHost}:${port}`)
