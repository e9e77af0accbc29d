// Loads the demo catalog (products, restaurants, categories) into Cloud Firestore, or into a
// Firestore emulator. The rules let nobody write the catalog, so this goes through the Firestore
// REST API as an administrator: with an OAuth access token of an account that may write the
// project's database (`gcloud auth print-access-token`), which the rules do not govern. Only
// documents that are not there yet are created, so loading twice changes nothing and a document
// edited in the console is left as it is.
//
//   FIREBASE_ACCESS_TOKEN=$(gcloud auth print-access-token) npm run seed:firebase
//   FIRESTORE_EMULATOR_HOST=127.0.0.1:8080 npm run seed:firebase
//
// The project is FIREBASE_PROJECT_ID, else VITE_FIREBASE_PROJECT_ID (from the environment or the
// .env files of the firebase build).
import { pathToFileURL } from 'node:url'
import { loadEnv } from 'vite'
import { catalogDocuments, type CatalogDocument } from '../server/catalog/catalog'
import type { Value } from '../src/helpers/backend/document_store'

export interface SeedTarget {
  /** https://firestore.googleapis.com, or the emulator's http://host:port */
  readonly origin: string
  readonly projectId: string
  /** Sent as the bearer token; the emulator takes "owner" as an administrator. */
  readonly token: string
}

export interface SeedResult {
  readonly created: number
  readonly present: number
}

type Env = Readonly<Record<string, string | undefined>>

/** Where to load the catalog, from the settings; throws naming what is missing. */
export function seedTarget(env: Env): SeedTarget {
  const projectId = (env.FIREBASE_PROJECT_ID || env.VITE_FIREBASE_PROJECT_ID || '').trim()
  const emulator = (env.FIRESTORE_EMULATOR_HOST ?? '').trim()
  const token = (env.FIREBASE_ACCESS_TOKEN ?? '').trim()
  const missing: string[] = []
  if (!projectId)
    missing.push('FIREBASE_PROJECT_ID (or VITE_FIREBASE_PROJECT_ID): the project to load')
  if (!emulator && !token) {
    missing.push(
      'FIREBASE_ACCESS_TOKEN: an OAuth access token that may write the database, e.g. ' +
        'FIREBASE_ACCESS_TOKEN=$(gcloud auth print-access-token); or FIRESTORE_EMULATOR_HOST=host:port ' +
        'to load a Firestore emulator',
    )
  }
  if (missing.length > 0) {
    throw new Error(`Cannot load the catalog into Firestore. Missing:\n  ${missing.join('\n  ')}`)
  }
  if (emulator) return { origin: `http://${emulator}`, projectId, token: 'owner' }
  return { origin: 'https://firestore.googleapis.com', projectId, token }
}

/** Creates every catalog document that is not there yet. */
export async function seedFirestore(
  target: SeedTarget,
  documents: readonly CatalogDocument[] = catalogDocuments(),
): Promise<SeedResult> {
  const root = `projects/${target.projectId}/databases/(default)/documents`
  let created = 0
  let present = 0
  // batchWrite applies each write on its own (a commit would fail whole on the first document
  // already there) and takes up to 500 writes.
  for (let start = 0; start < documents.length; start += 500) {
    const batch = documents.slice(start, start + 500)
    const response = await fetch(`${target.origin}/v1/${root}:batchWrite`, {
      method: 'POST',
      headers: { authorization: `Bearer ${target.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        writes: batch.map((document) => ({
          update: {
            name: `${root}/${document.collection}/${document.id}`,
            fields: encodeFields(document.data),
          },
          currentDocument: { exists: false },
        })),
      }),
    })
    if (!response.ok) {
      throw new Error(
        `Firestore refused the catalog (HTTP ${response.status}): ${await response.text()}`,
      )
    }
    const { status = [] } = (await response.json()) as {
      status?: { code?: number; message?: string }[]
    }
    batch.forEach((document, index) => {
      const code = status[index]?.code ?? 0
      if (code === 0) created++
      else if (code === alreadyExists) present++
      else {
        const message = status[index]?.message ?? `code ${code}`
        throw new Error(`Writing ${document.collection}/${document.id} failed: ${message}`)
      }
    })
  }
  return { created, present }
}

const alreadyExists = 6

/** A document's fields in the REST API's typed form. */
export function encodeFields(fields: Readonly<Record<string, Value>>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, encode(value)]))
}

function encode(value: Value): unknown {
  if (value === null) return { nullValue: null }
  if (typeof value === 'boolean') return { booleanValue: value }
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) ? { integerValue: String(value) } : { doubleValue: value }
  }
  if (typeof value === 'string') return { stringValue: value }
  if (Array.isArray(value)) return { arrayValue: { values: value.map(encode) } }
  return { mapValue: { fields: encodeFields(value) } }
}

async function main(): Promise<void> {
  const env = { ...loadEnv('production', process.cwd(), ''), ...process.env }
  let target: SeedTarget
  try {
    target = seedTarget(env)
  } catch (error) {
    console.error((error as Error).message)
    process.exitCode = 1
    return
  }
  const { created, present } = await seedFirestore(target)
  console.log(
    `Catalog in ${target.projectId} at ${target.origin}: ${created} documents created, ${present} already there`,
  )
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error)
    process.exitCode = 1
  })
}
