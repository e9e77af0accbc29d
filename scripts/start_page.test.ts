// @vitest-environment jsdom
// The page's start script, run in a DOM from index.html as the build fills it: each start fetches
// what its first screen shows and nothing of the other's, and the policies of both hostings let
// the script run.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { contentSecurityPolicy } from '../server/load/http_guards'
import { inlineScripts, pageScriptHashes, scriptHash } from '../server/page_scripts'
import { bannerImages, brandName } from '../src/config'
import { storageKeys } from '../src/helpers/backend/device_storage'
import { asciiFaceFile } from '../src/fonts/faces'
import { sizedCopyFormats, sizedCopySrcSet } from '../src/helpers/asset_pictures'
import { getSlides } from '../src/models/sliderdata'
import {
  entryAfterFirstPaint,
  faceLinks,
  fillStartScript,
  fillStartTemplates,
  homePageModule,
  homeStartLinks,
  startFaces,
} from './start_page'

const root = join(import.meta.dirname, '..')
/**
 * The page as written, before the build; startPage and the policy tests fill it themselves.
 */
const source = readFileSync(join(root, 'index.html'), 'utf8')

const chunks = [
  { fileName: 'assets/index-1.js', isEntry: true, imports: [], moduleIds: ['/app/src/main.tsx'] },
  {
    fileName: 'assets/home_page-2.js',
    isEntry: false,
    imports: ['assets/index-1.js', 'assets/shared-3.js'],
    moduleIds: [`/app${homePageModule}`],
  },
  { fileName: 'assets/shared-3.js', isEntry: false, imports: [], moduleIds: ['/app/x.ts'] },
]

/**
 * The original name ties a built file to its weight: the 400 face becomes /assets/face-400.woff2
 * in the preload links expected below.
 */
const assets = ([400, 600, 700] as const).map((weight) => ({
  fileName: `assets/face-${weight}.woff2`,
  originalFileNames: [asciiFaceFile(weight)],
}))

/** The entry script as the build puts it in the page's head. */
const builtEntry = '<script type="module" crossorigin src="/assets/index-1.js"></script>'

/** The page as the build writes it, started with or without a sign-in, at an address. */
function startPage(remembered: string | null, address = '/'): Document {
  // Set before the script runs, because the address decides whether a frame is drawn.
  window.history.replaceState(null, '', address)
  // The build puts its entry script in the head in place of the source's.
  const built = fillStartTemplates(fillStartScript(source, '/'), { chunks, assets }, '/')
    .replace('<script type="module" src="/src/main.tsx"></script>', '')
    .replace('</head>', `${builtEntry}</head>`)
  // Comes after the replacements above, since it throws unless the page holds exactly one entry
  // script.
  const html = entryAfterFirstPaint(built)
  // Storage outlives each test's page, so a sign-in left by an earlier start would turn an
  // onboarding start into a home start.
  localStorage.clear()
  if (remembered !== null) localStorage.setItem(storageKeys.signedIn, remembered)
  const parsed = new DOMParser().parseFromString(html, 'text/html')
  // Only the root element is exchanged; window and document stay the same objects. Listeners on
  // them therefore survive into the next page.
  document.documentElement.replaceWith(document.importNode(parsed.documentElement, true))
  // As the parser runs it, with the page's own globals; the policy's part is checked below.
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  for (const script of inlineScripts(html)) (new Function(script) as () => void)()
  // This is the shared live document, so a page kept from an earlier call shows the content of the
  // latest one.
  return document
}

/** The downloads the head asks for, outside the templates. */
const downloads = (page: Document) =>
  [
    ...page.head.querySelectorAll(
      ':scope > link[rel="preload"]:not([as="font"]), :scope > link[rel="modulepreload"]',
    ),
  ].map((link) => ({
    rel: link.getAttribute('rel'),
    as: link.getAttribute('as'),
    href: link.getAttribute('href') ?? link.getAttribute('imagesrcset'),
  }))

