// How the storefront feels on a phone with a large catalog: the local server on a temporary
// database seeded with 1,000 products, the built client in Debian's chromium on a phone's screen
// with the CPU slowed down four times. Prints figures; it checks nothing.
//
//   npm run bench:browser                     builds the client first, 1,000 products
//   npm run bench:browser -- --no-build       measures the build already in dist/
//   npm run bench:browser -- --products 5000 --slowdown 6
//
// Figures: the home page ready (from navigation), the tap on "product" until the product
// collection is painted, and the frame rate of a finger fling through the collection, the home
// page and a product row. Chromium: CHROMIUM_PATH, else chromium on PATH, else /usr/bin/chromium.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import type { CDPSession, Page } from 'playwright-core'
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
const productCount = Number(options.products)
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
  const server = await startServer({
    demoCatalog: false,
    prepare: (database) => database.putAll(seedCatalog(productCount)),
  })
  const { url } = server
  const browser = await launchChromium(executablePath).catch(async (error: unknown) => {
    await server.stop()
    throw error
  })
  try {
    // A signed-in customer: the home page is the first screen.
    const account = await signUpOverApi(url, 'bench')

    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      deviceScaleFactor: 3,
      serviceWorkers: 'block',
    })
    // tsx names the functions it compiles through a helper the page does not have.
    await context.addInitScript('window.__name = (f) => f')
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

    await page.goto(url)
    const rowCard = page.locator('[data-testid="row-card"]').first()
    await rowCard.waitFor({ state: 'visible', timeout: 60_000 })
    await page.waitForFunction(() => '__homeReady' in window)
    const homeReadyMs = await page.evaluate(() =>
      Math.round((window as unknown as { __homeReady: number }).__homeReady),
    )
    // The collection is made in the background once the home page shows; give it that time.
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(1500)

    const [, collectionMs = NaN] = await tapProductTab(page, [screenful, productCount])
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

    // Straight after start: the tab is tapped as soon as the home page shows.
    await page.reload()
    await page.waitForFunction(() => '__homeReady' in window)
    const [coldFirstMs = NaN, coldAllMs = NaN] = await tapProductTab(page, [
      screenful,
      productCount,
    ])

    console.log(
      `Storefront in chromium, 390 × 844 phone, CPU ${slowdown}× slower, ${productCount} products`,
    )
    console.log(`  home page ready (first product card shown)   ${homeReadyMs} ms from navigation`)
    console.log(`  tap "product" → collection painted          ${Math.round(collectionMs)} ms`)
    console.log(
      `  the same tap straight after start            first screen ${Math.round(coldFirstMs)} ms, ` +
        `all ${productCount} cards ${Math.round(coldAllMs)} ms`,
    )
    for (const [name, figures] of [
      ['fling through the product collection', collectionFling],
      ['fling along the Featured row', rowFling],
      ['fling down the home page', homeFling],
    ] as const) {
      console.log(
        `  ${name.padEnd(44)} ${figures.fps} frames/s (${figures.frames} frames in ${figures.ms} ms, ` +
          `${figures.slow} over 25 ms, longest ${figures.longestMs} ms)`,
      )
    }
  } finally {
    await browser.close()
    await server.stop()
  }
}

await main()
