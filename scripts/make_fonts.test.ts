import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { fontFaces } from '../src/theme'
import { asciiFacePath, asciiWeights, makeAsciiFace } from './make_fonts'

/** The code points of a CSS unicode-range list. */
function codePoints(range: string): Set<number> {
  const points = new Set<number>()
  for (const part of range.split(',')) {
    const [from, to = from] = part.trim().replace(/^U\+/i, '').split('-')
    for (let point = parseInt(from!, 16); point <= parseInt(to!, 16); point++) points.add(point)
  }
  return points
}

describe('the ASCII faces of the font', () => {
  it.each(asciiWeights)(
    'weight %i in the tree is what the script cuts from the package',
    async (weight) => {
      const made = await makeAsciiFace(weight)
      expect(readFileSync(asciiFacePath(weight)).equals(made)).toBe(true)
      // Worth its own download: well under the Latin face it was cut from.
      expect(made.length).toBeLessThan(13_000)
    },
  )

  it('are declared for ASCII, and the Latin faces for none of it', () => {
    const faces = [
      ...fontFaces.matchAll(
        /font-weight: (\d+);[^}]*src: url\('([^']+)'\)[^}]*unicode-range: ([^;]+);/g,
      ),
    ]
    // Control characters too: a newline in a text must not bring a Latin face along.
    const ascii = new Set([...Array.from({ length: 0x80 }, (_, point) => point), 0x200b, 0x2026])
    for (const weight of asciiWeights) {
      const ofWeight = faces.filter((face) => face[1] === String(weight))
      const asciiFaces = ofWeight.filter((face) => face[2]!.includes('ascii'))
      expect(asciiFaces).toHaveLength(1)
      expect(codePoints(asciiFaces[0]![3]!)).toEqual(ascii)
      for (const face of ofWeight.filter((face) => !face[2]!.includes('ascii'))) {
        const covered = codePoints(face[3]!)
        expect([...ascii].filter((point) => covered.has(point))).toEqual([])
      }
      // Letters just beyond ASCII still have a face: é, the euro sign, the curly apostrophe.
      const all = new Set(ofWeight.flatMap((face) => [...codePoints(face[3]!)]))
      for (const character of ['é', '€', '’']) expect(all.has(character.charCodeAt(0))).toBe(true)
    }
  })
})
