// `npm run emulators`: the Firebase build of the app on this machine, with no Google project and
// no network. Starts Debian's Firestore emulator with firestore.rules loaded, firebase-tools'
// Auth, Functions (placeOrder, built from functions/src) and Hosting emulators, seeds the demo
// catalog, and serves a firebase build made for them with firebase.json's headers (its content
// security policy letting the page reach the emulators). Everything is on free loopback ports and
// in memory; Ctrl-C stops it all.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import { missingForEmulators, startFirebaseEmulators } from '../test_kit/firebase_emulators'
import { seedFirestore } from './seed_firebase'

async function main(): Promise<void> {
  const missing = missingForEmulators()
  if (missing.length > 0) {
    console.error(`The emulators need ${missing.join(', ')}; see the README, "Run on Firebase".`)
    process.exitCode = 1
    return
  }
  const site = mkdtempSync(join(tmpdir(), 'yumora-emulated-site-'))
  console.log('Starting the emulators and building the app for them…')
  const firebase = await startFirebaseEmulators({
    projectId: process.env.FIREBASE_PROJECT_ID ?? 'demo-yumora',
    site: async (settings) => {
      // The build reads its settings from the environment, as `vite build` does.
      Object.assign(process.env, settings)
      await build({ logLevel: 'warn', build: { outDir: site, emptyOutDir: true } })
      return site
    },
  })
  const { created } = await seedFirestore({
    origin: firebase.firestore.origin,
    projectId: firebase.projectId,
    token: 'owner',
  })
  console.log(`
The app:        ${firebase.siteUrl}
Firestore:      ${firebase.firestore.origin} (project ${firebase.projectId}, ${created} catalog documents)
Auth:           ${firebase.authUrl}
Functions:      http://${firebase.functions.host}:${firebase.functions.port}

Settings of a build for these emulators (npm run dev with them, too):
${Object.entries(firebase.buildSettings)
  .map(([name, value]) => `  ${name}=${value}`)
  .join('\n')}

Ctrl-C stops everything; nothing is kept.`)
  let stopping = false
  const stop = () => {
    if (stopping) return
    stopping = true
    void firebase.stop().finally(() => {
      rmSync(site, { recursive: true, force: true })
      process.exit(0)
    })
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exitCode = 1
})
