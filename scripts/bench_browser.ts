// How the storefront feels on a phone with a large catalog: the local server on a temporary
// database seeded with 1,000 products, the built client in Debian's chromium on a phone's screen
// with the CPU slowed down four times. Prints figures; it checks nothing.
//
//   npm run bench:browser                     builds the client first, 1,000 products
//   npm run bench:browser -- --no-build       measures the build already in dist/
//   npm run bench:browser -- --products 10000,100000 --slowdown 6
//
// Every size is measured beside a 1,000-product start in the same run, each on a server of its
// own. Figures: the home page ready (from navigation), the tap on "product" until its first
// screen of cards is painted, the frame rate of a finger fling through the product tab, a
// product row and the home page, the JS heap after them, and the bytes on the wire of a first
// start (the onboarding) and of a signed-in start, with the catalog answers among them.
// Chromium: CHROMIUM_PATH, else chromium on PATH, else /usr/bin/chromium.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import type { Browser, CDPSession, Page } from 'playwright-core'
import type { Fields } from '../src/helpers/backend/document_store'
import { signInEntries } from '../src/helpers/backend/device_storage'
import {
  products as demoProducts,
  restaurants as demoRestaurants,
  pictureName,
} from '../server/catalog/catalog'
import { findChromium, launchChromium, signUpOverApi, startServer } from '../e2e/harness'

const root = fileURLToPath(new URL('..', import.meta.url))

const { values: options } = parseArgs({
  options: {
    products: { type: 'string', default: '1000' },
    slowdown: { type: 'string', default: '4' },
    'no-build': { type: 'boolean', default: false },
  },
})
/** The catalog sizes measured, beside the 1,000-product start: `--products 10000,100000`. */
const productCounts = options.products.split(',').map(Number)
/** The cards a phone's screen shows at once under the title bar. */
const screenful = 6
const slowdown = Number(options.slowdown)

// ---------------------------------------------------------------------------------------------
// The catalog: the demo pictures reused, names and prices varied, 20 products per restaurant.

function seedCatalog(size: number): { collection: string; id: string; data: Fields }[] {
  const categories = ['Pizza', 'Pasta', 'Burgers', 'Grill', 'Wraps', 'Rice', 'Salads', 'Desserts']
  const restaurantCount = Math.max(5, Math.round(size / 20))
  const documents: { collection: string; id: string; data: Fields }[] = []
  categories.forEach((name, index) =>
    documents.push({
      collection: 'categories',
      id: String(index + 1),
      data: { id: index + 1, name, image: `/catalog/categories/${pictureName(name)}.svg` },
    }),
  )
  for (let r = 1; r <= restaurantCount; r++) {
    const look = demoRestaurants[r % demoRestaurants.length]!
    documents.push({
      collection: 'restaurants',
      id: String(r),
      data: {
        id: String(r),
        name: `${look.name} ${r}`,
        image: `/catalog/restaurants/${pictureName(look.name)}.svg`,
        avgPrice: 20 + (r % 50),
        rating: 1 + (r % 5),
        popular: r % 4 === 0,
        rates: r * 7,
      },
    })
  }
  for (let n = 1; n <= size; n++) {
    const look = demoProducts[n % demoProducts.length]!
    const restaurant = 1 + (n % restaurantCount)
    documents.push({
      collection: 'products',
      id: String(n),
      data: {
        id: n,
        image: `/catalog/products/${pictureName(look.name)}.svg`,
        restaurant: `${demoRestaurants[restaurant % demoRestaurants.length]!.name} ${restaurant}`,
        restaurantId: String(restaurant),
        description: look.description,
        featured: n % 7 === 0,
        price: 5 + (n % 70),
        category: categories[n % categories.length]!,
        rating: 1 + (n % 5),
        rates: n % 300,
        name: `${look.name} ${n}`,
      },
    })
  }
  return documents
}

// ---------------------------------------------------------------------------------------------
// In the page.

