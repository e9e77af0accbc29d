// How fast the local server is up and how much memory it holds, for the ways it can be started:
// plain node on the built dist-server/main.js (`npm start`, `npm run serve`) beside the TypeScript
// sources under tsx, directly and through npx. Each start is timed from the spawn to the first
// HTTP answer; the memory is that of the whole process tree (a tsx start is a tsx process, the
// server's node and esbuild's service), once it answers and again after the reads of a home page.
// Every start is made on a fresh data directory (so the demo catalog is loaded first) and on an
// already seeded one. Prints figures; it checks nothing.
//
//   npm run bench:start                 5 starts of each kind (builds dist-server first)
//   npm run bench:start -- --runs 10
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'

const root = join(import.meta.dirname, '..')
const built = join(root, 'dist-server', 'main.js')
const { values } = parseArgs({ options: { runs: { type: 'string', default: '5' } } })
const runs = Number(values.runs)

interface Way {
  readonly name: string
  readonly command: string
  readonly args: readonly string[]
}

const ways: readonly Way[] = [
  { name: 'node dist-server/main.js', command: process.execPath, args: [built] },
  {
    name: 'tsx server/main.ts',
    command: join(root, 'node_modules', '.bin', 'tsx'),
    args: ['server/main.ts'],
  },
  { name: 'npx tsx server/main.ts', command: 'npx', args: ['tsx', 'server/main.ts'] },
]

/** The reads the home page makes once the app is loaded. */
const homeReads = ['/', '/api/documents/restaurants', '/api/documents/categories']

interface Start {
  readonly answerMs: number
  readonly rssAtAnswer: number
  readonly rssAfterReads: number
  readonly pssAfterReads: number
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

/** Kibibytes of one /proc field summed over the process group (the server and its helpers). */
function groupMemory(group: number, file: 'status' | 'smaps_rollup', field: string): number {
  let total = 0
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      // Fields after the command name, which may itself hold spaces and parentheses.
      const after = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      if (Number(after[2]) !== group) continue
      const text = readFileSync(`/proc/${entry}/${file}`, 'utf8')
      const value = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text)?.[1]
      total += Number(value ?? 0)
    } catch {
      // The process ended between the listing and the read.
    }
  }
  return total
}

async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(2_000) })
    await response.arrayBuffer()
    return true
  } catch {
    return false
  }
}

function stopped(group: number, exited: Promise<void>): Promise<void> {
  try {
    process.kill(-group, 'SIGTERM')
  } catch {
    // Already gone.
  }
  return exited
}

async function startOnce(way: Way, dataDir: string): Promise<Start> {
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  const began = performance.now()
  const child = spawn(way.command, way.args, {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', 'ignore', 'pipe'],
    // Its own process group, so the figures and the stop take in every process it starts.
    detached: true,
  })
  let errors = ''
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const group = child.pid
  if (group === undefined) throw new Error(`${way.name} did not start`)
  try {
    while (!(await answers(`${base}/`))) {
      if (child.exitCode !== null) throw new Error(`${way.name} exited:\n${errors}`)
      if (performance.now() - began > 30_000) throw new Error(`${way.name}: no answer in 30 s`)
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
    const answerMs = performance.now() - began
    const rssAtAnswer = groupMemory(group, 'status', 'VmRSS')
    for (const path of homeReads) await answers(`${base}${path}`)
    return {
      answerMs,
      rssAtAnswer,
      rssAfterReads: groupMemory(group, 'status', 'VmRSS'),
      pssAfterReads: groupMemory(group, 'smaps_rollup', 'Pss'),
    }
  } finally {
    await stopped(group, exited)
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2
}

const mib = (kib: number) => `${(kib / 1024).toFixed(0)} MiB`

if (!existsSync(built)) {
  console.error('No dist-server/main.js: run `npm run build:server` first.')
  process.exit(1)
}

console.log(`${runs} starts each; medians (fastest–slowest start in brackets)`)
console.log(
  `${'start'.padEnd(26)} ${'database'.padEnd(8)} ${'first answer'.padEnd(22)} ${'tree RSS at it'.padEnd(15)} ${'RSS / PSS after home reads'}`,
)
for (const way of ways) {
  const seeded = mkdtempSync(join(tmpdir(), 'yumora-start-'))
  try {
    for (const database of ['empty', 'seeded'] as const) {
      const starts: Start[] = []
      for (let run = 0; run < runs; run += 1) {
        const dataDir =
          database === 'seeded' ? seeded : mkdtempSync(join(tmpdir(), 'yumora-start-'))
        try {
          starts.push(await startOnce(way, dataDir))
        } finally {
          if (dataDir !== seeded) rmSync(dataDir, { recursive: true, force: true })
        }
      }
      // The seeded directory is filled by an untimed first start of its own.
      if (database === 'empty') await startOnce(way, seeded)
      const times = starts.map((start) => start.answerMs)
      const timing = `${median(times).toFixed(0)} ms (${Math.min(...times).toFixed(0)}–${Math.max(...times).toFixed(0)})`
      console.log(
        `${way.name.padEnd(26)} ${database.padEnd(8)} ${timing.padEnd(22)} ${mib(median(starts.map((s) => s.rssAtAnswer))).padEnd(15)} ${mib(median(starts.map((s) => s.rssAfterReads)))} / ${mib(median(starts.map((s) => s.pssAfterReads)))}`,
      )
    }
  } finally {
    rmSync(seeded, { recursive: true, force: true })
  }
}
