/*
 * Checks what a phone's stored records turn into when read back: sign-in, device list and pending
 * writes, in the older unversioned shape, the current one, an unknown newer one and damaged text.
 * The tests put raw entries into a fake key-value storage, run `DeviceStorage` or `PendingWrites`
 * over it, then look at the answers or at the entries left behind. Because a `DeviceStorage`
 * remembers the sign-in it read, tests that mean to check the storage itself build a second one
 * over the same entries. The last group swaps the global `localStorage` for missing, throwing or
 * refusing ones, and has to undo that after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { PendingWrites } from './pending_writes'
import {
  browserStorage,
  DeviceStorage,
  deviceSchemaVersion,
  memoryStorage,
  pendingKey,
  signInEntries,
  storageKeys,
  type KeyValueStorage,
} from './device_storage'

/**
 * Stands in for a `localStorage` that throws on the named methods and works on the rest. `items`
 * is exposed so a test can seed or inspect entries without passing through the refusals.
 */
function refusingStorage(
  refuse: (keyof KeyValueStorage)[],
): KeyValueStorage & { items: Map<string, string> } {
  const items = new Map<string, string>()
  const guard = (name: keyof KeyValueStorage) => {
    // Throws before the map is touched, so a refused write leaves the earlier value in place.
    if (refuse.includes(name))
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
  }
  return {
    items,
    getItem: (key) => (guard('getItem'), items.get(key) ?? null),
    setItem: (key, value) => (guard('setItem'), void items.set(key, value)),
    removeItem: (key) => (guard('removeItem'), void items.delete(key)),
  }
}

/** A storage that counts its reads of each key. */
function countingStorage(seed: Record<string, string> = {}) {
  const storage = memoryStorage()
  // Seeds the inner storage directly, and only `getItem` below counts, so the counts start empty.
  for (const [key, value] of Object.entries(seed)) storage.setItem(key, value)
  const reads = new Map<string, number>()
  return {
    reads,
    getItem: (key: string) => {
      reads.set(key, (reads.get(key) ?? 0) + 1)
      return storage.getItem(key)
    },
    setItem: (key: string, value: string) => storage.setItem(key, value),
    removeItem: (key: string) => storage.removeItem(key),
  }
}

const ada = { uid: 'u1', email: 'ada@example.com', token: 'token-1' }

// What this app kept before its records carried a version, as a phone holds it.
const versionOne = {
  [storageKeys.signIn]: JSON.stringify(ada),
  [storageKeys.devices]: JSON.stringify(['device-2', 'device-1']),
  [pendingKey('u1')]: JSON.stringify({
    order: { id: 'order-1', lineIds: ['line-1', 'line-2'], total: 60, createdAt: 1_000 },
    line: { productId: '7', quantity: 2, id: 'line-3' },
  }),
}

describe('what the phone kept before versions', () => {
  it('is read in full: the sign-in, the devices and the pending writes', () => {
    const device = new DeviceStorage(countingStorage(versionOne))
    expect(device.rememberedSignIn()).toEqual(ada)
    expect(device.devices()).toEqual(['device-2', 'device-1'])
    expect(device.pending('u1')).toEqual({
      order: { id: 'order-1', lineIds: ['line-1', 'line-2'], total: 60, createdAt: 1_000 },
      line: { productId: '7', quantity: 2, id: 'line-3' },
    })
  })

  it('keeps a pending order across the upgrade: the retry sends the same order', () => {
    const storage = countingStorage(versionOne)
    const order = new PendingWrites(storage).orderFor('u1', ['line-1', 'line-2'], 60, () => 'new')
    // Same lines and same total as the kept order, so the id factory's 'new' must not be used.
    expect(order).toMatchObject({ id: 'order-1', total: 60 })
    // Written back in the current shape, still the same order.
    expect(JSON.parse(storage.getItem(pendingKey('u1'))!)).toMatchObject({
      v: deviceSchemaVersion,
      order: { id: 'order-1' },
    })
    expect(new PendingWrites(storage).pendingOrder('u1')?.id).toBe('order-1')
  })

  it('marks a kept sign-in for the page, which reads only its flag', () => {
    const storage = countingStorage(versionOne)
    expect(storage.getItem(storageKeys.signedIn)).toBeNull()
    // Called for its side effect: reading a valid sign-in also writes the missing flag.
    new DeviceStorage(storage).rememberedSignIn()
    expect(storage.getItem(storageKeys.signedIn)).not.toBeNull()
  })

  it('reads a versioned device list too', () => {
    const storage = countingStorage(versionOne)
    // This write replaces the bare array with an object holding `tokens`, so the read below takes
    // the other branch of `devices()`.
    new DeviceStorage(storage).rememberDevices(['device-3', 'device-2'])
    expect(new DeviceStorage(storage).devices()).toEqual(['device-3', 'device-2'])
  })
})