describe('the first screen chosen by the page before the app runs', () => {
  // The slide is preloaded by a source set instead of one address, so downloads reports its
  // imagesrcset. Only the first format is expected, not one preload per format.
  const firstSlide = sizedCopySrcSet(
    getSlides()[0]!.getImageAssetPath(),
    (path) => `/${path}`,
    sizedCopyFormats[0],
  )

  it.each([
    {
      start: 'home',
      remembered: '1',
      expected: [
        { rel: 'modulepreload', as: null, href: '/assets/home_page-2.js' },
        { rel: 'modulepreload', as: null, href: '/assets/shared-3.js' },
        { rel: 'preload', as: 'image', href: bannerImages[0]!.src },
      ],
    },
    {
      start: 'onboarding',
      remembered: null,
      expected: [{ rel: 'preload', as: 'image', href: firstSlide }],
    },
  ])('$start: its own downloads only', ({ start, remembered, expected }) => {
    const page = startPage(remembered)
    expect(page.documentElement.getAttribute('data-start')).toBe(start)
    // Compares the whole list in order, so one download belonging to the other start is enough to
    // fail.
    expect(downloads(page)).toEqual(expected)
  })

  it('asks for the first slide as the onboarding shows it', () => {
    const slide = startPage(null).head.querySelector(':scope > link[as="image"]')!
    expect(slide.getAttribute('type')).toBe(`image/${sizedCopyFormats[0]}`)
    // The browser picks a copy by this width; a value differing from the onboarding's could
    // preload a file that is then not used.
    expect(slide.getAttribute('imagesizes')).toBe('100vw')
    expect(slide.getAttribute('fetchpriority')).toBe('high')
  })

  it('takes a page without a build (the dev server) as asking for the banner only', () => {
    // No chunk list means no build, so there are no modules to preload and only the banner is
    // left.
    expect(homeStartLinks(undefined, '/')).toEqual([
      `<link rel="preload" as="image" fetchpriority="high" href="${bannerImages[0]!.src}">`,
    ])
    // A chunk list without the home page's module is an error instead: here only the entry is
    // given, and the message names the module sought.
    expect(() => homeStartLinks([chunks[0]!], '/')).toThrow(homePageModule)
  })
})

describe('the app run after the page’s first paint', () => {
  // Fake timers, globals and spies would otherwise stay in place for the pages of later tests.
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  const appScripts = (page: Document) =>
    [...page.querySelectorAll('script[type="module"]')].map((script) => ({
      src: script.getAttribute('src'),
      crossOrigin: script.getAttribute('crossorigin'),
    }))

  /**
   * Frame callbacks and paint reports, run by the test instead of the browser; `told` says
   * whether the browser reports the paint of the largest picture.
   */
  function fakeBrowser(told = true) {
    // Call fakeBrowser before startPage: the start script runs inside startPage and would
    // otherwise register with the real timers, frames and observer.
    vi.useFakeTimers()
    // This page's own load listeners (the window outlives each test's page).
    const onLoad: EventListener[] = []
    // Keeps the real method, bound to window, for the other event types; calling
    // window.addEventListener inside the replacement would call itself.
    const listen = window.addEventListener.bind(window)
    vi.spyOn(window, 'addEventListener').mockImplementation((type, listener, options) => {
      if (type === 'load') onLoad.push(listener as EventListener)
      else listen(type, listener, options)
    })
    const frames: FrameRequestCallback[] = []
    const reports: ((list: { getEntries: () => { url: string }[] }) => void)[] = []
    // push returns the new length, which serves as the request's handle: 1 for the first callback.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) =>
      frames.push(callback),
    )
    vi.stubGlobal(
      'PerformanceObserver',
      class {
        /**
         * Without the largest-contentful-paint type the script has to fall back on the load event
         * and frames.
         */
        static supportedEntryTypes = told ? ['paint', 'largest-contentful-paint'] : ['paint']
        constructor(callback: (typeof reports)[number]) {
          reports.push(callback)
        }
        /**
         * Reports come only from painted below, whatever type was asked for. The class has no
         * other method, so a script calling one more needs it added here.
         */
        observe() {}
      },
    )
    return {
      nextFrame: () => {
        // splice empties the queue before any callback runs, so a frame requested by a callback
        // waits for the following nextFrame.
        for (const callback of frames.splice(0)) callback(0)
      },
      // The tasks queued for now (a while later, the start script runs the app anyway).
      nextTasks: () => vi.advanceTimersByTime(0),
      // Every observer gets the report, and an entry carries nothing but its url; an empty url
      // stands for a painted text.
      painted: (...urls: string[]) => {
        for (const report of reports) report({ getEntries: () => urls.map((url) => ({ url })) })
      },
      // Calls the listeners directly and ignores their options, so a second call would run even a
      // once-only listener again.
      loaded: () => {
        for (const listener of onLoad) listener(new Event('load'))
      },
    }
  }

  // The built tag's bare crossorigin reads as an empty string, while the tag added by the script
  // reads "anonymous"; HTML treats both as the same mode. A single element also means that a
  // second run fails the comparison.
  const app = [{ src: '/assets/index-1.js', crossOrigin: 'anonymous' }]

  it('leaves the app’s code out of the page’s own downloads', () => {
    const page = startPage(null)
    expect(appScripts(page)).toEqual([])
    // A preload link would bring the code into competition with the picture just as the script tag
    // would.
    expect(page.querySelector('link[href="/assets/index-1.js"]')).toBeNull()
  })

  // The sign-in value "{}" has to lead to the home picture, as "1" does elsewhere. The onboarding
  // reports a single file, since the browser paints one copy out of the source set.
  it.each([
    { start: 'home', remembered: '{}', picture: bannerImages[0]!.src },
    { start: 'onboarding', remembered: null, picture: '/images/splash111-828.avif' },
  ])('$start: runs it once its picture has been painted, and once only', (start) => {
    const browser = fakeBrowser()
    const page = startPage(start.remembered)
    // A text painted first, the page loaded: the picture is still to come.
    browser.painted('')
    // Where paints are reported, neither a text's paint nor the page's load may start the app.
    browser.loaded()
    browser.nextTasks()
    expect(appScripts(page)).toEqual([])
    browser.painted(start.picture)
    expect(appScripts(page)).toEqual([])
    // In the task after the report, not in the paint's own.
    browser.nextTasks()
    expect(appScripts(page)).toEqual(app)
    browser.painted(start.picture)
    // Runs the timers still waiting, however far ahead they are set.
    vi.runAllTimers()
    // Neither a later report nor the latest moment runs it a second time.
    expect(appScripts(page)).toEqual(app)
  })

  it('runs it at once when the first screen’s picture cannot be had', () => {
    fakeBrowser()
    const page = startPage('{}')
    // This event does not bubble, so the script has to listen on the link itself or in the capture
    // phase.
    page.head.querySelector('link[as="image"]')!.dispatchEvent(new Event('error'))
    vi.advanceTimersByTime(0)
    expect(appScripts(page)).toEqual(app)
  })

  it('runs it two frames after the page’s load where paints are not reported', () => {
    const browser = fakeBrowser(false)
    const page = startPage(null)
    browser.loaded()
    // A frame callback runs before its frame is painted, so one callback does not yet prove a
    // paint; the second comes after the first frame.
    browser.nextFrame()
    browser.nextTasks()
    expect(appScripts(page)).toEqual([])
    browser.nextFrame()
    browser.nextTasks()
    expect(appScripts(page)).toEqual(app)
  })

  it('runs it at once on a hidden page, which paints no frames', () => {
    // Set before startPage, because the script reads the visibility as it runs.
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden')
    const frames = vi.fn()
    vi.stubGlobal('requestAnimationFrame', frames)
    try {
      // No timers are faked or advanced here: the app's script must be in the page by the time
      // startPage returns.
      expect(appScripts(startPage(null))).toEqual(app)
      expect(frames).not.toHaveBeenCalled()
    } finally {
      vi.restoreAllMocks()
    }
  })

  it.each([
    { entries: 0, html: '<head></head>' },
    { entries: 2, html: `<head>${builtEntry}${builtEntry}</head>` },
  ])('refuses a page with $entries entry scripts', ({ entries, html }) => {
    // The message gives the count found, which tells a page without an entry from one with two.
    expect(() => entryAfterFirstPaint(html)).toThrow(`${entries} entry scripts`)
  })
})

