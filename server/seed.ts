// `npm run seed`: loads the demo catalog into the database under DATA_DIR.
import { DocumentDatabase, openSqlite } from './database/documents'
import { loadCatalog } from './catalog/load'
import { ensureDataDir, readSettings } from './settings'

const settings = readSettings()
ensureDataDir(settings)
const sqlite = openSqlite(settings.databasePath)
try {
  const { written, unchanged } = loadCatalog(new DocumentDatabase(sqlite))
  console.log(
    `Catalog loaded into ${settings.databasePath}: ${written} written, ${unchanged} already there.`,
  )
} finally {
  sqlite.close()
}
