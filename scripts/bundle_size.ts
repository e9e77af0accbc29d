// Prints the gzip size of the JavaScript a phone must load before the first screen (the entry
// script of dist/index.html, which its start script runs, and the chunks it preloads) and fails
// above the budget; then the chunks fetched after the first paint (the later screens), for
// information.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

const budgetKiB = Number(process.env.BUNDLE_BUDGET_KIB ?? 130)
const dist = process.argv[2] ?? 'dist'
const page = readFileSync(join(dist, 'index.html'), 'utf8')
// A template's links are the downloads of one kind of start, put in the page by its start script:
// the signed-in start's home page chunk is not part of the first start's download.
const homeStart = /<template id="start-home">([\s\S]*?)<\/template>/.exec(page)?.[1] ?? ''
// The app's entry, which the start script runs once the first screen is painted, is every start's.
const appEntry = /<template id="app-entry">([\s\S]*?)<\/template>/.exec(page)?.[1] ?? ''
const html = appEntry + page.replace(/<template[\s\S]*?<\/template>/g, '')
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

const gzipKiB = (path: string) =>
  gzipSync(readFileSync(join(dist, path)), { level: 9 }).length / 1024
const line = (kib: number, what: string) => `${kib.toFixed(1).padStart(8)} KiB gzip  ${what}`

let totalKiB = 0
for (const src of scripts) {
  const kib = gzipKiB(src.replace(/^\//, ''))
  totalKiB += kib
  console.log(line(kib, src))
}
console.log(line(totalKiB, `initial JavaScript (budget ${budgetKiB} KiB)`))
const homeChunks = [...homeStart.matchAll(/rel="modulepreload"[^>]*href="([^"]+)"/g)].map(
  (match) => match[1]!,
)
const homeKiB = homeChunks.reduce((sum, src) => sum + gzipKiB(src.replace(/^\//, '')), 0)
console.log(line(totalKiB + homeKiB, 'a signed-in start: the initial JavaScript and the home page'))

const initial = new Set([...scripts].map((src) => src.replace(/^\//, '')))
let laterKiB = 0
for (const name of readdirSync(join(dist, 'assets'))) {
  const path = `assets/${name}`
  if (!name.endsWith('.js') || initial.has(path)) continue
  const kib = gzipKiB(path)
  laterKiB += kib
  console.log(line(kib, `/${path} (after the first paint)`))
}
console.log(line(laterKiB, 'JavaScript fetched after the first paint'))
if (totalKiB > budgetKiB) {
  console.error(`The initial JavaScript is over its budget of ${budgetKiB} KiB gzip.`)
  process.exit(1)
}