describe('the first paint drawn by the page itself', () => {
  // Looks at the element's own display only. A child of a hidden frame can still count as shown,
  // so the tests check the frame itself as well.
  const shown = (element: Element) => getComputedStyle(element).display !== 'none'

  it.each([
    { start: 'home', remembered: '1', drawn: '.home', other: '.slide' },
    { start: 'onboarding', remembered: null, drawn: '.slide', other: '.home' },
  ])('shows the $start frame only', ({ remembered, drawn, other }) => {
    const page = startPage(remembered)
    const frame = page.getElementById('start-frame')!
    expect(shown(frame)).toBe(true)
    expect(shown(frame.querySelector(`:scope > ${drawn}`)!)).toBe(true)
    // Both drawings are in every page; the styles hide the one that does not belong to the start.
    expect(shown(frame.querySelector(`:scope > ${other}`)!)).toBe(false)
  })

  it.each([
    { address: '/products', remembered: '1', start: 'home' },
    { address: '/login', remembered: null, start: 'onboarding' },
  ])('draws nothing at $address, but fetches what its start needs', (case_) => {
    const page = startPage(case_.remembered, case_.address)
    // Two attributes keep two decisions apart: data-start says which start it is, data-frame
    // whether its drawing is shown at this address.
    expect(page.documentElement.getAttribute('data-start')).toBe(case_.start)
    expect(page.documentElement.hasAttribute('data-frame')).toBe(false)
    expect(shown(page.getElementById('start-frame')!)).toBe(false)
  })

  it.each(['home', 'onboarding'] as const)(
    'preloads the faces the %s drawing is written in',
    (start) => {
      const page = startPage(start === 'home' ? '1' : null)
      // Fonts are fetched in anonymous CORS mode even from the same origin. A preload without
      // crossorigin would not be reused, and the face would be downloaded twice.
      const faces = [...page.head.querySelectorAll(':scope > link[as="font"]')].map((link) => [
        link.getAttribute('href'),
        link.getAttribute('crossorigin'),
      ])
      expect(faces).toEqual(startFaces[start].map((weight) => [`/assets/face-${weight}.woff2`, '']))
      // Declared by the page itself, for the drawing, with the files the theme declares.
      for (const weight of startFaces[start])
        expect(page.head.innerHTML).toContain(asciiFaceFile(weight))
    },
  )

  it('refuses a build without the faces the drawing needs', () => {
    // An empty asset list must stop the build with the name of the first face not found, instead
    // of leaving out its link.
    expect(() => faceLinks('home', [], '/')).toThrow(asciiFaceFile(startFaces.home[0]!))
  })

  it('draws what the home page shows first: the brand and the first banner', () => {
    const home = startPage('1').querySelector('#start-frame > .home')!
    expect(home.querySelector('.brand')!.textContent).toBe(brandName)
    expect(home.querySelector('.hint')!.textContent).toBe('Find menu')
    // The banner is a CSS background, not an element, so its address is looked for in the page's
    // text.
    expect(source).toContain(`url('${bannerImages[0]!.src}')`)
  })

  it('draws the first start’s controls with the onboarding’s own words', () => {
    const slide = startPage(null).querySelector('#start-frame > .slide')!
    // Two spaces after "from", as the onboarding shows it.
    expect(slide.querySelector('.question')!.textContent).toBe('Ready Order from  Restaurant ?')
    expect(slide.querySelector('.skip')!.textContent).toBe('Skip')
    // One dot for each slide, so this count follows the slide list.
    expect(slide.querySelectorAll('.dots > span')).toHaveLength(getSlides().length)
  })

  it('draws the first slide in the copies the onboarding picks, lazily, with its title', () => {
    const slide = startPage(null).querySelector('#start-frame > .slide')!
    const first = getSlides()[0]!
    expect(slide.querySelector('.panel')!.textContent).toBe(first.title)
    // Line breaks and indentation inside the page's srcset are folded to single spaces, to match
    // the one-line text of sizedCopySrcSet.
    const sources = [...slide.querySelectorAll('source')].map((element) => [
      element.getAttribute('type'),
      element.getAttribute('srcset')!.replace(/\s+/g, ' ').trim(),
    ])
    // The order matters: a browser takes the first source whose type it supports.
    expect(sources).toEqual(
      sizedCopyFormats.map((format) => [
        `image/${format}`,
        sizedCopySrcSet(first.getImageAssetPath(), (path) => `/${path}`, format),
      ]),
    )
    const img = slide.querySelector('img')!
    // The fallback for browsers that support none of the formats is the picture's own file.
    expect(img.getAttribute('src')).toBe(`/${first.getImageAssetPath()}`)
    // A frame that is not shown fetches nothing.
    expect(img.getAttribute('loading')).toBe('lazy')
  })
})

