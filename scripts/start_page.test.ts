// @vitest-environment jsdom
// The page's start script, run in a DOM from index.html as the build fills it: each start fetches
// what its first screen shows and nothing of the other's, and the policies of both hostings let
// the script run.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { contentSecurityPolicy } from '../server/http_guards'
import { inlineScripts, pageScriptHashes, scriptHash } from '../server/page_scripts'
import { bannerImages, brandName } from '../src/config'
import { sessionStorageKey } from '../src/helpers/api_client'
import { sizedCopyFormats, sizedCopySrcSet } from '../src/helpers/asset_pictures'
import { getSlides } from '../src/models/sliderdata'
import { fillHomeTemplate, homePageModule, homeStartLinks } from './start_page'

const root = join(import.meta.dirname, '..')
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

/** The page as the build writes it, started with or without a remembered sign-in. */
function startPage(remembered: string | null): Document {
  const html = fillHomeTemplate(source, homeStartLinks(chunks, '/'))
  localStorage.clear()
  if (remembered !== null) localStorage.setItem(sessionStorageKey, remembered)
  const parsed = new DOMParser().parseFromString(html, 'text/html')
  document.documentElement.replaceWith(document.importNode(parsed.documentElement, true))
  // As the parser runs it, with the page's own globals; the policy's part is checked below.
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  for (const script of inlineScripts(html)) (new Function(script) as () => void)()
  return document
}

/** The downloads the head asks for, outside the templates. */
const downloads = (page: Document) =>
  [
    ...page.head.querySelectorAll(
      ':scope > link[rel="preload"], :scope > link[rel="modulepreload"]',
    ),
  ].map((link) => ({
    rel: link.getAttribute('rel'),
    as: link.getAttribute('as'),
    href: link.getAttribute('href') ?? link.getAttribute('imagesrcset'),
  }))

describe('the first screen chosen by the page before the app runs', () => {
  const firstSlide = sizedCopySrcSet(
    getSlides()[0]!.getImageAssetPath(),
    (path) => `/${path}`,
    sizedCopyFormats[0],
  )

  it.each([
    {
      start: 'home',
      remembered: JSON.stringify({ uid: 'u1', email: 'ada@example.com', token: 't' }),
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
    expect(downloads(page)).toEqual(expected)
  })

  it('asks for the first slide as the onboarding shows it', () => {
    const slide = startPage(null).head.querySelector(':scope > link[as="image"]')!
    expect(slide.getAttribute('type')).toBe(`image/${sizedCopyFormats[0]}`)
    expect(slide.getAttribute('imagesizes')).toBe('100vw')
    expect(slide.getAttribute('fetchpriority')).toBe('high')
  })

  it('takes a page without a build (the dev server) as asking for the banner only', () => {
    expect(homeStartLinks(undefined, '/')).toEqual([
      `<link rel="preload" as="image" fetchpriority="high" href="${bannerImages[0]!.src}">`,
    ])
    expect(() => homeStartLinks([chunks[0]!], '/')).toThrow(homePageModule)
  })
})

describe('the first paint drawn by the page itself', () => {
  it.each([
    { start: 'home', remembered: '{}', shown: '.home', hidden: '.slide' },
    { start: 'onboarding', remembered: null, shown: '.slide', hidden: '.home' },
  ])('shows the $start frame only', ({ remembered, shown, hidden }) => {
    const page = startPage(remembered)
    const frame = page.getElementById('start-frame')!
    expect(getComputedStyle(frame).display).toBe('block')
    expect(getComputedStyle(frame.querySelector(`:scope > ${shown}`)!).display).toBe('block')
    expect(getComputedStyle(frame.querySelector(`:scope > ${hidden}`)!).display).toBe('none')
  })

  it('draws what the home page shows first: the brand and the first banner', () => {
    const home = startPage('{}').querySelector('#start-frame > .home')!
    expect(home.querySelector('.brand')!.textContent).toBe(brandName)
    expect(home.querySelector('.hint')!.textContent).toBe('Find menu')
    expect(source).toContain(`url('${bannerImages[0]!.src}')`)
  })

  it('draws the first slide in the copies the onboarding picks, lazily, with its title', () => {
    const slide = startPage(null).querySelector('#start-frame > .slide')!
    const first = getSlides()[0]!
    expect(slide.querySelector('.panel')!.textContent).toBe(first.title)
    const sources = [...slide.querySelectorAll('source')].map((element) => [
      element.getAttribute('type'),
      element.getAttribute('srcset')!.replace(/\s+/g, ' ').trim(),
    ])
    expect(sources).toEqual(
      sizedCopyFormats.map((format) => [
        `image/${format}`,
        sizedCopySrcSet(first.getImageAssetPath(), (path) => `/${path}`, format),
      ]),
    )
    const img = slide.querySelector('img')!
    expect(img.getAttribute('src')).toBe(`/${first.getImageAssetPath()}`)
    // A frame that is not shown fetches nothing.
    expect(img.getAttribute('loading')).toBe('lazy')
  })
})

describe('the start script under the content security policy', () => {
  const scripts = inlineScripts(source)

  it('is the page’s one inline script, and the local server allows it by its hash', () => {
    expect(scripts).toHaveLength(1)
    expect(pageScriptHashes).toEqual([scriptHash(scripts[0]!)])
    expect(contentSecurityPolicy.scriptSrc).toEqual(["'self'", ...pageScriptHashes])
  })

  it('is allowed by the same script sources on firebase hosting', () => {
    const hosting = JSON.parse(readFileSync(join(root, 'firebase.json'), 'utf8')) as {
      hosting: { headers: { headers: { key: string; value: string }[] }[] }
    }
    const policy = hosting.hosting.headers
      .flatMap((rule) => rule.headers)
      .find((header) => header.key === 'Content-Security-Policy')!.value
    const scriptSrc = policy
      .split(';')
      .map((directive) => directive.trim())
      .find((directive) => directive.startsWith('script-src '))
    expect(scriptSrc).toBe(`script-src ${contentSecurityPolicy.scriptSrc.join(' ')}`)
  })
})
