// The build's part in the page's start: it puts the start script (src/start/page_script.js) and
// the faces of the page's own drawing in the page (index.html), fills the templates of each
// start's downloads, and refuses a page whose inline scripts the content security policy would
// not run.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'
import { inlineScripts, pageScriptHashes, scriptHash } from '../server/page_scripts'
import { bannerImages } from '../src/config'
import { asciiFaceFile, asciiRange, fontFaceRule, type FaceWeight } from '../src/fonts/faces'
import { storageKeys } from '../src/helpers/backend/device_storage'

const root = join(import.meta.dirname, '..')

/** Where the page's start script is written; the build puts it inline in the page. */
export const startScriptFile = 'src/start/page_script.js'

/** The start script as the page carries it, for an app served at `base`. */
export function startScriptText(base: string): string {
  const source = readFileSync(join(root, startScriptFile), 'utf8')
  const call = '})(SIGNED_IN_KEY, BASE)'
  if (!source.includes(call)) throw new Error(`${startScriptFile} no longer ends in ${call}`)
  return source.replace(
    call,
    `})(${JSON.stringify(storageKeys.signedIn)}, ${JSON.stringify(base)})`,
  )
}

/**
 * The faces the page's drawing is written in, by start: the weights of its texts. The page
 * preloads them with the drawing, and the app's theme declares the same files, so the text is
 * drawn once in its face instead of first in a fallback.
 */
export const startFaces: Readonly<Record<'home' | 'onboarding', readonly FaceWeight[]>> = {
  // The search band's hint; the brand (900, drawn in the heaviest face there is).
  home: [400, 700],
  // The question; the title and Skip.
  onboarding: [400, 600],
}

const drawnWeights = [...new Set(Object.values(startFaces).flat())].sort()

/** The page with its start script and the drawing's faces put in the head. */
export function fillStartScript(html: string, base: string): string {
  const placeholder = '<script data-start-script></script>'
  if (!html.includes(placeholder)) throw new Error(`index.html has no ${placeholder}`)
  // Vite takes these addresses to the built files, the same the theme's imports become.
  const faces = drawnWeights
    .map((weight) => fontFaceRule(weight, `/${asciiFaceFile(weight)}`, asciiRange))
    .join('\n')
  return html
    .replace(placeholder, () => `<script>${startScriptText(base)}</script>`)
    .replace('</head>', () => `<style>\n${faces}\n</style>\n</head>`)
}

export function startScript(isAppPage: (root: string) => boolean): Plugin {
  let appPage = false
  let base = '/'
  return {
    name: 'start-script',
    enforce: 'pre',
    configResolved(resolved) {
      appPage = isAppPage(resolved.root)
      base = resolved.base
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => (appPage ? fillStartScript(html, base) : html),
    },
  }
}

/** The storefront's module (the home page and the screens it opens), whose chunk a signed-in
 * start preloads. */
export const homePageModule = '/src/screens/storefront.ts'

interface BuiltChunk {
  readonly fileName: string
  readonly isEntry: boolean
  readonly imports: readonly string[]
  readonly moduleIds: readonly string[]
}

/** A file of the build that is not code: its name in the build and the files it was made from. */
interface BuiltAsset {
  readonly fileName: string
  readonly originalFileNames: readonly string[]
}

/**
 * The preloads of a start's faces: the built files, or without a build (the dev server) the
 * sources themselves.
 */
export function faceLinks(
  start: keyof typeof startFaces,
  assets: readonly BuiltAsset[] | undefined,
  base: string,
): string[] {
  return startFaces[start].map((weight) => {
    const source = asciiFaceFile(weight)
    let file = source
    if (assets !== undefined) {
      const built = assets.find((asset) => asset.originalFileNames.includes(source))
      if (built === undefined) throw new Error(`No built file of ${source}: the start needs it`)
      file = built.fileName
    }
    return `<link rel="preload" as="font" type="font/woff2" crossorigin href="${base}${file}">`
  })
}

/**
 * A signed-in start's downloads: the home page's chunk, with the chunks it imports beyond the
 * entry (which the page loads anyway), and the first banner, the largest picture of the home
 * page's first screen. Without a bundle (the dev server), the banner only.
 */
