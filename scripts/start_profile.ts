// Where a start spends the main thread: the built client (from ./dist) on the local server with
// the demo catalog, in chromium on a phone's screen with the CPU slowed down, signed in (the home
// page) or as a first start (the onboarding). Prints the long tasks, the blocking time they add
// up to after the first contentful paint, the elements and style rules on the page, and the
// functions and modules that took the most time. It prints figures; it is not a test.
//
//   npx vite build --sourcemap && npx tsx scripts/start_profile.ts [--start onboarding]
//   [--slowdown 4] [--seconds 6]
//
// With source maps beside the scripts the costs are told by source module; without them, by
// the functions' (minified) names.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { SourceMapConsumer } from 'source-map-js'
import { signInEntries } from '../src/helpers/backend/device_storage'
import {
  findChromium,
  launchChromium,
  lighthousePhone,
  signUpOverApi,
  startServer,
} from '../e2e/harness'

const root = fileURLToPath(new URL('..', import.meta.url))
const { values: options } = parseArgs({
  options: {
    start: { type: 'string', default: 'home' },
    slowdown: { type: 'string', default: '4' },
    seconds: { type: 'string', default: '6' },
  },
})
const slowdown = Number(options.slowdown)

/** The parts of a CPU profile (DevTools' Profiler.stop) read here. */
interface CpuProfile {
  readonly startTime: number
  readonly nodes: readonly {
    readonly id: number
    readonly callFrame: {
      readonly functionName: string
      readonly url: string
      readonly lineNumber: number
      readonly columnNumber: number
    }
  }[]
  readonly samples?: readonly number[]
  readonly timeDeltas?: readonly number[]
}

interface Task {
  start: number
  duration: number
}

/** The module a sample's position in a built script came from, by the script's source map. */
function moduleNamer(): (url: string, line: number, column: number) => string {
  const maps = new Map<string, SourceMapConsumer | null>()
  return (url, line, column) => {
    const path = new URL(url).pathname
    if (!maps.has(path)) {
      const file = join(root, 'dist', `${path}.map`)
      maps.set(
        path,
        existsSync(file)
          ? new SourceMapConsumer(JSON.parse(readFileSync(file, 'utf8')) as never)
          : null,
      )
    }
    const map = maps.get(path)
    if (!map) return path
    const source = map.originalPositionFor({ line: line + 1, column }).source
    if (source === null) return path
    // node_modules/@mui/material/Button/Button.js → @mui/material/Button
    const packaged = /node_modules\/((?:@[^/]+\/)?[^/]+)\/(?:[^/]+\/)*?([^/]+)\/[^/]+$/.exec(source)
    if (packaged) return `${packaged[1]} ${packaged[2]}`
    return source.replace(/^(\.\.\/)+/, '')
  }
}

const traceCategories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'blink',
]

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { name?: string }
}

/**
 * The renderer's main-thread tasks over 50 ms, each with the kinds of work that filled it, by
 * time spent in each kind itself (a script's forced layout counts as layout, not as script).
 */
function printTasks(events: readonly TraceEvent[]): void {
  // The renderer that ran the most: the page's own (a first renderer may have shown about:blank).
  const mains = events.filter(
    (event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain',
  )
  const busyness = (thread: TraceEvent) =>
    events
      .filter((event) => event.pid === thread.pid && event.tid === thread.tid && event.ph === 'X')
      .reduce((sum, event) => sum + (event.dur ?? 0), 0)
  const main = mains.sort((a, b) => busyness(b) - busyness(a))[0]
  if (main === undefined) return
  const onMain = events
    .filter((event) => event.pid === main.pid && event.tid === main.tid && event.ph === 'X')
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0))
  const navigation =
    events.find((event) => event.name === 'navigationStart')?.ts ?? onMain[0]?.ts ?? 0
  const tasks = onMain.filter((event) => event.name === 'RunTask' && (event.dur ?? 0) >= 50_000)
  console.log('  main-thread tasks over 50 ms (from navigation; own time of each kind of work):')
  for (const task of tasks) {
    const end = task.ts + task.dur!
    const inside = onMain.filter(
      (event) => event.ts >= task.ts && event.ts + (event.dur ?? 0) <= end && event !== task,
    )
    const own = new Map<string, number>()
    const stack: TraceEvent[] = []
    const add = (name: string, us: number) => own.set(name, (own.get(name) ?? 0) + us)
    for (const event of inside) {
      while (stack.length > 0 && stack.at(-1)!.ts + stack.at(-1)!.dur! <= event.ts) stack.pop()
      const parent = stack.at(-1)
      if (parent !== undefined) add(parent.name, -(event.dur ?? 0))
      add(event.name, event.dur ?? 0)
      stack.push(event)
    }
    const parts = [...own]
      .filter(([, us]) => us > 2000)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 7)
      .map(([name, us]) => `${name} ${(us / 1000).toFixed(0)}`)
      .join(', ')
    console.log(
      `    @${((task.ts - navigation) / 1000).toFixed(0).padStart(5)} ${(task.dur! / 1000).toFixed(0).padStart(4)} ms  ${parts}`,
    )
  }
}

