// The writes whose outcome this device does not know yet: an order or a cart line that was sent
// but never confirmed (a lost answer, a timeout, a dropped connection). Their ids are kept, on
// the device when it has a storage, so that trying again (after a reload too) sends the same
// order or the same line, which the store then holds once, never twice.
import { orderInstantLifeMs } from '../bounds'
import {
  deviceStorageOf,
  memoryStorage,
  type DeviceStorage,
  type KeyValueStorage,
  type PendingOrder,
  type PendingRecord,
} from './device_storage'

export type { PendingOrder }

// An order's "createdAt" must lie near the store's clock; a retry long after the first attempt
// gives the same order a new instant (its id stays, so it still cannot be stored twice).

export class PendingWrites {
  private readonly storage: DeviceStorage

  constructor(storage: KeyValueStorage | DeviceStorage = memoryStorage()) {
    this.storage = deviceStorageOf(storage)
  }

  /**
   * The order to send for these lines: the one still pending when it holds exactly these lines
   * and this total, else a new one made by `newId`. The result is kept until `orderStored`.
   */
  orderFor(
    uid: string,
    lineIds: readonly string[],
    total: number,
    newId: () => string,
    now = Date.now(),
  ): PendingOrder {
    const kept = this.read(uid).order
    const same =
      kept !== undefined &&
      kept.total === total &&
      kept.lineIds.length === lineIds.length &&
      kept.lineIds.every((id, index) => id === lineIds[index])
    const order: PendingOrder = same
      ? { ...kept, createdAt: now - kept.createdAt > orderInstantLifeMs ? now : kept.createdAt }
      : { id: newId(), lineIds: [...lineIds], total, createdAt: now }
    this.write(uid, { ...this.read(uid), order })
    return order
  }

  /** The order sent for the account and not known stored, if there is one. */
  pendingOrder(uid: string): PendingOrder | undefined {
    return this.read(uid).order
  }

  orderStored(uid: string, id: string): void {
    const kept = this.read(uid)
    if (kept.order?.id === id) this.write(uid, { ...kept, order: undefined })
  }

  /** The id of the line still pending for this product and quantity, else one made by `newId`. */
  lineFor(uid: string, productId: string, quantity: number, newId: () => string): string {
    const kept = this.read(uid)
    const line = kept.line
    if (line !== undefined && line.productId === productId && line.quantity === quantity) {
      return line.id
    }
    const id = newId()
    this.write(uid, { ...kept, line: { productId, quantity, id } })
    return id
  }

  lineStored(uid: string, id: string): void {
    const kept = this.read(uid)
    if (kept.line?.id === id) this.write(uid, { ...kept, line: undefined })
  }

  /** Forgets the pending line when it is among these stored ones: it was added after all. */
  linesSeen(uid: string, ids: readonly (string | null)[]): void {
    const kept = this.read(uid)
    if (kept.line !== undefined && ids.includes(kept.line.id)) {
      this.write(uid, { ...kept, line: undefined })
    }
  }

  private read(uid: string): PendingRecord {
    return this.storage.pending(uid)
  }

  private write(uid: string, kept: PendingRecord): void {
    this.storage.keepPending(uid, kept)
  }
}
