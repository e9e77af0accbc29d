/*
 * Runs the shared store contract against a new memory store for each seed.
 */
import { describe } from 'vitest'
import { documentStoreContract } from '../document_store.contract'
import { MemoryDocumentStore } from './memory_store'

describe('MemoryDocumentStore', () => {
  documentStoreContract((seed) => Promise.resolve({ store: new MemoryDocumentStore(seed) }))
})
