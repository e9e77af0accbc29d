// Everything this phone keeps between runs, in one place: the keys (`storageKeys`, also read by
// the page's start script), the shape of each record and how a record another version of the app
// wrote is read. Each record carries the version of its shape (`v`); a record without one is of
// the shapes kept before versions were (version 1), and a reader takes every version it knows and
// rewrites it in the current one the next time it writes. A newer record than this code knows (a
// phone that went back a version) is taken for what this code can read of it. What cannot be read
// at all is dropped, except a pending order's id: without it, trying the order again could store
// it twice.
import type { UseStore } from 'idb-keyval'

/** The version of the shapes written now. */
export const deviceSchemaVersion = 2

/** Every key the phone keeps. */
export const storageKeys = {
  /** The local backend's sign-in: account and token (`RememberedSignIn`). */
  signIn: 'yumora.signIn',
  /**
   * Present while an account is signed in on this phone, on either backend: the page's start
   * script reads it to pick the first screen before any of the app's code has arrived.
   */
  signedIn: 'yumora.signedIn',
  /** The device tokens of the accounts this phone signed in to, newest first. */
  devices: 'yumora.devices',
  /** Followed by an account's uid: its writes not known stored (`PendingRecord`). */
  pendingPrefix: 'yumora.pending.',
  /** IndexedDB: the last answer of each read an offline start needs, by its key. */
  copiesDatabase: 'yumora-copies',
  copiesStore: 'answers',
  /** Cache Storage: the pictures the service worker keeps (vite.config.ts, its runtimeCaching). */
  picturesCache: 'pictures',
} as const

export const pendingKey = (uid: string): string => storageKeys.pendingPrefix + uid

/** The part of the Web Storage API the phone's storage needs; `localStorage` fits it. */
export interface KeyValueStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

export interface SignedInAccount {
  readonly uid: string
  readonly email: string | null
}

export interface RememberedSignIn extends SignedInAccount {
  readonly token: string
}

/** An order sent for the account but not known stored: its id and what it ordered. */
export interface PendingOrder {
  readonly id: string
  /** The ids of its lines, in order: a checkout of other lines is another order. */
  readonly lineIds: readonly string[]
  readonly total: number
  /** When it was first placed; a retry sends the same instant, so a replay is identical. */
  readonly createdAt: number
}

/** A cart line sent but not known stored, by the product and quantity it was for. */
export interface PendingLine {
  readonly productId: string
  readonly quantity: number
  readonly id: string
}

export interface PendingRecord {
  readonly order?: PendingOrder
  readonly line?: PendingLine
}

/** Device tokens kept at most, the newest first (as many as a sign-in may show). */
const keptDevices = 8

/**
 * The phone's storage, read and written in the current shapes. The remembered sign-in is read
 * from the storage once; later reads in the same run get what was read or written since.
 */
export class DeviceStorage {
  private signIn: { readonly value: RememberedSignIn | undefined } | undefined

  constructor(private readonly storage: KeyValueStorage = memoryStorage()) {}

  rememberedSignIn(): RememberedSignIn | undefined {
    if (this.signIn !== undefined) return this.signIn.value
    const text = this.storage.getItem(storageKeys.signIn)
    const value = text === null ? undefined : readSignIn(parse(text))
    this.signIn = { value }
    if (text !== null && value === undefined) this.forgetSignIn()
    // Kept before both backends marked a sign-in, the flag may be missing: the next start's page
    // reads only the flag.
    else if (value !== undefined) this.markSignedIn(true)
    return value
  }

  rememberSignIn(signIn: RememberedSignIn): void {
    this.signIn = { value: signIn }
    this.storage.setItem(storageKeys.signIn, JSON.stringify({ v: deviceSchemaVersion, ...signIn }))
    this.markSignedIn(true)
  }

  forgetSignIn(): void {
    this.signIn = { value: undefined }
    this.storage.removeItem(storageKeys.signIn)
    this.markSignedIn(false)
  }

