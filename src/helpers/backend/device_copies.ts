// The last answer of each read the app needs to start offline (the catalog lists, the signed-in
// user's record), kept on the device in IndexedDB. A read that cannot reach the backend is
// answered from here, so a phone opened offline shows the shop it saw last instead of nothing.

export interface DeviceCopies {
  /** The kept answer, or undefined when there is none (or the storage cannot be read). */
  get(key: string): Promise<unknown>
  put(key: string, answer: unknown): Promise<void>
  /** Forgets every answer whose key starts so (an account's, at its sign-out). */
  forget(prefix: string): Promise<void>
}

/** Copies kept for the run only: for tests, and where IndexedDB is missing or refuses. */
export class MemoryCopies implements DeviceCopies {
  private readonly answers = new Map<string, unknown>()

  get(key: string): Promise<unknown> {
    return Promise.resolve(this.answers.get(key))
  }

  put(key: string, answer: unknown): Promise<void> {
    this.answers.set(key, answer)
    return Promise.resolve()
  }

  forget(prefix: string): Promise<void> {
    for (const key of [...this.answers.keys()]) if (key.startsWith(prefix)) this.answers.delete(key)
    return Promise.resolve()
  }
}

const databaseName = 'yumora-copies'
const storeName = 'answers'

/**
 * Copies in IndexedDB, one record per key. Every failure of the storage (private modes, a full
 * disk, a blocked upgrade) is taken as "no copy": the app then only loses its offline start.
 */
export class IndexedDbCopies implements DeviceCopies {
  private opened: Promise<IDBDatabase | undefined> | undefined

  constructor(private readonly factory: IDBFactory | undefined = globalThis.indexedDB) {}

  async get(key: string): Promise<unknown> {
    const database = await this.open()
    if (database === undefined) return undefined
    return request(() => database.transaction(storeName).objectStore(storeName).get(key)).catch(
      () => undefined,
    )
  }

  async put(key: string, answer: unknown): Promise<void> {
    const database = await this.open()
    if (database === undefined) return
    await request(() =>
      database.transaction(storeName, 'readwrite').objectStore(storeName).put(answer, key),
    ).catch(() => undefined)
  }

  async forget(prefix: string): Promise<void> {
    const database = await this.open()
    if (database === undefined) return
    // Every key that starts with the prefix sorts from the prefix up to the prefix + U+FFFF.
    const range = IDBKeyRange.bound(prefix, prefix + '\uffff')
    await request(() =>
      database.transaction(storeName, 'readwrite').objectStore(storeName).delete(range),
    ).catch(() => undefined)
  }

  private open(): Promise<IDBDatabase | undefined> {
    this.opened ??= new Promise((resolve) => {
      const factory = this.factory
      if (factory === undefined) {
        resolve(undefined)
        return
      }
      try {
        const opening = factory.open(databaseName, 1)
        opening.onupgradeneeded = () => opening.result.createObjectStore(storeName)
        opening.onsuccess = () => resolve(opening.result)
        opening.onerror = () => resolve(undefined)
        opening.onblocked = () => resolve(undefined)
      } catch {
        resolve(undefined)
      }
    })
    return this.opened
  }
}

function request<T>(make: () => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    try {
      const pending = make()
      pending.onsuccess = () => resolve(pending.result)
      pending.onerror = () => reject(pending.error ?? new Error('IndexedDB request failed'))
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)))
    }
  })
}
