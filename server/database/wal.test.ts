// The log's bound: many writes through the server's writer beside a reader that keeps reading
// leave the WAL file within its bound, because each checkpoint round restarts the log.
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { defaultLimits } from '../limits'
import { DocumentDatabase, openSqlite } from './documents'
import { Writer } from './writer'

let folder: string | undefined
afterEach(() => {
  if (folder !== undefined) rmSync(folder, { recursive: true, force: true })
})

it('keeps the log under its bound over 4,000 writes beside a reader', async () => {
  folder = mkdtempSync(join(tmpdir(), 'yumora-wal-'))
  const path = join(folder, 'yumora.sqlite')
  const sqlite = openSqlite(path)
  const documents = new DocumentDatabase(sqlite)
  const reader = new DocumentDatabase(openSqlite(path))
  // Scaled down from the server's: a restart every 64 commits, pressed at 1 MiB.
  const limits = {
    ...defaultLimits.writer,
    checkpointCommits: 64,
    journalSizeLimit: 256 * 1024,
    pressBytes: 1024 * 1024,
  }
  const writer = new Writer(sqlite, limits)
  const walSize = () => statSync(`${path}-wal`).size
  // A document of about 8 KB, changed by every write: two or three pages of log each, so that
  // 4,000 of them make some 40 MB of log when it is never restarted.
  const filler = 'x'.repeat(8000)
  let largest = 0
  let reads = 0
  let writing = true
  const reading = (async () => {
    while (writing) {
      reads += reader.list('users').length
      await new Promise((resolve) => setImmediate(resolve))
    }
  })()
  for (let batch = 0; batch < 40; batch++) {
    await Promise.all(
      Array.from({ length: 100 }, (_, n) =>
        writer.run(() =>
          documents.write('users', `u${n % 8}`, () =>
            JSON.stringify({ n: batch * 100 + n, filler }),
          ),
        ),
      ),
    )
    largest = Math.max(largest, walSize())
  }
  writing = false
  await reading
  await writer.close()
  reader.sqlite.close()
  sqlite.close()
  expect(reads).toBeGreaterThan(0)
  // Within the pressed size and what the writes add while the checkpoint thread waits for its
  // turn on a busy machine (up to some 20 MiB seen with every core taken); a log never
  // restarted holds every write, some 100 MB.
  expect(largest).toBeLessThan(32 * 1024 * 1024)
}, 60_000)
