// Page-load figures on a phone: Lighthouse (mobile defaults, simulated throttling) on the
// onboarding and the signed-in home page as `npm start` serves them, and, in the same run, on a
// bare React + MUI page built with this project's Vite config and served by the same server, so
// that the app's figures can be read against what the toolkit alone costs. Then the bytes a
// first start downloads, service worker included. It prints figures; it is not a test.
//
// Run after the builds: npm run build && npm run build:server && npm run lighthouse
// (LIGHTHOUSE_RUNS=3 by default; LIGHTHOUSE_REPORTS=DIR keeps each run's JSON report there;
// LIGHTHOUSE_PAGES=onboarding,bare measures only the pages whose names start so;
// LIGHTHOUSE_CLIENT=DIR measures a client built there instead of dist/; more directories,
// comma-separated, add their onboarding and home page to the same rounds, to compare builds side
// by side; LIGHTHOUSE_PAGES=home then measures the home pages of all of them)
import { spawn, type ChildProcess } from 'node:child_process'
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs'
import { createServer, connect, type AddressInfo, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { build } from 'vite'
import { signInEntries, type RememberedSignIn } from '../src/helpers/backend/device_storage'
import { signUpDocument } from '../src/helpers/document_layouts'
import { findChromium, lighthousePhone } from '../e2e/harness'
import { freePort } from '../e2e/server_process'

const root = fileURLToPath(new URL('..', import.meta.url))
const clientDirs = (process.env.LIGHTHOUSE_CLIENT ?? '')
  .split(',')
  .map((dir) => dir.trim())
  .filter((dir) => dir !== '')
const clientBuilds = clientDirs.length > 0 ? clientDirs : [join(root, 'dist')]
const clientDir = clientBuilds[0]!
const runs = Number(process.env.LIGHTHOUSE_RUNS ?? 3)
const reportDir = process.env.LIGHTHOUSE_REPORTS?.trim()
const pageChoice = (process.env.LIGHTHOUSE_PAGES ?? '')
  .split(',')
  .map((name) => name.trim())
  .filter((name) => name !== '')

// No traffic leaves the machine: every service chromium would call home for is off.
const chromiumFlags = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-extensions',
  '--mute-audio',
  // Chromium refuses to start as root with its sandbox on.
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
]

interface Figures {
  readonly score: number
  readonly fcp: number
  readonly lcp: number
  readonly tbt: number
  readonly cls: number
}

function chromiumPath(): string {
  const found = findChromium()
  if (found === undefined) {
    throw new Error('No chromium on PATH or CHROMIUM_PATH (apt-get install -y chromium)')
  }
  return found
}

interface Running {
  readonly url: string
  readonly stop: () => Promise<void>
}

/** Ends a child's whole process group (tsx and npm run their program in a child of their own). */
async function stopGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, name)
    } catch {
      // already gone
    }
  }
  signal('SIGTERM')
  const timer = setTimeout(() => signal('SIGKILL'), 5_000)
  await exited
  clearTimeout(timer)
}

async function waitForAnswer(url: string, child: ChildProcess, output: () => string) {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The server exited:\n${output()}`)
    try {
      if ((await fetch(url, { signal: AbortSignal.timeout(2_000) })).ok) return
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error(`No answer at ${url} within 60 s:\n${output()}`)
}

/**
 * The server as `npm start` runs it (the bundled dist-server/main.js on plain node), on a fresh
 * data directory and a free port, serving `client`. Both are copied to a directory of their
 * own first, so a build that somebody starts meanwhile cannot change what is measured.
 */
async function startServer(client: string): Promise<Running> {
  const dir = mkdtempSync(join(tmpdir(), 'yumora-lighthouse-'))
  cpSync(client, join(dir, 'dist'), { recursive: true })
  cpSync(join(root, 'dist-server'), join(dir, 'dist-server'), { recursive: true })
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'))
  const port = await freePort()
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: join(dir, 'data'),
  }
  const child = spawn(process.execPath, [join(dir, 'dist-server', 'main.js')], {
    cwd: dir,
    env,
    detached: true,
  })
  let output = ''
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
  const url = `http://127.0.0.1:${port}/`
  const stop = async () => {
    await stopGroup(child)
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    await waitForAnswer(url, child, () => output)
  } catch (error) {
    await stop()
    throw error
  }
  return { url, stop }
}

