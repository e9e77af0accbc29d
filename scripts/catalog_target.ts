// Where the catalog tools read and write: the local database under DATA_DIR, or Cloud Firestore
// (or its emulator) when FIREBASE_PROJECT_ID, FIRESTORE_EMULATOR_HOST or FIREBASE_ACCESS_TOKEN
// is set, with the same
// settings and credentials as `npm run seed:firebase`.
//
// Firestore is written through its REST API as an administrator, since the rules let nobody
// write the catalog. An import is one commit, so it lands whole or not at all, and every write
// carries the version of the document it was planned on: if anything changed the catalog in
// between, the commit is refused and nothing is written.
import { existsSync, mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { loadEnv } from 'vite'
import type { Fields, Value } from '../src/helpers/backend/document_store'
import { isWhole } from '../src/helpers/backend/document_values'
import { applyToDatabase, planImport, readStoredCatalog } from '../server/catalog/apply'
import type { AppliedPlan, CurrentCatalog, ImportChoice } from '../server/catalog/apply'
import {
  fileCollections,
  type CatalogCollection,
  type CatalogEntry,
} from '../server/catalog/records'
import { DocumentDatabase, openSqlite } from '../server/database/documents'
import { readSettings } from '../server/settings'
import { encodeFields, seedTarget, type SeedTarget } from './seed_firebase'

export type CatalogTarget =
  | { readonly kind: 'database'; readonly databasePath: string }
  | { readonly kind: 'firestore'; readonly firestore: SeedTarget }

type Env = Readonly<Record<string, string | undefined>>

/**
 * Firestore when its project, its emulator or an access token for it is set in the environment,
 * else the local database. The token counts too: `npm run seed:firebase` is run with only the
 * token (the project coming from the build's .env file), and the same call here must not quietly
 * write the local database instead.
 */
export function catalogTarget(env: Env = process.env): CatalogTarget {
  const firestore = ['FIREBASE_PROJECT_ID', 'FIRESTORE_EMULATOR_HOST', 'FIREBASE_ACCESS_TOKEN']
  if (firestore.some((name) => env[name]?.trim())) {
    const settings = { ...loadEnv('production', process.cwd(), ''), ...env }
    return { kind: 'firestore', firestore: seedTarget(settings) }
  }
  return { kind: 'database', databasePath: readSettings({ ...env }).databasePath }
}

export function describeTarget(target: CatalogTarget): string {
  return target.kind === 'database'
    ? target.databasePath
    : `Firestore project ${target.firestore.projectId} at ${target.firestore.origin}`
}

/** An open catalog: read it, plan on it, apply a plan (atomically on Firestore). */
export interface CatalogStore {
  read(): Promise<CurrentCatalog>
  apply(entries: readonly CatalogEntry[], choice: ImportChoice): Promise<AppliedPlan>
  close(): void
}

export function openCatalog(target: CatalogTarget, purpose: 'import' | 'export'): CatalogStore {
  return target.kind === 'database'
    ? openDatabaseCatalog(target.databasePath, purpose)
    : firestoreCatalog(target.firestore)
}

function openDatabaseCatalog(databasePath: string, purpose: 'import' | 'export'): CatalogStore {
  if (purpose === 'export' && !existsSync(databasePath)) {
    throw new Error(
      `There is no database at ${databasePath} yet (npm start or npm run seed makes one).`,
    )
  }
  mkdirSync(dirname(databasePath), { recursive: true })
  const sqlite = openSqlite(databasePath)
  const database = new DocumentDatabase(sqlite)
  return {
    read: () => Promise.resolve(readStoredCatalog(database)),
    apply: (entries, choice) => applyToDatabase(database, entries, choice),
    close: () => sqlite.close(),
  }
}

function firestoreCatalog(target: SeedTarget): CatalogStore {
  // Versions of the documents as read, for the commit's preconditions.
  let versions = new Map<string, string>()
  let readOnce: CurrentCatalog | undefined
  return {
    async read() {
      const read = await readFirestore(target)
      versions = read.versions
      readOnce = read.catalog
      return read.catalog
    },
    async apply(entries, choice) {
      const current = readOnce ?? (await this.read())
      const plan = planImport(current, entries, choice)
      await commit(target, plan.writes, plan.removals, versions)
      return {
        written: plan.writes.length,
        removed: plan.removals.length,
        unchanged: plan.unchanged,
      }
    },
    close: () => undefined,
  }
}

const root = (target: SeedTarget) => `projects/${target.projectId}/databases/(default)/documents`

async function firestoreFetch(target: SeedTarget, path: string, init?: RequestInit) {
  const response = await fetch(`${target.origin}/v1/${path}`, {
    ...init,
    headers: { authorization: `Bearer ${target.token}`, 'content-type': 'application/json' },
  })
  return response
}

interface RestDocument {
  name: string
  fields?: Record<string, RestValue>
  updateTime: string
}

type RestValue = Record<string, unknown>

async function readFirestore(
  target: SeedTarget,
): Promise<{ catalog: CurrentCatalog; versions: Map<string, string> }> {
  const versions = new Map<string, string>()
  const catalog = {} as Record<CatalogCollection, { id: string; data: Fields | undefined }[]>
  for (const collection of fileCollections) {
    const documents: { id: string; data: Fields | undefined }[] = []
    let pageToken = ''
    do {
      const query = `pageSize=300${pageToken && `&pageToken=${encodeURIComponent(pageToken)}`}`
      const response = await firestoreFetch(target, `${root(target)}/${collection}?${query}`)
      if (!response.ok) {
        throw new Error(
          `Firestore refused to list ${collection} (HTTP ${response.status}): ${await response.text()}`,
        )
      }
      const page = (await response.json()) as { documents?: RestDocument[]; nextPageToken?: string }
      for (const document of page.documents ?? []) {
        const id = decodeURIComponent(document.name.slice(document.name.lastIndexOf('/') + 1))
        versions.set(`${collection}/${id}`, document.updateTime)
        documents.push({ id, data: decodeFields(document.fields ?? {}) })
      }
      pageToken = page.nextPageToken ?? ''
    } while (pageToken !== '')
    catalog[collection] = documents
  }
  return { catalog, versions }
}

/** The fields as the app reads them, or undefined when one holds a kind the app has no use for. */
export function decodeFields(fields: Record<string, RestValue>): Fields | undefined {
  const decoded: Fields = {}
  for (const [key, value] of Object.entries(fields)) {
    const read = decode(value)
    if (read === undefined) return undefined
    decoded[key] = read
  }
  return decoded
}

function decode(value: RestValue): Value | undefined {
  if ('nullValue' in value) return null
  if ('booleanValue' in value) return value.booleanValue as boolean
  if ('stringValue' in value) return value.stringValue as string
  if ('integerValue' in value) {
    const number = Number(value.integerValue)
    return isWhole(number) ? number : undefined
  }
  if ('doubleValue' in value) {
    return typeof value.doubleValue === 'number' && Number.isFinite(value.doubleValue)
      ? value.doubleValue
      : undefined
  }
  if ('arrayValue' in value) {
    const elements = ((value.arrayValue as { values?: RestValue[] }).values ?? []).map(decode)
    return elements.every((element) => element !== undefined) ? elements : undefined
  }
  if ('mapValue' in value) {
    return decodeFields((value.mapValue as { fields?: Record<string, RestValue> }).fields ?? {})
  }
  return undefined
}

/** Firestore refuses a commit request above 10 MiB; this leaves room for the envelope. */
const commitBytes = 9.5 * 1024 * 1024

async function commit(
  target: SeedTarget,
  writes: readonly CatalogEntry[],
  removals: readonly { collection: string; id: string }[],
  versions: ReadonlyMap<string, string>,
): Promise<void> {
  if (writes.length === 0 && removals.length === 0) return
  const name = (collection: string, id: string) => `${root(target)}/${collection}/${id}`
  const precondition = (collection: string, id: string) => {
    const updateTime = versions.get(`${collection}/${id}`)
    return updateTime === undefined ? { exists: false } : { updateTime }
  }
  const body = JSON.stringify({
    writes: [
      ...writes.map(({ collection, id, data }) => ({
        update: { name: name(collection, id), fields: encodeFields(data) },
        currentDocument: precondition(collection, id),
      })),
      ...removals.map(({ collection, id }) => ({
        delete: name(collection, id),
        currentDocument: precondition(collection, id),
      })),
    ],
  })
  if (Buffer.byteLength(body) > commitBytes) {
    throw new Error(
      `The import is ${(Buffer.byteLength(body) / 1024 / 1024).toFixed(1)} MiB, more than Firestore ` +
        'takes in one commit (10 MiB); import the catalog in parts, a collection at a time.',
    )
  }
  const response = await firestoreFetch(target, `${root(target)}:commit`, { method: 'POST', body })
  if (response.ok) return
  const text = await response.text()
  if (/FAILED_PRECONDITION|ALREADY_EXISTS|NOT_FOUND|ABORTED/.test(text)) {
    throw new Error(
      'The catalog in Firestore changed while it was being imported; nothing was written. ' +
        'Run the import again.',
    )
  }
  throw new Error(`Firestore refused the catalog (HTTP ${response.status}): ${text}`)
}