  /** Says whether an account is signed in on this phone, whichever backend it is on. */
  signedIn(): boolean {
    return this.storage.getItem(storageKeys.signedIn) !== null
  }

  markSignedIn(signedIn: boolean): void {
    if (signedIn) this.storage.setItem(storageKeys.signedIn, '1')
    else this.storage.removeItem(storageKeys.signedIn)
  }

  /** The device tokens earlier sign-ins gave this phone, newest first; a damaged list is none. */
  devices(): string[] {
    const value = parse(this.storage.getItem(storageKeys.devices) ?? 'null')
    // Version 1 was the bare list.
    const tokens = Array.isArray(value) ? value : fields(value).tokens
    if (!Array.isArray(tokens)) return []
    return tokens
      .filter((token): token is string => typeof token === 'string')
      .slice(0, keptDevices)
  }

  rememberDevices(tokens: readonly string[]): void {
    this.storage.setItem(
      storageKeys.devices,
      JSON.stringify({ v: deviceSchemaVersion, tokens: tokens.slice(0, keptDevices) }),
    )
  }

  /** The account's writes not known stored; nothing when none is kept or it cannot be read. */
  pending(uid: string): PendingRecord {
    try {
      const text = this.storage.getItem(pendingKey(uid))
      return text === null ? {} : readPending(parse(text))
    } catch {
      return {}
    }
  }

  /** Keeps the account's pending writes; a full or refused storage only forgets them. */
  keepPending(uid: string, record: PendingRecord): void {
    try {
      if (record.order === undefined && record.line === undefined) {
        this.storage.removeItem(pendingKey(uid))
      } else {
        const { order, line } = record
        this.storage.setItem(
          pendingKey(uid),
          JSON.stringify({ v: deviceSchemaVersion, order, line }),
        )
      }
    } catch {
      // A retry is then a new write.
    }
  }
}

/** The storage given, as a `DeviceStorage`. */
export function deviceStorageOf(storage: KeyValueStorage | DeviceStorage): DeviceStorage {
  return storage instanceof DeviceStorage ? storage : new DeviceStorage(storage)
}

/**
 * The browser's storage. The app makes one at its start (main.tsx) and hands it to every part
 * that keeps something, so that each reads the remembered sign-in from that one.
 */
export function browserDeviceStorage(): DeviceStorage {
  return new DeviceStorage(browserStorage())
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown
  } catch {
    return undefined
  }
}

/** The fields of a record as read, whatever it is (none for what is not an object). */
const fields = (value: unknown): Record<string, unknown> => Object(value) as Record<string, unknown>

// Versions 1 and 2 hold the same fields; 2 adds its version.
function readSignIn(value: unknown): RememberedSignIn | undefined {
  const { uid, token, email } = fields(value)
  if (typeof uid !== 'string' || typeof token !== 'string' || token === '') return undefined
  if (typeof email !== 'string' && email !== null) return undefined
  return { uid, email, token }
}

function readPending(value: unknown): PendingRecord {
  const { order: keptOrder, line: keptLine } = fields(value)
  const order = readOrder(keptOrder)
  const line = readLine(keptLine)
  return { ...(order && { order }), ...(line && { line }) }
}

/**
 * An order whose id is readable is kept, whatever became of the rest: with lines unknown, no
 * checkout is the same order, and the next one first asks the store which of its lines that
 * order holds.
 */
function readOrder(value: unknown): PendingOrder | undefined {
  const { id, lineIds, total, createdAt } = fields(value)
  if (typeof id !== 'string' || id === '') return undefined
  const lines =
    Array.isArray(lineIds) && lineIds.every((line) => typeof line === 'string') ? lineIds : []
  return {
    id,
    lineIds: lines,
    total: lines.length > 0 && typeof total === 'number' ? total : 0,
    createdAt: typeof createdAt === 'number' ? createdAt : 0,
  }
}

