// The writes whose outcome this device does not know yet: an order or a cart line that was sent
// but never confirmed (a lost answer, a timeout, a dropped connection). Their ids are kept, on
// the device when it has a storage, so that trying again (after a reload too) sends the same
// order or the same line, which the store then holds once, never twice.
import { orderInstantLifeMs } from '../bounds'
import { memoryStorage, type KeyValueStorage } from './api_client'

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
interface PendingLine {
  readonly productId: string
  readonly quantity: number
  readonly id: string
}

interface Kept {
  readonly order?: PendingOrder
  readonly line?: PendingLine
}

// An order's "createdAt" must lie near the store's clock; a retry long after the first attempt
// gives the same order a new instant (its id stays, so it still cannot be stored twice).

const storageKey = (uid: string) => `yumora.pending.${uid}`

export class PendingWrites {
  constructor(private readonly storage: KeyValueStorage = memoryStorage()) {}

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

  private read(uid: string): Kept {
    try {
      const text = this.storage.getItem(storageKey(uid))
      return text === null ? {} : parseKept(JSON.parse(text))
    } catch {
      return {}
    }
  }

  private write(uid: string, kept: Kept): void {
    try {
      if (kept.order === undefined && kept.line === undefined) {
        this.storage.removeItem(storageKey(uid))
      } else {
        this.storage.setItem(storageKey(uid), JSON.stringify(kept))
      }
    } catch {
      // A full or refused storage only forgets the pending write: a retry is a new write then.
    }
  }
}

// What another version of the app (or a hand) left in the storage is taken only in the right form.
function parseKept(value: unknown): Kept {
  if (typeof value !== 'object' || value === null) return {}
  const { order, line } = value as Record<string, unknown>
  return { order: parseOrder(order), line: parseLine(line) }
}

function parseOrder(value: unknown): PendingOrder | undefined {
  if (typeof value !== 'object' || value === null) return undefined
  const { id, lineIds, total, createdAt } = value as Record<string, unknown>
  if (typeof id !== 'string' || typeof total !== 'number' || typeof createdAt !== 'number') {
    return undefined
  }
  if (!Array.isArray(lineIds) || !lineIds.every((line) => typeof line === 'string')) {
    return undefined
  }
  return { id, lineIds: lineIds, total, createdAt }
}

function parseLine(value: unknown): PendingLine | undefined {
  if (typeof value !== 'object' || value === null) return undefined
  const { productId, quantity, id } = value as Record<string, unknown>
  if (typeof productId !== 'string' || typeof quantity !== 'number' || typeof id !== 'string') {
    return undefined
  }
  return { productId, quantity, id }
}