describe('the start script under the content security policy', () => {
  // Filled but not otherwise built: a hash covers the script's exact text, so the key and base
  // path must be in place before hashing.
  const scripts = inlineScripts(fillStartScript(source, '/'))

  it('reads the sign-in flag under the key the app writes it', () => {
    // JSON.stringify gives the key with its quotes, as it stands in the script's call.
    expect(scripts[0]).toContain(`(${JSON.stringify(storageKeys.signedIn)}, "/")`)
  })

  it('is the page’s one inline script, and the local server allows it by its hash', () => {
    expect(scripts).toHaveLength(1)
    // Compares whole lists, so a hash left over from an earlier script fails as well as a missing
    // one.
    expect(pageScriptHashes).toEqual([scriptHash(scripts[0]!)])
    expect(contentSecurityPolicy.scriptSrc).toEqual(["'self'", ...pageScriptHashes])
  })

  it('is allowed by the same script sources on firebase hosting', () => {
    // This file holds the policy as fixed text, so a change to the start script has to be followed
    // by its new hash there.
    const hosting = JSON.parse(readFileSync(join(root, 'firebase.json'), 'utf8')) as {
      hosting: { headers: { headers: { key: string; value: string }[] }[] }
    }
    // Takes the first policy found among the header rules; a second one in a later rule would not
    // be compared.
    const policy = hosting.hosting.headers
      .flatMap((rule) => rule.headers)
      .find((header) => header.key === 'Content-Security-Policy')!.value
    // The space after script-src keeps longer names such as script-src-elem from matching.
    const scriptSrc = policy
      .split(';')
      .map((directive) => directive.trim())
      .find((directive) => directive.startsWith('script-src '))
    // Compared as text, so the sources must also stand in the same order as in the local server's
    // policy.
    expect(scriptSrc).toBe(`script-src ${contentSecurityPolicy.scriptSrc.join(' ')}`)
  })
})