describe('a pending order in a shape this code does not know', () => {
  it.each([
    { name: 'a later version with other fields', order: { id: 'o1', lines: [{ id: 'l1' }] } },
    { name: 'lines that are not ids', order: { id: 'o1', lineIds: [1, 2], total: 60 } },
    { name: 'no total and no instant', order: { id: 'o1', lineIds: ['l1'] } },
  ])('keeps its id: $name', ({ order }) => {
    const storage = memoryStorage()
    // The readers go by the fields and not by `v`, so 9 is no obstacle. With `lineIds` of [1, 2],
    // the list reads as empty and the total as 0 instead of 60, but the id survives.
    storage.setItem(pendingKey('u1'), JSON.stringify({ v: 9, order }))
    const pending = new PendingWrites(storage)
    expect(pending.pendingOrder('u1')?.id).toBe('o1')
  })

  it('is never taken for the order of a checkout whose lines it cannot tell', () => {
    const storage = memoryStorage()
    storage.setItem(pendingKey('u1'), JSON.stringify({ v: 9, order: { id: 'o1', total: 0 } }))
    const pending = new PendingWrites(storage)
    expect(pending.pendingOrder('u1')?.lineIds).toEqual([])
    // The total asked for is 0, the same as the kept order's, so only the lines can tell the two
    // apart: [] against ['l1'] has to give the new id 'o2'.
    expect(pending.orderFor('u1', ['l1'], 0, () => 'o2').id).toBe('o2')
  })

  it.each([
    { name: 'no order at all', text: JSON.stringify({ v: 2, line: null }) },
    { name: 'no id', text: JSON.stringify({ order: { lineIds: ['l1'], total: 5 } }) },
    { name: 'damaged text', text: '{"order":' },
  ])('reads as no order when there is $name', ({ text }) => {
    // Damaged text parses to undefined and a null line has no fields; both end as an empty record
    // rather than an exception.
    const storage = memoryStorage()
    storage.setItem(pendingKey('u1'), text)
    expect(new PendingWrites(storage).pendingOrder('u1')).toBeUndefined()
  })
})

describe('the remembered sign-in', () => {
  it('is read from the storage once in a run, whoever asks', () => {
    const storage = countingStorage(versionOne)
    const device = new DeviceStorage(storage)
    for (let ask = 0; ask < 4; ask++) expect(device.rememberedSignIn()).toEqual(ada)
    // Four asks, one read: the first answer is held in the instance, and the other three come from
    // there.
    expect(storage.reads.get(storageKeys.signIn)).toBe(1)
    // The flag is the page's to read, before the app runs.
    expect(storage.reads.get(storageKeys.signedIn)).toBeUndefined()
  })

  it.each([
    { name: 'remembered', act: (device: DeviceStorage) => device.rememberSignIn(ada), flag: true },
    { name: 'forgotten', act: (device: DeviceStorage) => device.forgetSignIn(), flag: false },
  ])('sets the flag the page reads when $name', ({ act, flag }) => {
    const storage = countingStorage(versionOne)
    const device = new DeviceStorage(storage)
    act(device)
    expect(new DeviceStorage(storage).signedIn()).toBe(flag)
    // Asked of the same instance, so this checks its held answer, while the line above checks what
    // reached the storage.
    expect(device.rememberedSignIn()).toEqual(flag ? ada : undefined)
  })

  it('is forgotten, flag and all, when it cannot be read', () => {
    const storage = countingStorage({
      [storageKeys.signIn]: '{"uid":',
      [storageKeys.signedIn]: '1',
    })
    // The text is present but unreadable, which makes the read itself remove both entries.
    expect(new DeviceStorage(storage).rememberedSignIn()).toBeUndefined()
    expect(storage.getItem(storageKeys.signIn)).toBeNull()
    expect(storage.getItem(storageKeys.signedIn)).toBeNull()
  })

  it('is given to tools as the entries the app itself writes', () => {
    const storage = memoryStorage()
    for (const [key, value] of signInEntries(ada)) storage.setItem(key, value)
    const device = new DeviceStorage(storage)
    expect([device.rememberedSignIn(), device.signedIn()]).toEqual([ada, true])
  })
})

