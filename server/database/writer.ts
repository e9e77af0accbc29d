// The server's one writer. Every write of the running server goes through it, so the event loop
// never waits for SQLite's write lock nor for the disk:
//
// - The connection waits for no lock (busy_timeout 0). A write that finds the lock taken (a
//   catalog import in another process between two of its transactions) is tried again a few
//   milliseconds later, in order, while the loop serves everything else; only after
//   `lockWaitMs` does it give up, having written nothing.
// - Group commit: commits do not flush (synchronous = NORMAL, which in WAL mode never corrupts
//   the file); instead the WAL file is flushed (fsync, on libuv's thread pool) after each round
//   of writes, and a write is acknowledged only once a flush that began after its commit has
//   ended. Every acknowledged write is on the disk as with synchronous = FULL, and one flush
//   serves all the writes that came while the one before ran.
// - Checkpoints (copying the WAL back into the database file, which flushes both) run in a worker
//   thread on a connection of its own, never on this one (wal_autocheckpoint 0).
//
// A task is one transaction (or one statement): when it throws SQLITE_BUSY, nothing of it was
// written, and running it again is safe.
import { open, type FileHandle } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type { Sqlite } from './documents'
import { ErrorReply } from '../errors'
import { defaultLimits, type WriterLimits } from '../limits'

interface Task {
  readonly work: () => unknown
  readonly resolve: (value: unknown) => void
  readonly reject: (error: unknown) => void
  /** When the task first found the lock taken. */
  busySince?: number
}

interface Committed {
  readonly value: unknown
  readonly resolve: (value: unknown) => void
  readonly reject: (error: unknown) => void
}

/**
 * The one place that says when a connection's commits reach the disk. Tools (seed, import, a
 * test's second connection) write seldom and alone: 'each commit' flushes the WAL in every
 * commit (synchronous = FULL). The server's writer flushes it itself 'after each round' of
 * commits, before it acknowledges any of them (synchronous = NORMAL, which in WAL mode never
 * corrupts the file, plus the writer's own fsync).
 */
export function commitToDisk(sqlite: Sqlite, when: 'each commit' | 'after each round'): void {
  sqlite.pragma(`synchronous = ${when === 'each commit' ? 'FULL' : 'NORMAL'}`)
}

export const serverBusy = () =>
  new ErrorReply(503, 'INTERNAL', 'The server is busy. Try again in a moment.', 1)

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' && (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_'))
}

