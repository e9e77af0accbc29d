/*
 * Checks the table of sized copies against the files under public/, the naming helpers against
 * literal paths, and the preload tag in index.html against both. The slides supply the paths, so a
 * slide whose picture has no copies listed or on disk fails here.
 */
import { existsSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { getSlides } from '../models/sliderdata'
import { sizedCopyFormats, sizedCopyPath, sizedCopySrcSet, sizedCopyWidths } from './asset_pictures'

/**
 * The resolved URL ends in a slash, and so does this path, which is why the paths below append to
 * it directly.
 */
const root = fileURLToPath(new URL('../..', import.meta.url))

describe('sized copies of the shipped pictures', () => {
  it('are shipped for every onboarding slide, each width beside the named picture', () => {
    for (const slide of getSlides()) {
      const path = slide.getImageAssetPath()
      expect(existsSync(`${root}public/${path}`)).toBe(true)
      // A slide without a table entry gives undefined and fails here, before the loop below relies
      // on the entry.
      expect(sizedCopyWidths[path]?.length).toBeGreaterThan(0)
      for (const width of sizedCopyWidths[path]!) {
        for (const format of sizedCopyFormats) {
          const copy = sizedCopyPath(path, width, format)
          expect(existsSync(`${root}public/${copy}`), copy).toBe(true)
        }
      }
    }
  })

  it('name the copy after the picture and its width, and list them as a srcset', () => {
    expect(sizedCopyPath('images/splash111.jpg', 414)).toBe('images/splash111-414.webp')
    expect(sizedCopyPath('images/splash111.jpg', 828, 'avif')).toBe('images/splash111-828.avif')
    expect(sizedCopySrcSet('images/splash111.jpg', (path) => `/${path}`)).toBe(
      '/images/splash111-414.webp 414w, /images/splash111-621.webp 621w, ' +
        '/images/splash111-828.webp 828w',
    )
    expect(sizedCopySrcSet('images/table.png', (path) => `/${path}`)).toBeUndefined()
  })

  it('include the first slide, which index.html preloads with the same choice of copies', () => {
    const html = readFileSync(`${root}index.html`, 'utf8')
    // Without the template or the tag the text falls back to '', so the toContain checks fail.
    const onboarding = /<template id="start-onboarding">([\s\S]*?)<\/template>/.exec(html)?.[1]
    const preload = /<link\s+rel="preload"[^>]*>/.exec(onboarding ?? '')?.[0] ?? ''
    const first = getSlides()[0]!.getImageAssetPath()
    const srcSet = sizedCopySrcSet(first, (path) => `/${path}`, sizedCopyFormats[0])
    expect(preload).toContain(`type="image/${sizedCopyFormats[0]}"`)
    expect(preload).toContain(`imagesrcset="${srcSet}"`)
    expect(preload).toContain('imagesizes="100vw"')
    expect(preload).toContain('fetchpriority="high"')
  })
})