describe('browserStorage', () => {
  afterEach(() => {
    // Without this, a stubbed `localStorage` would leak into the next test.
    vi.unstubAllGlobals()
  })

  // Builds a new `DeviceStorage` on each call, so the token comes from the storage and not from a
  // held answer.
  const token = (storage: KeyValueStorage) => new DeviceStorage(storage).rememberedSignIn()?.token

  it('keeps the sign-in in localStorage where there is one', () => {
    const local = refusingStorage([])
    vi.stubGlobal('localStorage', local)
    new DeviceStorage(browserStorage()).rememberSignIn(ada)
    // A second `browserStorage()` has its own empty memory fallback, so the token can only have
    // come from `local`.
    expect(token(browserStorage())).toBe('token-1')
    expect(local.items.has(storageKeys.signIn)).toBe(true)
  })

  it.each([
    { name: 'there is no localStorage', install: () => vi.stubGlobal('localStorage', undefined) },
    {
      name: 'reaching localStorage throws',
      // A getter is needed because here the property access itself throws, before any method is
      // called. It must be configurable, or the cleanup could not delete it.
      install: () =>
        Object.defineProperty(globalThis, 'localStorage', {
          configurable: true,
          get: () => {
            throw new DOMException('The operation is insecure.', 'SecurityError')
          },
        }),
    },
    {
      name: 'localStorage refuses every call',
      install: () =>
        vi.stubGlobal('localStorage', refusingStorage(['getItem', 'setItem', 'removeItem'])),
    },
    {
      name: 'localStorage refuses to store',
      // Reads still work here, so the switch to memory happens at the first write, which is then
      // repeated there.
      install: () => vi.stubGlobal('localStorage', refusingStorage(['setItem'])),
    },
  ])('falls back to memory when $name', ({ install }) => {
    install()
    try {
      const storage = browserStorage()
      const device = new DeviceStorage(storage)
      device.rememberSignIn(ada)
      expect(device.rememberedSignIn()?.token).toBe('token-1')
      // The line above may be answered from the instance; this one proves that the fallback holds
      // the entry.
      expect(token(storage)).toBe('token-1')
      device.forgetSignIn()
      expect(token(storage)).toBeUndefined()
    } finally {
      // Removes the getter defined by hand, which `vi.unstubAllGlobals` knows nothing about.
      Reflect.deleteProperty(globalThis, 'localStorage')
    }
  })

  it('removes an older sign-in from localStorage after it stopped taking writes', () => {
    const local = refusingStorage(['setItem'])
    // Put straight into the map, since `setItem` would refuse it.
    local.items.set(storageKeys.signIn, JSON.stringify({ ...ada, token: 'old' }))
    vi.stubGlobal('localStorage', local)
    const device = new DeviceStorage(browserStorage())
    // The old token is read from `local`, but marking the flag in the same call is a refused
    // write, so from here on the memory fallback is in use.
    expect(device.rememberedSignIn()?.token).toBe('old')
    device.rememberSignIn({ ...ada, token: 'new' })
    device.forgetSignIn()
    // The new token was only ever in memory; the old one has to be gone from `local` too, or the
    // next start would sign in with it.
    expect(local.items.has(storageKeys.signIn)).toBe(false)
  })
})
