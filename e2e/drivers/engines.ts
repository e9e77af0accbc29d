// Which engines a run drives, where their browsers are, and a phone in each: E2E_ENGINE names
// one (chromium, firefox or webkit); without it the cross-engine journeys run on all three.
import { accessSync, constants, existsSync, readdirSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { findChromium } from '../harness'
import { chromiumPhones } from './chromium'
import { firefoxPhones } from './firefox'
import { Phone, type Driver, type EngineName } from './phone'
import { webkitPhones, type WebKitPaths } from './webkit'

export const engineNames: readonly EngineName[] = ['chromium', 'firefox', 'webkit']

/** The engines of this run: E2E_ENGINE's, or all of them. */
export function enginesOfRun(env: NodeJS.ProcessEnv = process.env): EngineName[] {
  const chosen = env.E2E_ENGINE?.trim()
  if (!chosen) return [...engineNames]
  if (!(engineNames as readonly string[]).includes(chosen)) {
    throw new Error(`E2E_ENGINE=${chosen}: the engines are ${engineNames.join(', ')}`)
  }
  return [chosen as EngineName]
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue
    try {
      accessSync(join(dir, name), constants.X_OK)
      return join(dir, name)
    } catch {
      // not in this directory
    }
  }
  return undefined
}

/** Debian puts MiniBrowser beside WebKitGTK's own processes, under its architecture's folder. */
function findMiniBrowser(env: NodeJS.ProcessEnv): string | undefined {
  const given = env.WEBKIT_BROWSER_PATH?.trim()
  if (given) return given
  for (const arch of existsSync('/usr/lib') ? readdirSync('/usr/lib') : []) {
    for (const version of ['webkit2gtk-4.1', 'webkit2gtk-4.0', 'webkitgtk-6.0']) {
      const candidate = join('/usr/lib', arch, version, 'MiniBrowser')
      if (existsSync(candidate)) return candidate
    }
  }
  return undefined
}

type Found<E extends EngineName> = E extends 'webkit' ? WebKitPaths : string

/** What an engine needs on this machine, or why it cannot run here. */
function findEngine(engine: EngineName, env: NodeJS.ProcessEnv): Found<EngineName> | string[] {
  if (engine === 'chromium') return findChromium(env) ?? ['no chromium on PATH or CHROMIUM_PATH']
  if (engine === 'firefox') {
    return (
      env.FIREFOX_PATH?.trim() ||
      onPath('firefox-esr', env) ||
      onPath('firefox', env) || ['no firefox-esr or firefox on PATH or FIREFOX_PATH']
    )
  }
  const driver = env.WEBKIT_DRIVER_PATH?.trim() || onPath('WebKitWebDriver', env)
  const browser = findMiniBrowser(env)
  const missing = [
    ...(driver ? [] : ['no WebKitWebDriver on PATH or WEBKIT_DRIVER_PATH (webkit2gtk-driver)']),
    ...(browser ? [] : ['no MiniBrowser under /usr/lib or in WEBKIT_BROWSER_PATH']),
    ...(env.DISPLAY || onPath('Xvfb', env) ? [] : ['no DISPLAY and no Xvfb on PATH (xvfb)']),
  ]
  return missing.length > 0 ? missing : { driver: driver!, browser: browser! }
}

export interface Engine {
  readonly name: EngineName
  newPhone(): Promise<Phone>
  close(): Promise<void>
}

export type EngineSetup = () => Promise<Engine>

/**
 * How to start the engine for this run, or undefined (after saying why in one line) when it is
 * not on this machine; under CI=true a missing engine is an error, so its journeys cannot vanish.
 */
export function engineOrSkip(
  engine: EngineName,
  env: NodeJS.ProcessEnv = process.env,
): EngineSetup | undefined {
  const found = findEngine(engine, env)
  if (Array.isArray(found)) {
    const why = `${engine} journeys skipped: ${found.join('; ')}`
    if (env.CI === 'true') throw new Error(`${why} (CI=true: every engine must run)`)
    console.log(why)
    return undefined
  }
  return async () => {
    const phones: { newPhone(): Promise<Driver>; close(): Promise<void> } =
      engine === 'chromium'
        ? await chromiumPhones(found as string)
        : engine === 'firefox'
          ? await firefoxPhones(found as string)
          : await webkitPhones(found as WebKitPaths)
    return {
      name: engine,
      newPhone: async () => new Phone(await phones.newPhone()),
      close: () => phones.close(),
    }
  }
}
