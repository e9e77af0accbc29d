// Cuts the printable ASCII letters (with the ellipsis and the zero-width space) out of the
// shipped Latin faces of Open Sans (@fontsource/open-sans) into faces of their own (src/fonts).
// The theme declares them for ASCII and those two, and the full Latin faces for the rest, so a
// page in plain English downloads only the small ones, about 11 KB a weight instead of 18.6.
// The same input gives the same files: a test checks that the files in the tree are what this
// makes. Run: npx tsx scripts/make_fonts.ts
import { readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import subsetFont from 'subset-font'

export const asciiWeights = [400, 600, 700] as const

/**
 * The printable ASCII characters, space to tilde; the ellipsis, which the browser draws where a
 * one-line name is cut short; and the zero-width space that material puts after some labels.
 */
export const asciiCharacters =
  Array.from({ length: 0x7f - 0x20 }, (_, index) => String.fromCharCode(0x20 + index)).join('') +
  '\u200b\u2026'

const require = createRequire(import.meta.url)

export function asciiFacePath(weight: number): string {
  return fileURLToPath(
    new URL(`../src/fonts/open-sans-ascii-${weight}-normal.woff2`, import.meta.url),
  )
}

/** The ASCII face of one weight, cut from the package's Latin face. */
export function makeAsciiFace(weight: number): Promise<Buffer> {
  const latin = readFileSync(
    require.resolve(`@fontsource/open-sans/files/open-sans-latin-${weight}-normal.woff2`),
  )
  return subsetFont(latin, asciiCharacters, { targetFormat: 'woff2' })
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const weight of asciiWeights) {
    const face = await makeAsciiFace(weight)
    writeFileSync(asciiFacePath(weight), face)
    console.log(`open-sans-ascii-${weight}-normal.woff2: ${face.length} bytes`)
  }
}
