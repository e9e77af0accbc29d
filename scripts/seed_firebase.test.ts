/*
 * Checks how settings become a load target, then what a load does to a running Firestore emulator.
 * The first group needs no emulator; the second is skipped where none is found. Its tests share
 * one emulator, started once, with the catalog's rules loaded into two projects, so the refused
 * load stays apart from the documents the other test counts. The written catalog is read back
 * through readProject rather than the seeding code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { catalogDocuments } from '../server/catalog/catalog'
import type { StoreDocument } from '../src/helpers/backend/document_store'
import {
  firestoreEmulatorFound,
  reportMissingEmulator,
  startFirestoreEmulator,
  type RunningEmulator,
} from '../test_kit/firestore_emulator'
import { catalogRules, readProject } from './catalog_emulator_reader'
import { seedFirestore, seedTarget } from './seed_firebase'

reportMissingEmulator()

describe('seedTarget', () => {
  it('loads the emulator as its administrator when FIRESTORE_EMULATOR_HOST is set', () => {
    expect(
      seedTarget({ FIRESTORE_EMULATOR_HOST: '127.0.0.1:8085', VITE_FIREBASE_PROJECT_ID: 'yumora' }),
    ).toEqual({ origin: 'http://127.0.0.1:8085', projectId: 'yumora', token: 'owner' })
  })

  it('loads Cloud Firestore with the access token given', () => {
    expect(seedTarget({ FIREBASE_ACCESS_TOKEN: 'ya29.x', FIREBASE_PROJECT_ID: 'yumora' })).toEqual({
      origin: 'https://firestore.googleapis.com',
      projectId: 'yumora',
      token: 'ya29.x',
    })
  })

  it('says which settings are missing', () => {
    // Both settings are named in one error, one to a line, hence [\s\S]*, which also crosses line
    // breaks.
    expect(() => seedTarget({})).toThrow(/FIREBASE_PROJECT_ID[\s\S]*FIREBASE_ACCESS_TOKEN/)
    // The token entry directly after "Missing:" shows that the project, being set, is not listed.
    expect(() => seedTarget({ FIREBASE_PROJECT_ID: 'yumora' })).toThrow(
      /Missing:\s+FIREBASE_ACCESS_TOKEN: .*gcloud auth print-access-token.*FIRESTORE_EMULATOR_HOST/,
    )
  })
})

describe.skipIf(!firestoreEmulatorFound)('seedFirestore on the Firestore emulator', () => {
  let emulator: RunningEmulator
  const projectId = `seed-${process.pid}`

  beforeAll(async () => {
    emulator = await startFirestoreEmulator()
    // The catalog's own rules: the seed must get past them as an administrator.
    for (const project of [projectId, `${projectId}-refused`]) {
      await emulator.loadRules(project, catalogRules)
    }
  }, 90_000)

  afterAll(async () => {
    // Still undefined when the start itself failed.
    await emulator?.stop()
  }, 30_000)

  function readCatalog(): Promise<Record<string, StoreDocument[]>> {
    return readProject(emulator, projectId, async (store) => ({
      products: await store.listDocuments('products'),
      restaurants: await store.listDocuments('restaurants'),
      categories: await store.listDocuments('categories'),
    }))
  }

  it('writes the demo catalog as the app reads it; a second load changes nothing', async () => {
    const target = { origin: emulator.origin, projectId, token: 'owner' }
    const documents = catalogDocuments()

    expect(await seedFirestore(target)).toEqual({ created: documents.length, present: 0 })
    const first = await readCatalog()
    for (const { collection, id, data } of documents) {
      expect(first[collection]?.find((document) => document.id === id)?.data).toEqual(data)
    }
    // The loop above finds missing or altered documents; this count finds surplus ones.
    expect(Object.values(first).flat()).toHaveLength(documents.length)

    expect(await seedFirestore(target)).toEqual({ created: 0, present: documents.length })
    expect(await readCatalog()).toEqual(first)
  })

  it("fails with the service's answer when the token is refused", async () => {
    // The closing \S of the pattern demands that the service's own answer follows the status.
    const target = { origin: emulator.origin, projectId: `${projectId}-refused`, token: 'x' }
    await expect(seedFirestore(target)).rejects.toThrow(
      /^Firestore refused the catalog \(HTTP 4\d\d\): \S/,
    )
  })
})