async function main(): Promise<void> {
  const server = await startServer()
  const browser = await launchChromium(findChromium() ?? '/usr/bin/chromium')
  try {
    const context = await browser.newContext({
      ...lighthousePhone,
      serviceWorkers: 'block',
    })
    if (options.start === 'home') {
      const account = await signUpOverApi(server.url, 'profile')
      await context.addInitScript(
        (entries) => entries.forEach(([key, value]) => localStorage.setItem(key, value)),
        signInEntries(account),
      )
    }
    await context.addInitScript(() => {
      const seen: { start: number; duration: number }[] = []
      ;(window as unknown as { __tasks: typeof seen }).__tasks = seen
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          seen.push({ start: entry.startTime, duration: entry.duration })
        }
      }).observe({ type: 'longtask', buffered: true })
    })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown })
    await cdp.send('Profiler.enable')
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
    await cdp.send('Profiler.start')
    await browser.startTracing(page, { categories: traceCategories })
    await page.goto(server.url)
    await page.waitForTimeout(Number(options.seconds) * 1000)
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile }
    const trace = JSON.parse((await browser.stopTracing()).toString()) as {
      traceEvents: TraceEvent[]
    }
    const figures = await page.evaluate(() => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0]
      return {
        tasks: (window as unknown as { __tasks: { start: number; duration: number }[] }).__tasks,
        fcp: paint?.startTime ?? Number.NaN,
        elements: document.getElementsByTagName('*').length,
        styleElements: document.querySelectorAll('style').length,
        rules: [...document.styleSheets].reduce((sum, sheet) => {
          try {
            return sum + sheet.cssRules.length
          } catch {
            return sum
          }
        }, 0),
      }
    })
    const tasks: Task[] = figures.tasks
    const blocking = tasks
      .filter((task) => task.start >= figures.fcp)
      .reduce((sum, task) => sum + Math.max(0, task.duration - 50), 0)
    console.log(
      `${options.start === 'home' ? 'Signed-in start' : 'First start'}, CPU ${slowdown}× slower, ` +
        `first ${options.seconds} s`,
    )
    console.log(`  first contentful paint   ${Math.round(figures.fcp)} ms`)
    console.log(
      `  long tasks               ${tasks.length}: ` +
        tasks
          .map((task) => `${Math.round(task.duration)} ms @${Math.round(task.start)}`)
          .join(', '),
    )
    console.log(`  blocking after the FCP   ${Math.round(blocking)} ms`)
    console.log(
      `  page                     ${figures.elements} elements, ${figures.styleElements} <style>, ` +
        `${figures.rules} style rules`,
    )

    printTasks(trace.traceEvents)

    // Self time per function and per module, from the samples.
    const nodes = new Map(profile.nodes.map((node) => [node.id, node]))
    const interval = new Map<number, number>()
    profile.samples?.forEach((id, index) => {
      const delta = (profile.timeDeltas?.[index + 1] ?? 0) / 1000
      interval.set(id, (interval.get(id) ?? 0) + delta)
    })
    const nameOf = moduleNamer()
    const byFunction = new Map<string, number>()
    const byModule = new Map<string, number>()
    for (const [id, ms] of interval) {
      const frame = nodes.get(id)!.callFrame
      const where =
        frame.url === ''
          ? frame.functionName || '(program)'
          : frame.url.startsWith('http')
            ? nameOf(frame.url, frame.lineNumber, frame.columnNumber)
            : frame.url
      const name = `${frame.functionName || '(anonymous)'}  [${where}]`
      byFunction.set(name, (byFunction.get(name) ?? 0) + ms)
      byModule.set(where, (byModule.get(where) ?? 0) + ms)
    }
    const top = (table: Map<string, number>, count: number) =>
      [...table]
        .filter(([name]) => !['(idle)', '(program)'].some((skip) => name.startsWith(skip)))
        .sort((a, b) => b[1] - a[1])
        .slice(0, count)
    console.log('  most self time, by module (ms, slowed down):')
    for (const [name, ms] of top(byModule, 25)) {
      console.log(`    ${ms.toFixed(0).padStart(6)}  ${name}`)
    }
    console.log('  most self time, by function:')
    for (const [name, ms] of top(byFunction, 25)) {
      console.log(`    ${ms.toFixed(0).padStart(6)}  ${name}`)
    }
    // The busy stretches of the main thread (runs of samples with no idle between them), each
    // with the modules that took most of it: the long tasks, told by what ran in them.
    const idleIds = new Set(
      profile.nodes.filter((node) => node.callFrame.functionName === '(idle)').map((n) => n.id),
    )
    let clock = profile.startTime
    let stretch: { from: number; to: number; modules: Map<string, number> } | undefined
    const stretches: NonNullable<typeof stretch>[] = []
    profile.samples?.forEach((id, index) => {
      const delta = profile.timeDeltas?.[index + 1] ?? 0
      clock += delta
      if (idleIds.has(id)) {
        if (stretch !== undefined) stretches.push(stretch)
        stretch = undefined
        return
      }
      stretch ??= { from: clock, to: clock, modules: new Map() }
      stretch.to = clock + delta
      const frame = nodes.get(id)!.callFrame
      const where = frame.url.startsWith('http')
        ? nameOf(frame.url, frame.lineNumber, frame.columnNumber)
        : frame.functionName || frame.url
      stretch.modules.set(where, (stretch.modules.get(where) ?? 0) + delta / 1000)
    })
    if (stretch !== undefined) stretches.push(stretch)
    console.log('  busy stretches over 50 ms (start from the profile start, length, main parts):')
    for (const { from, to, modules } of stretches) {
      const ms = (to - from) / 1000
      if (ms < 50) continue
      const parts = [...modules]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 6)
        .map(([name, part]) => `${name} ${part.toFixed(0)}`)
        .join(', ')
      console.log(
        `    @${((from - profile.startTime) / 1000).toFixed(0).padStart(5)}  ${ms.toFixed(0).padStart(4)} ms  ${parts}`,
      )
    }
    const busy = [...byModule]
      .filter(([name]) => name !== '(idle)')
      .reduce((sum, [, ms]) => sum + ms, 0)
    console.log(`  all sampled time but idle: ${busy.toFixed(0)} ms`)
  } finally {
    await browser.close()
    await server.stop()
  }
}

await main()
