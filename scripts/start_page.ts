// The build's part in the page's start script (index.html): it fills the template of a signed-in
// start's downloads, and it refuses a page whose inline scripts the content security policy would
// not run.
import type { Plugin } from 'vite'
import { inlineScripts, pageScriptHashes, scriptHash } from '../server/page_scripts'
import { bannerImages } from '../src/config'

/** The storefront's module (the home page and the screens it opens), whose chunk a signed-in
 * start preloads. */
export const homePageModule = '/src/screens/storefront.ts'

interface BuiltChunk {
  readonly fileName: string
  readonly isEntry: boolean
  readonly imports: readonly string[]
  readonly moduleIds: readonly string[]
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

/** The page with the given links in its template of a signed-in start. */
export function fillHomeTemplate(html: string, links: readonly string[]): string {
  return html.replace(
    /<template id="start-home">\s*<\/template>/,
    `<template id="start-home">${links.join('')}</template>`,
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
        const chunks =
          context.bundle === undefined
            ? undefined
            : Object.values(context.bundle).flatMap((item) => (item.type === 'chunk' ? [item] : []))
        return fillHomeTemplate(html, homeStartLinks(chunks, base))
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