// Runs as CommonJS in the worker; better-sqlite3 is resolved here and passed in, so the worker
// finds it wherever the server runs from.
const checkpointer = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const sqlite = new Database(workerData.path)
// This thread may wait for a lock: it holds up no request.
sqlite.pragma('busy_timeout = 1000')
parentPort.on('message', (message) => {
  if (message === 'close') {
    sqlite.close()
    parentPort.close()
    return
  }
  try {
    sqlite.pragma('wal_checkpoint(PASSIVE)')
  } catch {
    // The next round tries again.
  }
  parentPort.postMessage('done')
})
`

export class Writer {
  private readonly queue: Task[] = []
  private scheduled = false
  private retry: NodeJS.Timeout | undefined
  /** Committed writes waiting for a flush that has not begun yet. */
  private unflushed: Committed[] = []
  private flushing = false
  private wal: Promise<FileHandle> | undefined
  private worker: Worker | undefined
  private checkpointing = false
  private commitsSinceCheckpoint = 0
  private closed = false
  private started = false
  private readonly durable: boolean

  constructor(
    private readonly sqlite: Sqlite,
    private readonly limits: WriterLimits = defaultLimits.writer,
    private readonly now: () => number = () => performance.now(),
  ) {
    // A database in memory or in a temporary file has no WAL file of its own to flush.
    this.durable = !sqlite.memory && sqlite.name !== ''
  }

  // From the first write on: the tables are made before it, and may wait for the lock then.
  private start(): void {
    this.started = true
    this.sqlite.pragma('busy_timeout = 0')
    if (this.durable) {
      commitToDisk(this.sqlite, 'after each round')
      this.sqlite.pragma('wal_autocheckpoint = 0')
    }
  }

  /**
   * Runs `work` as the next write and resolves with its result once it is on the disk; rejects
   * with what `work` threw (nothing was written then), or with a 503 when the lock stayed taken.
   */
  run<T>(work: () => T): Promise<T> {
    if (this.closed) return Promise.reject(new Error('The writer is closed'))
    if (!this.started) this.start()
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject })
      this.schedule()
    })
  }

  /** Waits for the writes under way, then ends the checkpoint thread. */
  async close(): Promise<void> {
    while (this.queue.length > 0 || this.unflushed.length > 0 || this.flushing) {
      await new Promise((resolve) => setTimeout(resolve, this.limits.lockRetryMs))
    }
    this.closed = true
    if (this.retry !== undefined) clearTimeout(this.retry)
    const worker = this.worker
    this.worker = undefined
    if (worker !== undefined) {
      await new Promise<void>((resolve) => {
        worker.once('exit', () => resolve())
        worker.postMessage('close')
      })
    }
    await this.wal?.then((handle) => handle.close()).catch(() => undefined)
  }

  // Writes that arrive together (one round of I/O callbacks) are made in one round.
  private schedule(): void {
    if (this.scheduled || this.retry !== undefined) return
    this.scheduled = true
    setImmediate(() => {
      this.scheduled = false
      this.drain()
    })
  }

  private drain(): void {
    let done = 0
    while (this.queue.length > 0 && done < this.limits.roundWrites) {
      const task = this.queue[0]!
      let value: unknown
      try {
        value = task.work()
      } catch (error) {
        if (isBusy(error)) {
          this.waitForLock(task)
          break
        }
        this.queue.shift()
        task.reject(error)
        continue
      }
      this.queue.shift()
      done++
      this.committed({ value, resolve: task.resolve, reject: task.reject })
    }
    if (this.queue.length > 0 && this.retry === undefined) this.schedule()
    this.flush()
  }

  private waitForLock(task: Task): void {
    const now = this.now()
    task.busySince ??= now
    if (now - task.busySince >= this.limits.lockWaitMs) {
      // Everything queued has waited at least as long: all of it is refused, nothing written.
      for (const waiting of this.queue.splice(0)) waiting.reject(serverBusy())
      return
    }
    this.retry = setTimeout(() => {
      this.retry = undefined
      this.drain()
    }, this.limits.lockRetryMs)
  }

  private committed(write: Committed): void {
    if (!this.durable) {
      write.resolve(write.value)
      return
    }
    this.unflushed.push(write)
    this.commitsSinceCheckpoint++
  }

  private flush(): void {
    if (this.flushing || this.unflushed.length === 0) return
    const round = this.unflushed
    this.unflushed = []
    this.flushing = true
    this.wal ??= open(`${this.sqlite.name}-wal`, 'r+')
    this.wal
      .then((handle) => handle.sync())
      .then(
        () => {
          for (const write of round) write.resolve(write.value)
        },
        (error: unknown) => {
          // Not known to be on the disk: not acknowledged. The writes were made, so each one
          // repeated by its client finds its own result (writes are safe to repeat).
          this.wal = undefined
          for (const write of round) write.reject(error)
        },
      )
      .finally(() => {
        this.flushing = false
        this.checkpointNow()
        this.flush()
      })
  }

  private checkpointNow(): void {
    if (this.checkpointing || this.closed) return
    if (this.commitsSinceCheckpoint < this.limits.checkpointCommits) return
    this.commitsSinceCheckpoint = 0
    this.checkpointing = true
    if (this.worker === undefined) {
      const driver = createRequire(import.meta.url).resolve('better-sqlite3')
      const worker = new Worker(checkpointer, {
        eval: true,
        workerData: { driver, path: this.sqlite.name },
      })
      worker.unref()
      worker.on('message', () => (this.checkpointing = false))
      worker.on('error', () => {
        this.worker = undefined
        this.checkpointing = false
      })
      this.worker = worker
    }
    this.worker.postMessage('checkpoint')
  }
}
