// A start on a slow link: the built client (dist/) on the local server with the demo catalog, in
// chromium on a phone's screen, with DevTools' network emulation of slow 3G (400 ms of latency
// each way, 400 kbit/s down and up), the cache off and no service worker, so that every byte
// comes over the slow link. Prints, for a signed-in start and a first start, when each part of
// the first screen was on the screen, in seconds from navigation. It prints figures; it checks
// nothing.
//
//   npm run bench:slow-start                 measures the build in dist/ (npm run build first)
//   npm run bench:slow-start -- --runs 3     medians of three starts each
import { parseArgs } from 'node:util'
import type { Page } from 'playwright-core'
import { signInEntries } from '../src/helpers/backend/device_storage'
import {
  findChromium,
  launchChromium,
  lighthousePhone,
  signUpOverApi,
  startServer,
} from '../e2e/harness'

const { values: options } = parseArgs({ options: { runs: { type: 'string', default: '1' } } })
const runs = Number(options.runs)

/** Slow 3G as the aims name it: DevTools takes bytes per second and milliseconds. */
const slow3g = {
  offline: false,
  latency: 400,
  downloadThroughput: (400 * 1000) / 8,
  uploadThroughput: (400 * 1000) / 8,
}

type Marks = Record<string, number>

/**
 * Watches the page from its first frame: each mark is the time of the first frame in which its
 * part was on the screen (a frame callback's time: the frame is presented right after), and the
 * pictures by their largest-contentful-paint entries, which tell when they were painted.
 */
function watchStart(): void {
  const marks: Record<string, number> = {}
  ;(window as unknown as { __marks: typeof marks }).__marks = marks
  const shown = (selector: string) =>
    [...document.querySelectorAll(selector)].some((element) => {
      const box = element.getBoundingClientRect()
      return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden'
    })
  const parts: [string, string][] = [
    ['app bar', '#start-frame .brand, header h1'],
    ['search band', '#start-frame .hint, input[placeholder="Find menu"]'],
    ['home page itself', 'form[role="search"]'],
    ['first product card', '[data-testid="row-card"]'],
    ['onboarding', '[data-testid="page-dot"]'],
  ]
  const look = (now: number) => {
    for (const [name, selector] of parts) {
      if (marks[name] === undefined && shown(selector)) marks[name] = now
    }
    requestAnimationFrame(look)
  }
  requestAnimationFrame(look)
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { element?: Element | null })[]) {
      const element = entry.element
      if (element == null) continue
      const name = element.matches('#start-frame .banner, [aria-roledescription="carousel"] img')
        ? 'first banner'
        : element.matches('img') && element.getBoundingClientRect().width >= 300
          ? 'first slide'
          : undefined
      if (name !== undefined) marks[name] ??= entry.startTime
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true })
}

async function startOnce(page: Page, url: string, until: string): Promise<Marks> {
  await page.goto(url, { waitUntil: 'commit' })
  await page.waitForFunction(
    (name) => (window as unknown as { __marks: Marks }).__marks?.[name] !== undefined,
    until,
    { timeout: 60_000, polling: 100 },
  )
  // A moment more for the marks that come with it.
  await page.waitForTimeout(500)
  return page.evaluate(() => ({ ...(window as unknown as { __marks: Marks }).__marks }))
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN
}

async function main(): Promise<void> {
  const server = await startServer()
  const browser = await launchChromium(findChromium() ?? '/usr/bin/chromium')
  try {
    const account = await signUpOverApi(server.url, 'slow-start')

    console.log('A start on slow 3G (400 ms, 400 kbit/s), empty cache, 412 × 823 phone')
    for (const start of ['signed in', 'first start'] as const) {
      const all: Marks[] = []
      const strays = new Set<string>()
      for (let run = 0; run < runs; run++) {
        const context = await browser.newContext({
          ...lighthousePhone,
          serviceWorkers: 'block',
        })
        // tsx names the functions it compiles through a helper the page does not have.
        await context.addInitScript('window.__name = (f) => f')
        if (start === 'signed in') {
          await context.addInitScript(
            (entries) => entries.forEach(([key, value]) => localStorage.setItem(key, value)),
            signInEntries(account),
          )
        }
        await context.addInitScript(watchStart)
        // The other start's first pictures: neither start should fetch them.
        const others = start === 'signed in' ? /splash111|onboardnext/ : /\/banners\//
        context.on('request', (request) => {
          if (others.test(request.url())) strays.add(new URL(request.url()).pathname)
        })
        const page = await context.newPage()
        const cdp = await context.newCDPSession(page)
        await cdp.send('Network.enable')
        await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
        await cdp.send('Network.emulateNetworkConditions', slow3g)
        all.push(
          await startOnce(
            page,
            server.url,
            start === 'signed in' ? 'first product card' : 'onboarding',
          ),
        )
        await context.close()
      }
      const names = [...new Set(all.flatMap((marks) => Object.keys(marks)))]
      console.log(`  ${start}${runs > 1 ? ` (medians of ${runs})` : ''}:`)
      for (const name of names.sort(
        (a, b) =>
          median(all.map((marks) => marks[a] ?? Infinity)) -
          median(all.map((marks) => marks[b] ?? Infinity)),
      )) {
        const seconds = median(all.map((marks) => marks[name] ?? Number.NaN)) / 1000
        console.log(`    ${name.padEnd(20)} ${seconds.toFixed(2)} s`)
      }
      console.log(
        `    the other start's pictures fetched: ${strays.size === 0 ? 'none' : [...strays].join(', ')}`,
      )
    }
  } finally {
    await browser.close()
    await server.stop()
  }
}

await main()