interface FlingFigures {
  frames: number
  ms: number
  fps: number
  /** Frames that took longer than 1.5 vsyncs. */
  slow: number
  longestMs: number
}

/** A finger fling over the element, with the frame rate the page kept while it scrolled. */
async function fling(
  page: Page,
  cdp: CDPSession,
  selector: string,
  direction: 'up' | 'left',
): Promise<FlingFigures> {
  const box = await page.locator(selector).first().boundingBox()
  if (box === null) throw new Error(`${selector} is not on screen`)
  await page.evaluate(() => {
    const state = { times: [] as number[], running: true }
    ;(window as unknown as { __frames: typeof state }).__frames = state
    const tick = (now: number) => {
      state.times.push(now)
      if (state.running) requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })
  await cdp.send('Input.synthesizeScrollGesture', {
    x: Math.round(box.x + box.width / 2),
    y: Math.round(box.y + Math.min(box.height / 2, 300)),
    ...(direction === 'up' ? { yDistance: -4000 } : { xDistance: -3000 }),
    speed: 4000,
    gestureSourceType: 'touch',
    repeatCount: 2,
    repeatDelayMs: 0,
  })
  // Let the fling's own momentum run out.
  await page.waitForTimeout(800)
  const times = await page.evaluate(() => {
    const state = (window as unknown as { __frames: { times: number[]; running: boolean } })
      .__frames
    state.running = false
    return state.times
  })
  const gaps = times.slice(1).map((time, index) => time - times[index]!)
  const ms = times[times.length - 1]! - times[0]!
  return {
    frames: gaps.length,
    ms: Math.round(ms),
    fps: Math.round((gaps.length / ms) * 1000 * 10) / 10,
    slow: gaps.filter((gap) => gap > 25).length,
    longestMs: Math.round(Math.max(...gaps)),
  }
}

/**
 * Taps the "product" tab and times, from the tap, the first frame on screen with at least each
 * of the given numbers of product cards in the shown collection.
 */
async function tapProductTab(page: Page, counts: readonly number[]): Promise<number[]> {
  await page.evaluate((wanted) => {
    const times = new Promise<number[]>((resolve) => {
      let tapped = 0
      const seen: number[] = []
      const tab = [...document.querySelectorAll('button')].find(
        (button) => button.textContent === 'product',
      )!
      tab.addEventListener('click', (event) => (tapped = event.timeStamp), {
        capture: true,
        once: true,
      })
      const look = () => {
        const list = [...document.querySelectorAll('[data-testid="product-list"]')].find(
          (element) => element.closest('[hidden], [inert]') === null,
        )
        const cards = list?.querySelectorAll('[data-testid="product-card"]').length ?? 0
        const reached =
          tapped > 0 ? wanted.filter((count, n) => seen[n] === undefined && cards >= count) : []
        // A frame is on screen once the frame after it begins.
        if (reached.length > 0) {
          requestAnimationFrame((now) => {
            for (const count of reached) seen[wanted.indexOf(count)] ??= now - tapped
            if (seen.filter((time) => time !== undefined).length === wanted.length) resolve(seen)
          })
        }
        if (seen.filter((time) => time !== undefined).length < wanted.length) {
          requestAnimationFrame(look)
        }
      }
      requestAnimationFrame(look)
    })
    ;(window as unknown as { __tap: Promise<number[]> }).__tap = times
  }, counts)
  await page.getByRole('button', { name: 'product' }).tap()
  return page.evaluate(() => (window as unknown as { __tap: Promise<number[]> }).__tap)
}

// ---------------------------------------------------------------------------------------------

interface StartFigures {
  readonly products: number
  readonly homeReadyMs: number
  readonly tabFirstScreenMs: number
  readonly coldTabFirstScreenMs: number
  readonly collectionFling: FlingFigures
  readonly rowFling: FlingFigures
  readonly homeFling: FlingFigures
  readonly heapMiB: number
  /** Bytes on the wire of a first start (the onboarding), and of its catalog answers. */
  readonly firstStart: TransferFigures
  /** The same for a signed-in start, until the home page is ready and the network idle. */
  readonly signedInStart: TransferFigures
}

interface TransferFigures {
  readonly kib: number
  readonly catalogKib: number
}

/** Counts the bytes a page receives over the network (as encoded on the wire). */
async function countTransfer(cdp: CDPSession): Promise<() => TransferFigures> {
  await cdp.send('Network.enable')
  const urls = new Map<string, string>()
  let bytes = 0
  let catalogBytes = 0
  cdp.on('Network.requestWillBeSent', (event) => urls.set(event.requestId, event.request.url))
  cdp.on('Network.loadingFinished', (event) => {
    bytes += event.encodedDataLength
    if (urls.get(event.requestId)?.includes('/api/documents/') === true) {
      catalogBytes += event.encodedDataLength
    }
  })
  return () => ({
    kib: Math.round((bytes / 1024) * 10) / 10,
    catalogKib: Math.round((catalogBytes / 1024) * 10) / 10,
  })
}

async function measure(browser: Browser, count: number): Promise<StartFigures> {
  const server = await startServer({
    demoCatalog: false,
    prepare: (database) => database.putAll(seedCatalog(count)),
  })
  const { url } = server
  try {
    const newPhone = async () => {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        isMobile: true,
        deviceScaleFactor: 3,
        serviceWorkers: 'block',
      })
      // tsx names the functions it compiles through a helper the page does not have.
      await context.addInitScript('window.__name = (f) => f')
      return context
    }

    // A first start: the onboarding, with an empty cache.
    const visitor = await newPhone()
    const visitorPage = await visitor.newPage()
    const visitorCdp = await visitor.newCDPSession(visitorPage)
    const firstStart = await countTransfer(visitorCdp)
    await visitorPage.goto(url)
    await visitorPage.getByRole('button', { name: 'Skip' }).waitFor({ timeout: 60_000 })
    await visitorPage.waitForLoadState('networkidle')
    const firstStartFigures = firstStart()
    await visitor.close()

    // A signed-in customer: the home page is the first screen.
    const account = await signUpOverApi(url, 'bench')
    const context = await newPhone()
    // The home page is ready in the first frame that shows a product card.
    await context.addInitScript(() => {
      const watch = () => {
        if (document.querySelector('[data-testid="row-card"]') === null) {
          requestAnimationFrame(watch)
          return
        }
        requestAnimationFrame(() => {
          ;(window as unknown as { __homeReady: number }).__homeReady = performance.now()
        })
      }
      requestAnimationFrame(watch)
    })
    await context.addInitScript(
      (entries) => entries.forEach(([key, value]) => localStorage.setItem(key, value)),
      signInEntries(account),
    )
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown })
    const signedIn = await countTransfer(cdp)

    await page.goto(url)
    const rowCard = page.locator('[data-testid="row-card"]').first()
    await rowCard.waitFor({ state: 'visible', timeout: 60_000 })
    await page.waitForFunction(() => '__homeReady' in window)
    const homeReadyMs = await page.evaluate(() =>
      Math.round((window as unknown as { __homeReady: number }).__homeReady),
    )
    await page.waitForLoadState('networkidle')
    const signedInStart = signedIn()
    await page.waitForTimeout(1500)

    const [tabFirstScreenMs = NaN] = await tapProductTab(page, [screenful])
    const collectionFling = await fling(
      page,
      cdp,
      '[data-testid="product-list"] >> visible=true',
      'up',
    )

    await page.getByRole('button', { name: 'Home' }).tap()
    await rowCard.waitFor({ state: 'visible' })
    const rowFling = await fling(page, cdp, '[data-testid="product-row"]', 'left')
    const homeFling = await fling(page, cdp, '[data-testid="home-body"]', 'up')

    await cdp.send('HeapProfiler.collectGarbage')
    const heap = await cdp.send('Runtime.getHeapUsage')
    const heapMiB = Math.round((heap.usedSize / 1024 / 1024) * 10) / 10

    // Straight after start: the tab is tapped as soon as the home page shows.
    await page.reload()
    await page.waitForFunction(() => '__homeReady' in window)
    const [coldTabFirstScreenMs = NaN] = await tapProductTab(page, [screenful])
    await context.close()
    return {
      products: count,
      homeReadyMs,
      tabFirstScreenMs: Math.round(tabFirstScreenMs),
      coldTabFirstScreenMs: Math.round(coldTabFirstScreenMs),
      collectionFling,
      rowFling,
      homeFling,
      heapMiB,
      firstStart: firstStartFigures,
      signedInStart,
    }
  } finally {
    await server.stop()
  }
}