/** One Typography and one Button, built with this project's Vite config. */
async function buildBarePage(outDir: string): Promise<void> {
  // Inside the project, so that its node_modules resolve.
  const source = join(root, 'node_modules', '.cache', 'lighthouse-bare-page')
  rmSync(source, { recursive: true, force: true })
  mkdirSync(source, { recursive: true })
  writeFileSync(
    join(source, 'index.html'),
    `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <meta name="description" content="A bare page." />
    <title>Bare</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="./main.tsx"></script>
  </body>
</html>
`,
  )
  writeFileSync(
    join(source, 'main.tsx'),
    `import { createRoot } from 'react-dom/client'
import Button from '@mui/material/Button'
import Typography from '@mui/material/Typography'

createRoot(document.getElementById('root')!).render(
  <main>
    <Typography variant="h4" component="h1">A bare page</Typography>
    <Button variant="contained">A button</Button>
  </main>,
)
`,
  )
  await build({
    configFile: join(root, 'vite.config.ts'),
    root: source,
    publicDir: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  })
}

/** Chromium with its DevTools port open, for Lighthouse and for setting up the page's storage. */
async function launchChromium(): Promise<{ port: number; stop: () => Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'yumora-lighthouse-profile-'))
  const child = spawn(
    chromiumPath(),
    [...chromiumFlags, '--remote-debugging-port=0', `--user-data-dir=${profile}`, 'about:blank'],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  )
  const port = await new Promise<number>((resolve, reject) => {
    let output = ''
    const timer = setTimeout(() => reject(new Error(`chromium did not start:\n${output}`)), 30_000)
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString()
      const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(output)
      if (found) {
        clearTimeout(timer)
        resolve(Number(found[1]))
      }
    })
    child.once('exit', () => reject(new Error(`chromium exited:\n${output}`)))
  })
  return {
    port,
    stop: async () => {
      await stopGroup(child)
      rmSync(profile, { recursive: true, force: true })
    },
  }
}

async function measure(url: string, port: number, name: string, tries = 5): Promise<Figures> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
  })
  if (result === undefined) throw new Error(`Lighthouse gave no result for ${url}`)
  const { lhr } = result
  if (lhr.runtimeError) {
    // Now and then the trace misses the navigation's start (NO_NAVSTART): Lighthouse itself
    // says to run it again.
    if (tries > 1) return measure(url, port, name, tries - 1)
    throw new Error(`${url}: ${lhr.runtimeError.message}`)
  }
  if (reportDir) {
    mkdirSync(reportDir, { recursive: true })
    writeFileSync(
      join(reportDir, `${name.replace(/\W+/g, '-')}-${Date.now()}.json`),
      String(result.report),
    )
  }
  const value = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN
  return {
    score: Math.round((lhr.categories.performance?.score ?? Number.NaN) * 100),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2
}

function medians(all: readonly Figures[]): Figures {
  const of = (key: keyof Figures) => median(all.map((figures) => figures[key]))
  return { score: of('score'), fcp: of('fcp'), lcp: of('lcp'), tbt: of('tbt'), cls: of('cls') }
}

/** A remembered sign-in of a fresh account, as the app keeps it in localStorage. */
async function signUp(base: string): Promise<RememberedSignIn> {
  const email = `lighthouse-${Date.now()}@example.com`
  const answer = await fetch(new URL('api/accounts/sign-up', base), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'a long enough password' }),
  })
  if (!answer.ok) throw new Error(`Sign-up failed: ${answer.status} ${await answer.text()}`)
  const { uid, token } = (await answer.json()) as { uid: string; token: string }
  // The app writes its own user document at sign-up; the home page reads it.
  const document = await fetch(new URL(`api/documents/users/${uid}`, base), {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ data: signUpDocument(uid, 'Lighthouse', email) }),
  })
  if (!document.ok) throw new Error(`User document: ${document.status} ${await document.text()}`)
  return { uid, email, token }
}

async function remember(port: number, origin: string, signIn: RememberedSignIn): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  try {
    const page = await browser.contexts()[0]!.newPage()
    // A file of the origin that is not the app, so no service worker is registered here.
    await page.goto(new URL('manifest.webmanifest', origin).href)
    await page.evaluate(
      (entries) => entries.forEach(([key, value]) => localStorage.setItem(key, value)),
      signInEntries(signIn),
    )
    await page.close()
  } finally {
    // Leaves the browser running: this only drops the connection made here.
    await browser.close()
  }
}

/** Counts the bytes a server sends, headers included, through a proxy in front of it. */
async function countingProxy(
  target: string,
): Promise<{ url: string; bytes(): number; close(): void }> {
  const { port: targetPort } = new URL(target)
  let bytes = 0
  const proxy: Server = createServer((socket) => {
    const upstream = connect(Number(targetPort), '127.0.0.1')
    upstream.on('data', (chunk: Buffer) => (bytes += chunk.length))
    socket.pipe(upstream).pipe(socket)
    const end = () => {
      socket.destroy()
      upstream.destroy()
    }
    socket.on('error', end)
    upstream.on('error', end)
    socket.on('close', end)
    upstream.on('close', end)
  })
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve))
  const { port } = proxy.address() as AddressInfo
  return { url: `http://127.0.0.1:${port}/`, bytes: () => bytes, close: () => proxy.close() }
}

