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
//   thread on a connection of its own, never on this one (wal_autocheckpoint 0), every
//   `checkpointCommits` commits. A checkpoint that merely copies (PASSIVE) never catches up
//   with writes that go on meanwhile, and SQLite starts the log afresh only once all of it is
//   copied, so the log would grow for ever: each round copies what it can without blocking, then
//   restarts the log (RESTART), which holds writes back while it copies the last frames and waits
//   for readers of older frames. It waits briefly; once the log file is beyond `pressBytes` it
//   skips the copy that does not block and waits as long as a snapshot may last
//   (`answerSnapshotMs`): then writes wait (retried off the loop, as for any lock) instead of the
//   log growing. The file itself is cut back to
//   `journalSizeLimit` after a restart, so its size stays within `pressBytes` and a round's
//   writes.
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
const { statSync } = require('node:fs')
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const sqlite = new Database(workerData.path)
// This thread may wait for a lock: it holds up no request.
sqlite.pragma('busy_timeout = 1000')
sqlite.pragma('journal_size_limit = ' + workerData.journalSizeLimit)
parentPort.on('message', (message) => {
  if (message === 'close') {
    sqlite.close()
    parentPort.close()
    return
  }
  let restarted = false
  try {
    let pressed = false
    try {
      pressed = statSync(workerData.path + '-wal').size >= workerData.pressBytes
    } catch {
      // No log file: nothing presses.
    }
    // Pressed, the copy holds writes back from its start; otherwise most of it goes first
    // without blocking anyone.
    if (!pressed) sqlite.pragma('wal_checkpoint(PASSIVE)')
    sqlite.pragma('busy_timeout = ' + (pressed ? workerData.pressedWaitMs : workerData.restartWaitMs))
    const [restart] = sqlite.pragma('wal_checkpoint(RESTART)')
    restarted = restart.busy === 0
  } catch {
    // The next round tries again.
  } finally {
    sqlite.pragma('busy_timeout = 1000')
  }
  parentPort.postMessage(restarted)
})
`

export class Writer {
  private readonly queue: Task[] = []
  private scheduled = false
  private retry: NodeJS.Timeout | undefined
  /** Committed writes waiting for a flush that has not begun yet. */
  private unflushed: Committed[] = []
  private flushing = false
  /** The writes the flush under way acknowledges once it ends. */
  private round: Committed[] = []
  private changes: { get(): number | undefined } | undefined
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
      // The first commit after the log restarts cuts the file back to this.
      this.sqlite.pragma(`journal_size_limit = ${this.limits.journalSizeLimit}`)
      this.checkpointThread()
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
      const before = this.totalChanges()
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
      const write = { value, resolve: task.resolve, reject: task.reject }
      if (this.totalChanges() === before) this.unchanged(write)
      else this.committed(write)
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

  /** Rows this connection has changed since it opened (triggers' rows included). */
  private totalChanges(): number {
    this.changes ??= this.sqlite.prepare<[], number>('SELECT total_changes()').pluck()
    return this.changes.get()!
  }

  /**
   * A write that changed nothing (a PATCH that sets what is there) has nothing of its own to
   * flush; but what it read may be a commit not on the disk yet, so it is acknowledged with the
   * flush that covers every commit before it, and at once when there is none.
   */
  private unchanged(write: Committed): void {
    if (!this.durable || (!this.flushing && this.unflushed.length === 0)) {
      write.resolve(write.value)
    } else if (this.unflushed.length === 0) {
      this.round.push(write)
    } else {
      this.unflushed.push(write)
    }
  }

  private flush(): void {
    if (this.flushing || this.unflushed.length === 0) return
    const round = this.unflushed
    this.unflushed = []
    this.round = round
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
        this.round = []
        this.checkpointNow()
        this.flush()
      })
  }

  /** The checkpoint thread, started with the first write so that it is ready for the first round. */
  private checkpointThread(): Worker {
    if (this.worker !== undefined) return this.worker
    const driver = createRequire(import.meta.url).resolve('better-sqlite3')
    const worker = new Worker(checkpointer, {
      eval: true,
      workerData: {
        driver,
        path: this.sqlite.name,
        journalSizeLimit: this.limits.journalSizeLimit,
        pressBytes: this.limits.pressBytes,
        restartWaitMs: this.limits.restartWaitMs,
        pressedWaitMs: this.limits.pressedWaitMs,
      },
    })
    worker.unref()
    worker.on('message', () => (this.checkpointing = false))
    worker.on('error', () => {
      this.worker = undefined
      this.checkpointing = false
    })
    this.worker = worker
    return worker
  }

  private checkpointNow(): void {
    if (this.checkpointing || this.closed) return
    if (this.commitsSinceCheckpoint < this.limits.checkpointCommits) return
    this.commitsSinceCheckpoint = 0
    this.checkpointing = true
    this.checkpointThread().postMessage('checkpoint')
  }
}