function report(figures: readonly StartFigures[]): void {
  const base = figures[0]!
  const ratio = (value: number, of: number) => `${(value / of).toFixed(2)}×`
  console.log(
    `Storefront in chromium, 390 × 844 phone, CPU ${slowdown}× slower; ratios to the ` +
      `${base.products.toLocaleString('en')}-product start of the same run`,
  )
  const rows: [string, (f: StartFigures) => string][] = [
    [
      'home page ready (first card shown)',
      (f) => `${f.homeReadyMs} ms (${ratio(f.homeReadyMs, base.homeReadyMs)})`,
    ],
    [
      'tap "product" → first screen of cards',
      (f) => `${f.tabFirstScreenMs} ms (${ratio(f.tabFirstScreenMs, base.tabFirstScreenMs)})`,
    ],
    [
      'the same tap straight after start',
      (f) =>
        `${f.coldTabFirstScreenMs} ms (${ratio(f.coldTabFirstScreenMs, base.coldTabFirstScreenMs)})`,
    ],
    ['fling through the product tab', (f) => fps(f.collectionFling)],
    ['fling along the Featured row', (f) => fps(f.rowFling)],
    ['fling down the home page', (f) => fps(f.homeFling)],
    ['JS heap after the flings', (f) => `${f.heapMiB} MiB (${ratio(f.heapMiB, base.heapMiB)})`],
    [
      'first start (onboarding) on the wire',
      (f) => `${f.firstStart.kib} KiB, catalog ${f.firstStart.catalogKib} KiB`,
    ],
    [
      'signed-in start on the wire',
      (f) =>
        `${f.signedInStart.kib} KiB (${ratio(f.signedInStart.kib, base.signedInStart.kib)}), ` +
        `catalog ${f.signedInStart.catalogKib} KiB`,
    ],
  ]
  for (const [name, value] of rows) {
    console.log(`  ${name.padEnd(40)} ${figures.map((f) => value(f).padEnd(34)).join(' ')}`)
  }
  console.log(
    `  ${'products'.padEnd(40)} ${figures.map((f) => String(f.products).padEnd(34)).join(' ')}`,
  )
}

function fps(figures: FlingFigures): string {
  return `${figures.fps} frames/s (${figures.slow} over 25 ms, longest ${figures.longestMs} ms)`
}

async function main(): Promise<void> {
  if (!options['no-build']) {
    const built = spawnSync(
      join(root, 'node_modules', '.bin', 'vite'),
      ['build', '--mode', 'local-server'],
      {
        cwd: root,
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    )
    if (built.status !== 0) throw new Error('vite build failed')
  }
  if (!existsSync(join(root, 'dist', 'index.html'))) {
    throw new Error('No client build in dist/: run without --no-build')
  }
  const executablePath = findChromium() ?? '/usr/bin/chromium'
  const browser = await launchChromium(executablePath)
  try {
    // The 1,000-product start first, as the measure of the others in the same run; once before
    // that, unreported, so that no size pays for the browser's and the disk's first use.
    const counts = [...new Set([1000, ...productCounts])]
    await measure(browser, 1000)
    const figures: StartFigures[] = []
    for (const count of counts) figures.push(await measure(browser, count))
    report(figures)
  } finally {
    await browser.close()
  }
}

await main()