/**
 * What a first visit downloads from the server: the page, everything it loads, the service
 * worker and its precache, and what the app fetches once it is idle.
 */
async function firstStartBytes(target: string): Promise<{ bytes: number; requests: number }> {
  const proxy = await countingProxy(target)
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumFlags })
  try {
    const context = await browser.newContext(lighthousePhone)
    let requests = 0
    context.on('request', () => (requests += 1))
    const page = await context.newPage()
    await page.goto(proxy.url, { waitUntil: 'load' })
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready
      const worker = registration.active
      if (worker !== null && worker.state !== 'activated') {
        await new Promise<void>((resolve) =>
          worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
        )
      }
    })
    // Room for what is fetched when the app is idle (prefetched screens, lazy pictures).
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(3_000)
    await context.close()
    return { bytes: proxy.bytes(), requests }
  } finally {
    await browser.close()
    proxy.close()
  }
}

const ms = (value: number) => `${Math.round(value).toLocaleString('en-US')} ms`.padStart(10)

async function main(): Promise<void> {
  if (!existsSync(join(clientDir, 'index.html'))) {
    throw new Error(`No client build in ${clientDir}: run \`npm run build\` first`)
  }
  if (!existsSync(join(root, 'dist-server', 'main.js'))) {
    throw new Error('No server build in dist-server/: run `npm run build:server` first')
  }
  const bareDir = mkdtempSync(join(tmpdir(), 'yumora-bare-page-'))
  const stops: (() => Promise<void>)[] = []
  try {
    await buildBarePage(bareDir)
    const bare = await startServer(bareDir)
    stops.push(bare.stop)
    const browser = await launchChromium()
    stops.push(browser.stop)
    // Each build's onboarding and signed-in home page: the home page has an origin of its own,
    // so its remembered sign-in never reaches the onboarding's runs, and the pages can take turns.
    const appPages: [name: string, url: string][] = []
    for (const [index, dir] of clientBuilds.entries()) {
      const suffix = index === 0 ? '' : ` ${basename(dir)}`
      const onboarding = await startServer(dir)
      stops.push(onboarding.stop)
      const home = await startServer(dir)
      stops.push(home.stop)
      await remember(browser.port, home.url, await signUp(home.url))
      appPages.push([`onboarding${suffix}`, onboarding.url], [`home${suffix}`, home.url])
    }
    const firstOnboarding = appPages[0]![1]

    const pages = ([...appPages, ['bare page', bare.url]] as const).filter(
      ([name]) =>
        name === 'bare page' ||
        pageChoice.length === 0 ||
        pageChoice.some((start) => name.startsWith(start)),
    )
    // Round by round, so that a busy moment of the machine weighs on every page alike.
    const all = new Map<string, Figures[]>(pages.map(([name]) => [name, []]))
    for (let run = 0; run < runs; run++) {
      for (const [name, url] of pages) all.get(name)!.push(await measure(url, browser.port, name))
      console.error(`round ${run + 1} of ${runs} measured`)
    }
    const results = new Map([...all].map(([name, figures]) => [name, medians(figures)]))

    const bareLcp = results.get('bare page')!.lcp
    const width = Math.max(12, ...pages.map(([name]) => name.length + 2))
    console.log(`Lighthouse ${runs} runs each, medians (mobile, simulated throttling)`)
    console.log(
      'page'.padEnd(width) +
        'score'.padStart(6) +
        'FCP'.padStart(10) +
        'LCP'.padStart(10) +
        'TBT'.padStart(10) +
        'CLS'.padStart(7) +
        '  LCP / bare',
    )
    for (const [name, figures] of results) {
      console.log(
        name.padEnd(width) +
          String(figures.score).padStart(6) +
          ms(figures.fcp) +
          ms(figures.lcp) +
          ms(figures.tbt) +
          figures.cls.toFixed(3).padStart(7) +
          `  ${(figures.lcp / bareLcp).toFixed(2)}`.padStart(12),
      )
    }

    for (const [name, url] of [
      ['onboarding', firstOnboarding],
      ['bare page', bare.url],
    ] as const) {
      const { bytes, requests } = await firstStartBytes(url)
      console.log(
        `first start of the ${name}: ${(bytes / 1024).toFixed(0)} KiB from the server in ` +
          `${requests} requests (service worker and its precache included)`,
      )
    }
  } finally {
    for (const stop of stops.reverse()) await stop()
    rmSync(bareDir, { recursive: true, force: true })
  }
}

await main()
