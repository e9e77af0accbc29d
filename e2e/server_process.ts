// Starting a server in a child process: a free loopback port for it, and the wait for its first
// answer. The browser journeys, the browser benchmark and the built-server test share these;
// nothing here loads the server's own modules.
import type { ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'

/** A loopback port nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address !== null ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
}

/** Resolves once `url`/ answers with a success; throws when the child exits or time runs out. */
export async function waitForAnswer(
  url: string,
  child: ChildProcess,
  withinMs = 30_000,
): Promise<void> {
  const deadline = Date.now() + withinMs
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The server exited with ${child.exitCode}`)
    try {
      const answer = await fetch(url + '/', { signal: AbortSignal.timeout(2_000) })
      if (answer.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error(`The server did not answer at ${url} within ${withinMs / 1000} s`)
}