export function homeStartLinks(chunks: readonly BuiltChunk[] | undefined, base: string): string[] {
  const links: string[] = []
  if (chunks !== undefined) {
    const home = chunks.find((chunk) => chunk.moduleIds.some((id) => id.endsWith(homePageModule)))
    if (home === undefined) {
      throw new Error(`No chunk of ${homePageModule} in the build: the start hints need it`)
    }
    const entry = new Set(chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName))
    for (const file of [home.fileName, ...home.imports.filter((file) => !entry.has(file))]) {
      // Low: the code runs after the first paint, which the banner's picture is part of.
      links.push(`<link rel="modulepreload" crossorigin fetchpriority="low" href="${base}${file}">`)
    }
  }
  const banner = bannerImages[0]
  if (banner !== undefined) {
    links.push(`<link rel="preload" as="image" fetchpriority="high" href="${banner.src}">`)
  }
  return links
}

/** The page with the given links added at the end of a start's template. */
export function fillTemplate(
  html: string,
  start: keyof typeof startFaces,
  links: readonly string[],
): string {
  const template = new RegExp(`(<template id="start-${start}">[\\s\\S]*?)(</template>)`)
  if (!template.test(html)) throw new Error(`index.html has no template start-${start}`)
  return html.replace(template, (_, content: string, end: string) => content + links.join('') + end)
}

/** The page with both starts' downloads in their templates. */
export function fillStartTemplates(
  html: string,
  build: { chunks: readonly BuiltChunk[]; assets: readonly BuiltAsset[] } | undefined,
  base: string,
): string {
  const home = [...homeStartLinks(build?.chunks, base), ...faceLinks('home', build?.assets, base)]
  return fillTemplate(
    fillTemplate(html, 'home', home),
    'onboarding',
    faceLinks('onboarding', build?.assets, base),
  )
}

export function homeStartHints(isAppPage: (root: string) => boolean): Plugin {
  let appPage = false
  let base = '/'
  return {
    name: 'home-start-hints',
    enforce: 'post',
    configResolved(resolved) {
      appPage = isAppPage(resolved.root)
      base = resolved.base
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html, context) => {
        if (!appPage) return html
        const items = context.bundle === undefined ? undefined : Object.values(context.bundle)
        const build = items && {
          chunks: items.flatMap((item) => (item.type === 'chunk' ? [item] : [])),
          assets: items.flatMap((item) => (item.type === 'asset' ? [item] : [])),
        }
        return fillStartTemplates(html, build, base)
      },
    },
  }
}

/**
 * The page with its entry script put in a template (`#app-entry`), which the page's start script
 * fetches and runs once the first screen's picture is on the screen (index.html): as a script of
 * the page, it would be downloaded beside that picture and evaluated before it is painted.
 */
export function entryAfterFirstPaint(html: string): string {
  const entries = [...html.matchAll(/<script type="module" crossorigin src="[^"]+"><\/script>/g)]
  if (entries.length !== 1) {
    throw new Error(`The page has ${entries.length} entry scripts; the start script runs one`)
  }
  const [tag] = entries[0]!
  return html.replace(tag, `<template id="app-entry">${tag}</template>`)
}

/**
 * A build step that rewrites the app's own page, after every other plugin has written it, and
 * leaves any other page built with this config alone (the bare page `npm run lighthouse` builds).
 */
export function appPageBuildStep(
  name: string,
  isAppPage: (root: string) => boolean,
  rewrite: (html: string) => string,
): Plugin {
  let appPage = false
  return {
    name,
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      appPage = isAppPage(resolved.root)
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) => (appPage ? rewrite(html) : html),
    },
  }
}

/**
 * Fails the build when an inline script of the page is not allowed by the content security
 * policy's hashes (server/page_scripts.ts): a phone would refuse to run it.
 */
export function pageScriptsAllowed(isAppPage: (root: string) => boolean): Plugin {
  return appPageBuildStep('page-scripts-allowed', isAppPage, (html) => {
    for (const script of inlineScripts(html)) {
      const hash = scriptHash(script)
      if (!pageScriptHashes.includes(hash)) {
        throw new Error(
          'index.html has an inline script that the content security policy does not ' +
            `allow: add ${hash} to server/page_scripts.ts and firebase.json`,
        )
      }
    }
    return html
  })
}
