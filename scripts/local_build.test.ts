// The builds for the local server (`vite build --mode local-server`: npm start, npm test, npm run
// screenshots) stay local builds whatever .env file the Firebase guide had a person write, and
// refuse, saying why, when the environment itself asks for Firebase. A small page is built with
// the app's own config from a folder holding such a file, as the Firebase guide has it.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

const root = join(import.meta.dirname, '..')

const firebaseSettings = {
  VITE_BACKEND: 'firebase',
  VITE_FIREBASE_API_KEY: 'key-from-the-file',
  VITE_FIREBASE_AUTH_DOMAIN: 'demo.firebaseapp.com',
  VITE_FIREBASE_PROJECT_ID: 'demo',
  VITE_FIREBASE_APP_ID: '1:1:web:1',
}

describe('builds for the local server', () => {
  let source: string

  beforeAll(() => {
    source = mkdtempSync(join(tmpdir(), 'yumora-local-build-'))
    writeFileSync(
      join(source, 'index.html'),
      '<!doctype html><title>t</title><script type="module" src="/main.ts"></script>',
    )
    writeFileSync(
      join(source, 'main.ts'),
      'document.title = `backend ${String(import.meta.env.VITE_BACKEND)} ${String(import.meta.env.VITE_FIREBASE_API_KEY)}`\n',
    )
    writeFileSync(
      join(source, '.env.production.local'),
      Object.entries(firebaseSettings)
        .map(([name, value]) => `${name}=${value}`)
        .join('\n'),
    )
  })

  afterAll(() => rmSync(source, { recursive: true, force: true }))

  async function built(mode: string): Promise<string> {
    const outDir = join(source, `out-${mode}`)
    await build({
      configFile: join(root, 'vite.config.ts'),
      root: source,
      mode,
      publicDir: false,
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    })
    const scripts = readdirSync(join(outDir, 'assets')).filter((name) => name.endsWith('.js'))
    return scripts.map((name) => readFileSync(join(outDir, 'assets', name), 'utf8')).join('\n')
  }

  it('read .env.production.local in a Firebase build, and no .env file in a local one', async () => {
    expect(await built('production')).toContain('backend firebase key-from-the-file')
    expect(await built('local-server')).toContain('backend undefined undefined')
  })

  it('refuses a local build that the environment asks to make for Firebase', async () => {
    const saved = { ...process.env }
    Object.assign(process.env, firebaseSettings)
    try {
      await expect(built('local-server')).rejects.toThrow(
        'This build is for the local server, but VITE_BACKEND=firebase is set in the environment',
      )
    } finally {
      for (const name of Object.keys(firebaseSettings)) {
        if (saved[name] === undefined) delete process.env[name]
        else process.env[name] = saved[name]
      }
    }
  })
})
