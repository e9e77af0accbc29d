// Test support: runs Debian's Cloud Firestore emulator on a free loopback port for one test file.
// The launcher is a shell script that starts java as its child, so the emulator runs in a process
// group of its own and is stopped as a group, by the test file or, should the test process die
// first, by a watchdog in that group: no java process outlives the tests.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { createServer } from 'node:net'

export const firestoreEmulatorPath =
  process.env.FIRESTORE_EMULATOR_PATH ??
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator'

export const firestoreEmulatorFound = existsSync(firestoreEmulatorPath)

/** The one line a test file prints when it has to skip its emulator tests. */
export function reportMissingEmulator(): void {
  if (!firestoreEmulatorFound) {
    console.log(
      `Firestore emulator not found at ${firestoreEmulatorPath}: skipping the Firestore tests`,
    )
  }
}

export interface RunningEmulator {
  readonly host: string
  readonly port: number
  /** http://host:port */
  readonly origin: string
  /** Loads a rules file for one project; the emulator leaves projects without rules open. */
  loadRules(projectId: string, rules: string): Promise<void>
  stop(): Promise<void>
}

const host = '127.0.0.1'
const startTimeoutMs = 60_000

export async function startFirestoreEmulator(): Promise<RunningEmulator> {
  let lastFailure: unknown
  // The free port is found by binding and releasing it, so another process may take it before
  // the emulator binds; a second port is tried then.
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort()
    try {
      return await launch(port)
    } catch (failure) {
      lastFailure = failure
    }
  }
  throw lastFailure instanceof Error ? lastFailure : new Error(String(lastFailure))
}

// Runs the emulator ($2 with the arguments after it) and ends its whole process group once the
// test process ($1) is gone, even when that process was killed and could not stop it.
const watchdog = `
test_process="$1"; shift
"$@" &
emulator=$!
while kill -0 "$test_process" 2>/dev/null && kill -0 "$emulator" 2>/dev/null; do sleep 1; done
kill -TERM 0
`

async function launch(port: number): Promise<RunningEmulator> {
  const { ended, output, stop } = spawnWatched(
    firestoreEmulatorPath,
    ['start', `--host=${host}`, `--port=${port}`, `--websocket_port=${await freePort()}`],
    'The Firestore emulator',
  )
  const origin = `http://${host}:${port}`
  const deadline = Date.now() + startTimeoutMs
  while (!(await answers(origin))) {
    if (ended()) {
      await stop()
      throw new Error(`The Firestore emulator on port ${port} exited while starting:\n${output()}`)
    }
    if (Date.now() > deadline) {
      await stop()
      throw new Error(`The Firestore emulator on port ${port} did not answer in time:\n${output()}`)
    }
    await delay(100)
  }

  return {
    host,
    port,
    origin,
    async loadRules(projectId, rules) {
      const response = await fetch(`${origin}/emulator/v1/projects/${projectId}:securityRules`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
      })
      if (!response.ok) {
        throw new Error(`Loading rules for ${projectId} failed: ${await response.text()}`)
      }
    },
    stop,
  }
}

export interface WatchedProcess {
  /** The last few thousand characters it printed. */
  readonly output: () => string
  readonly ended: () => boolean
  /** Ends its whole process group and waits until every process of it is gone. */
  readonly stop: () => Promise<void>
}

/**
 * Runs `command` in a process group of its own under the watchdog, so that it and every process
 * it starts end with the test process at the latest.
 */
export function spawnWatched(
  command: string,
  args: readonly string[],
  what: string,
  options: { readonly cwd?: string; readonly env?: NodeJS.ProcessEnv } = {},
): WatchedProcess {
  const child = spawn('bash', ['-c', watchdog, 'watched', String(process.pid), command, ...args], {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    ...options,
  })
  let output = ''
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000)
  }
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)
  let ended = false
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      ended = true
      resolve()
    }),
  )
  const killOnExit = () => signalGroup(child, 'SIGKILL')
  process.once('exit', killOnExit)
  return {
    output: () => output,
    ended: () => ended,
    stop: async () => {
      process.off('exit', killOnExit)
      // What the emulators hold lives only in memory and is thrown away: nothing to shut down.
      signalGroup(child, 'SIGKILL')
      await Promise.race([exited, delay(5000)])
      if (!(await groupGone(child, 5000))) {
        throw new Error(`${what}'s processes (group ${child.pid}) did not end`)
      }
    },
  }
}

/** Whether `url` answers a GET with a success, within a second or two. */
export async function answers(url: string, timeoutMs = 1000): Promise<boolean> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) })
    await response.arrayBuffer()
    return response.ok
  } catch {
    return false
  }
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return
  try {
    process.kill(-child.pid, signal)
  } catch {
    // The group has already ended.
  }
}

async function groupGone(child: ChildProcess, timeoutMs: number): Promise<boolean> {
  if (child.pid === undefined) return true
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    try {
      process.kill(-child.pid, 0)
    } catch {
      return true
    }
    await delay(50)
  }
  return false
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, host, () => {
      const address = server.address()
      server.close(() => {
        if (address !== null && typeof address === 'object') resolve(address.port)
        else reject(new Error('No free port found'))
      })
    })
  })
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}
