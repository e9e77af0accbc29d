// Prints the gzip size of the JavaScript a phone must load before the first screen (the entry
// script of dist/index.html and the chunks it preloads) and fails above the budget.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

const budgetKiB = Number(process.env.BUNDLE_BUDGET_KIB ?? 150)
const dist = process.argv[2] ?? 'dist'
const html = readFileSync(join(dist, 'index.html'), 'utf8')
const scripts = new Set<string>()
for (const match of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) {
  scripts.add(match[1]!)
}
for (const match of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) {
  scripts.add(match[1]!)
}
if (scripts.size === 0) {
  console.error('No module script found in dist/index.html')
  process.exit(1)
}

let total = 0
for (const src of scripts) {
  const bytes = readFileSync(join(dist, src.replace(/^\//, '')))
  const gzipped = gzipSync(bytes, { level: 9 }).length
  total += gzipped
  console.log(`${(gzipped / 1024).toFixed(1).padStart(8)} KiB gzip  ${src}`)
}
const totalKiB = total / 1024
console.log(
  `${totalKiB.toFixed(1).padStart(8)} KiB gzip  initial JavaScript (budget ${budgetKiB} KiB)`,
)
if (totalKiB > budgetKiB) {
  console.error(`The initial JavaScript is over its budget of ${budgetKiB} KiB gzip.`)
  process.exit(1)
}
