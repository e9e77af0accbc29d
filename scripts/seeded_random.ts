// The one seeded generator of the build and bench scripts (the drawn pictures, the benchmark's
// catalog): mulberry32, small and fast, giving the same sequence for a seed on every run, so
// generated files come out byte for byte the same.

/** Numbers from 0 (inclusive) to 1 (exclusive), repeatable for the same seed. */
export function seededRandom(seed: number): () => number {
  let state = seed | 0
  return () => {
    state = (state + 0x6d2b79f5) | 0
    let t = Math.imul(state ^ (state >>> 15), 1 | state)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** A seed made from a text (FNV-1a), so each named thing gets a sequence of its own. */
export function textSeed(text: string): number {
  let seed = 2166136261
  for (const char of text) seed = Math.imul(seed ^ char.charCodeAt(0), 16777619)
  return seed
}