function readLine(value: unknown): PendingLine | undefined {
  const { productId, quantity, id } = fields(value)
  if (typeof productId !== 'string' || typeof quantity !== 'number' || typeof id !== 'string') {
    return undefined
  }
  return { productId, quantity, id }
}

export function memoryStorage(): KeyValueStorage {
  const items = new Map<string, string>()
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  }
}

/**
 * The browser's `localStorage`, or memory where it is missing or refuses (private modes, storage
 * turned off): the app still works, it only forgets the sign-in when the page is closed.
 */
export function browserStorage(): KeyValueStorage {
  const fallback = memoryStorage()
  let real: KeyValueStorage | undefined
  try {
    real = (globalThis as { localStorage?: KeyValueStorage }).localStorage
  } catch {
    real = undefined
  }
  let current: KeyValueStorage = real ?? fallback
  const guarded =
    <A extends unknown[], R>(run: (storage: KeyValueStorage, ...args: A) => R) =>
    (...args: A): R => {
      try {
        return run(current, ...args)
      } catch {
        current = fallback
        return run(current, ...args)
      }
    }
  return {
    getItem: guarded((storage, key: string) => storage.getItem(key)),
    setItem: guarded((storage, key: string, value: string) => storage.setItem(key, value)),
    // Removal also reaches the real storage, so a sign-in kept there from before the switch
    // cannot come back at the next start.
    removeItem: guarded((storage, key: string) => {
      if (storage === fallback && real !== undefined) {
        try {
          real.removeItem(key)
        } catch {
          // Nothing more to do: that storage is out of use.
        }
      }
      storage.removeItem(key)
    }),
  }
}

// The offline copies: the last answer of each read the app needs to start offline (the catalog
// lists, the signed-in user's record), in IndexedDB. A read that cannot reach the backend is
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

/**
 * Copies in IndexedDB, one record per key, through idb-keyval: each is the backend's answer as it
 * came, in the shape of the backend's API, which versions itself; what a phone kept from an
 * earlier version of the app is found in the same database. Every failure of the storage
 * (private modes, a full disk, a blocked upgrade) is taken as "no copy": the app then only loses
 * its offline start.
 */
export class IndexedDbCopies implements DeviceCopies {
  private store: Promise<UseStore> | undefined

  get(key: string): Promise<unknown> {
    return this.run('readonly', (store) => store.get(key))
  }

  async put(key: string, answer: unknown): Promise<void> {
    await this.run('readwrite', (store) => store.put(answer, key))
  }

  async forget(prefix: string): Promise<void> {
    // Every key that starts with the prefix sorts from the prefix up to the prefix + U+FFFF.
    await this.run('readwrite', (store) =>
      store.delete(IDBKeyRange.bound(prefix, prefix + '\uffff')),
    )
  }

  private async run<T>(
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T | undefined> {
    try {
      if (typeof indexedDB === 'undefined') return undefined
      // Fetched with the first copy, after the first screen: the start itself needs no copy.
      this.store ??= import('idb-keyval').then(({ createStore }) =>
        createStore(storageKeys.copiesDatabase, storageKeys.copiesStore),
      )
      const [store, { promisifyRequest }] = await Promise.all([this.store, import('idb-keyval')])
      return await store(mode, (objects) => promisifyRequest(work(objects)))
    } catch {
      this.store = undefined
      return undefined
    }
  }
}

/**
 * What the phone keeps for a remembered sign-in of the local backend, as `localStorage` entries:
 * for tools that open a page already signed in.
 */
export function signInEntries(signIn: RememberedSignIn): [key: string, value: string][] {
  const storage = memoryStorage()
  new DeviceStorage(storage).rememberSignIn(signIn)
  return [storageKeys.signIn, storageKeys.signedIn].map((key) => [key, storage.getItem(key)!])
}
