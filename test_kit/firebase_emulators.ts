// The hosted backend on one machine: Debian's Cloud Firestore emulator with firestore.rules
// loaded, beside firebase-tools' Auth and Functions emulators (the functions built from
// functions/src into a folder of their own) and, when asked, its Hosting emulator serving a
// build with firebase.json's headers. Used by `npm run emulators` and by the tests. Every port is
// a free loopback one, every file a temporary one, and the processes run in groups of their own
// that end with the process that started them.
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative, resolve } from 'node:path'
import { build } from 'vite'
import type { Fields } from '../src/helpers/backend/document_store'
import { decodeFields } from '../scripts/catalog_target'
import { encodeFields } from '../scripts/seed_firebase'
import {
  answers,
  delay,
  firestoreEmulatorFound,
  firestoreEmulatorPath,
  freePort,
  spawnWatched,
  startFirestoreEmulator,
  type RunningEmulator,
  type WatchedProcess,
} from './firestore_emulator'

const root = resolve(import.meta.dirname, '..')
const firebaseTools = join(root, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js')
const functionsFolder = join(root, 'functions')
const host = '127.0.0.1'
const startTimeoutMs = 120_000

/** What is missing for the emulators, or an empty list when they can run here. */
export function missingForEmulators(): string[] {
  const missing: string[] = []
  if (!firestoreEmulatorFound) missing.push(`the Firestore emulator (${firestoreEmulatorPath})`)
  if (!existsSync(firebaseTools)) missing.push('firebase-tools (npm ci)')
  if (!existsSync(join(functionsFolder, 'node_modules', 'firebase-functions'))) {
    missing.push("the functions' packages (npm ci --prefix functions)")
  }
  return missing
}

export const firebaseEmulatorsFound = missingForEmulators().length === 0

/**
 * For a test file: says in one line that its emulator tests are skipped, or, under CI, fails,
 * since there they must run.
 */
export function skipUnlessEmulators(what: string): void {
  const missing = missingForEmulators()
  if (missing.length === 0) return
  const line = `No ${missing.join(', no ')}: ${what}`
  if (process.env.CI === 'true') throw new Error(line)
  console.log(`${line}: skipped`)
}

export interface RunningFirebase {
  readonly projectId: string
  readonly firestore: RunningEmulator
  /** http://host:port of the Auth emulator */
  readonly authUrl: string
  readonly functions: { readonly host: string; readonly port: number }
  /** The address of a callable function of the emulated project. */
  functionUrl(name: string): string
  /** http://host:port of the Hosting emulator, when a build was given. */
  readonly siteUrl: string | undefined
  /** The VITE_* settings of a build that talks to these emulators. */
  readonly buildSettings: Record<string, string>
  /** Makes an account with this uid, as an administrator can. */
  addAccount(account: EmulatedAccount): Promise<void>
  stop(): Promise<void>
}

export interface EmulatedAccount {
  readonly uid: string
  readonly email: string
  readonly password: string
}

/** Makes an account with a uid of the caller's choosing in the Auth emulator at `url`. */
async function addAccountAt(url: string, projectId: string, account: EmulatedAccount) {
  const path = `/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts`
  const response = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
    body: JSON.stringify({
      localId: account.uid,
      email: account.email,
      password: account.password,
    }),
  })
  if (!response.ok) throw new Error(`Adding ${account.email} failed: ${await response.text()}`)
}

export interface FirebaseEmulatorOptions {
  /** "demo-" projects need no credentials; each running set needs a project of its own. */
  readonly projectId?: string
  readonly rules?: string
  /**
   * Builds the app for these emulators (given the settings a build needs) into a folder, which
   * the Hosting emulator then serves with firebase.json's headers.
   */
  readonly site?: (buildSettings: Record<string, string>) => Promise<string>
}

let started = 0

/** Starts the three emulators (four with a site) and resolves once each one answers. */
export async function startFirebaseEmulators(
  options: FirebaseEmulatorOptions = {},
): Promise<RunningFirebase> {
  const missing = missingForEmulators()
  if (missing.length > 0) throw new Error(`The emulators cannot start: no ${missing.join(', no ')}`)
  const projectId = options.projectId ?? `demo-yumora-${process.pid}-${++started}`
  const folder = mkdtempSync(join(tmpdir(), 'yumora-firebase-'))
  const cleanups: (() => Promise<void> | void)[] = [
    () => rmSync(folder, { recursive: true, force: true }),
  ]
  const stop = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
  }
  try {
    const [firestore] = await Promise.all([
      startFirestoreEmulator(),
      buildFunctions(join(folder, 'functions')),
    ])
    cleanups.push(() => firestore.stop())
    await firestore.loadRules(
      projectId,
      options.rules ?? readFileSync(join(root, 'firestore.rules'), 'utf8'),
    )

    const [auth, functions, hub, logging, hosting] = await Promise.all(
      Array.from({ length: 5 }, () => freePort()),
    )
    const authUrl = `http://${host}:${auth}`
    const functionsAddress = { host, port: functions! }
    const buildSettings = emulatorBuildSettings(projectId, firestore, authUrl, functionsAddress)
    const site = options.site === undefined ? undefined : await options.site(buildSettings)
    const config = {
      functions: [{ source: 'functions', codebase: 'default' }],
      ...(site === undefined ? {} : { hosting: hostingFor(relative(folder, site), buildSettings) }),
      emulators: {
        auth: { host, port: auth },
        functions: { host, port: functions },
        hosting: { host, port: hosting },
        hub: { host, port: hub },
        logging: { host, port: logging },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }
    writeFileSync(join(folder, 'firebase.json'), JSON.stringify(config, null, 2))
    const only = site === undefined ? 'auth,functions' : 'auth,functions,hosting'
    const tools = spawnWatched(
      process.execPath,
      [firebaseTools, 'emulators:start', '--only', only, '--project', projectId],
      'firebase-tools',
      {
        cwd: folder,
        env: {
          ...process.env,
          // The Functions emulator hands this to the functions: their writes land in Debian's
          // emulator, which holds the rules and the catalog.
          FIRESTORE_EMULATOR_HOST: `${firestore.host}:${firestore.port}`,
          // Its own files (the hub's locator) go to this run's folder, not a shared one.
          TMPDIR: folder,
        },
      },
    )
    cleanups.push(() => tools.stop())
    const functionUrl = (name: string) =>
      `http://${host}:${functions}/${projectId}/us-central1/${name}`
    await untilReady(tools, [
      () => answers(`${authUrl}/emulator/v1/projects/${projectId}/config`),
      () => callableAnswers(functionUrl('placeOrder')),
      ...(site === undefined ? [] : [() => answers(`http://${host}:${hosting}/`)]),
    ])
    return {
      projectId,
      firestore,
      authUrl,
      functions: functionsAddress,
      functionUrl,
      siteUrl: site === undefined ? undefined : `http://${host}:${hosting}`,
      buildSettings,
      addAccount: (account) => addAccountAt(authUrl, projectId, account),
      stop,
    }
  } catch (failure) {
    await stop()
    throw failure
  }
}

/** The settings of a firebase build for these emulators (apiKey and appId are placeholders). */
function emulatorBuildSettings(
  projectId: string,
  firestore: RunningEmulator,
  authUrl: string,
  functions: { host: string; port: number },
): Record<string, string> {
  return {
    VITE_BACKEND: 'firebase',
    VITE_FIREBASE_API_KEY: 'emulator-key',
    VITE_FIREBASE_AUTH_DOMAIN: `${projectId}.firebaseapp.com`,
    VITE_FIREBASE_PROJECT_ID: projectId,
    VITE_FIREBASE_APP_ID: '1:1:web:1',
    VITE_FIRESTORE_EMULATOR_HOST: `${firestore.host}:${firestore.port}`,
    VITE_FIREBASE_AUTH_EMULATOR_URL: authUrl,
    VITE_FIREBASE_FUNCTIONS_EMULATOR_HOST: `${functions.host}:${functions.port}`,
  }
}

/**
 * firebase.json's hosting, serving `publicFolder`, its content security policy letting the page
 * reach the emulators too (a deployed site reaches only Google's services).
 */
export function hostingFor(
  publicFolder: string,
  buildSettings: Record<string, string>,
): Record<string, unknown> {
  const hosting = (
    JSON.parse(readFileSync(join(root, 'firebase.json'), 'utf8')) as {
      hosting: { headers: { source: string; headers: { key: string; value: string }[] }[] }
    }
  ).hosting
  const origins = [
    `http://${buildSettings.VITE_FIRESTORE_EMULATOR_HOST}`,
    buildSettings.VITE_FIREBASE_AUTH_EMULATOR_URL,
    `http://${buildSettings.VITE_FIREBASE_FUNCTIONS_EMULATOR_HOST}`,
  ].join(' ')
  return {
    ...hosting,
    public: publicFolder,
    headers: hosting.headers.map((rule) => ({
      ...rule,
      headers: rule.headers.map((header) =>
        header.key === 'Content-Security-Policy'
          ? { ...header, value: header.value.replace('connect-src ', `connect-src ${origins} `) }
          : header,
      ),
    })),
  }
}

/**
 * The functions as the Functions emulator loads them: the bundle of functions/src, the folder's
 * package.json, and its installed packages (linked, not copied).
 */
async function buildFunctions(folder: string): Promise<void> {
  await build({
    configFile: join(root, 'vite.functions.config.ts'),
    root,
    logLevel: 'error',
    build: { outDir: join(folder, 'lib') },
  })
  writeFileSync(join(folder, 'package.json'), readFileSync(join(functionsFolder, 'package.json')))
  symlinkSync(join(functionsFolder, 'node_modules'), join(folder, 'node_modules'), 'dir')
}

async function untilReady(process: WatchedProcess, checks: (() => Promise<boolean>)[]) {
  const deadline = Date.now() + startTimeoutMs
  for (;;) {
    const ready = await Promise.all(checks.map((check) => check()))
    if (ready.every(Boolean)) return
    if (process.ended()) {
      throw new Error(`firebase-tools exited while starting:\n${process.output()}`)
    }
    if (Date.now() > deadline) {
      throw new Error(`firebase-tools' emulators did not answer in time:\n${process.output()}`)
    }
    await delay(200)
  }
}

/** True once the function is loaded: a call without a sign-in is refused by it, in JSON. */
async function callableAnswers(url: string): Promise<boolean> {
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ data: {} }),
      signal: AbortSignal.timeout(5000),
    })
    const body = (await response.json()) as { error?: { status?: string } }
    return body.error?.status === 'UNAUTHENTICATED'
  } catch {
    return false
  }
}

type RestValue = Record<string, unknown>

/** Reads and writes of the emulated database as an administrator, past the rules. */
export function administrator(firestore: RunningEmulator, projectId: string) {
  const documents = `${firestore.origin}/v1/projects/${projectId}/databases/(default)/documents`
  const call = async (path: string, init: RequestInit = {}) => {
    const response = await fetch(`${documents}/${path}`, {
      ...init,
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
    })
    const body = (await response.json()) as Record<string, unknown>
    if (!response.ok && response.status !== 404) {
      throw new Error(`${init.method ?? 'GET'} ${path}: ${JSON.stringify(body)}`)
    }
    return response.status === 404 ? undefined : body
  }
  const fieldsOf = (document: { fields?: Record<string, RestValue> }) =>
    decodeFields(document.fields ?? {}) ?? {}
  return {
    async set(collection: string, id: string, fields: Fields): Promise<void> {
      await call(`${collection}/${id}`, {
        method: 'PATCH',
        body: JSON.stringify({ fields: encodeFields(fields) }),
      })
    },
    async get(collection: string, id: string): Promise<Fields | undefined> {
      const document = await call(`${collection}/${id}`)
      return document === undefined ? undefined : fieldsOf(document)
    },
    async list(collection: string): Promise<{ id: string; data: Fields }[]> {
      const answer = (await call(`${collection}?pageSize=300`)) as
        { documents?: { name: string; fields?: Record<string, RestValue> }[] } | undefined
      return (answer?.documents ?? []).map((document) => ({
        id: document.name.slice(document.name.lastIndexOf('/') + 1),
        data: fieldsOf(document),
      }))
    },
    async remove(collection: string, id: string): Promise<void> {
      await call(`${collection}/${id}`, { method: 'DELETE' })
    },
    /** Every document of the project goes. */
    async clear(): Promise<void> {
      await fetch(
        `${firestore.origin}/emulator/v1/projects/${projectId}/databases/(default)/documents`,
        {
          method: 'DELETE',
        },
      )
    },
  }
}

/** The e-mail addresses of the Auth emulator's accounts, as an administrator lists them. */
export async function accountEmails(firebase: RunningFirebase): Promise<string[]> {
  const response = await fetch(
    `${firebase.authUrl}/identitytoolkit.googleapis.com/v1/projects/${firebase.projectId}/accounts:query`,
    {
      method: 'POST',
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
      body: '{}',
    },
  )
  const body = (await response.json()) as { userInfo?: { email?: string }[] }
  if (!response.ok) throw new Error(`Listing the accounts failed: ${JSON.stringify(body)}`)
  return (body.userInfo ?? []).flatMap((account) => (account.email ? [account.email] : []))
}

export interface RunningAuthEmulator {
  readonly projectId: string
  /** http://host:port */
  readonly url: string
  /** Makes an account with this uid, as an administrator can. */
  addAccount(account: EmulatedAccount): Promise<void>
  /** Deletes every account. */
  clear(): Promise<void>
  stop(): Promise<void>
}

export const firebaseToolsFound = existsSync(firebaseTools)

/** firebase-tools' Auth emulator alone, for the accounts adapter's tests. */
export async function startAuthEmulator(
  projectId = `demo-accounts-${process.pid}-${++started}`,
): Promise<RunningAuthEmulator> {
  const folder = mkdtempSync(join(tmpdir(), 'yumora-auth-'))
  const [port, hub, logging] = await Promise.all([freePort(), freePort(), freePort()])
  const emulators = {
    auth: { host, port },
    hub: { host, port: hub },
    logging: { host, port: logging },
    ui: { enabled: false },
  }
  writeFileSync(join(folder, 'firebase.json'), JSON.stringify({ emulators }))
  const tools = spawnWatched(
    process.execPath,
    [firebaseTools, 'emulators:start', '--only', 'auth', '--project', projectId],
    'firebase-tools',
    { cwd: folder, env: { ...process.env, TMPDIR: folder } },
  )
  const url = `http://${host}:${port}`
  const stop = async () => {
    await tools.stop()
    rmSync(folder, { recursive: true, force: true })
  }
  try {
    await untilReady(tools, [() => answers(`${url}/emulator/v1/projects/${projectId}/config`)])
  } catch (failure) {
    await stop()
    throw failure
  }
  const asAdministrator = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${url}${path}`, {
      method,
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    })
    if (!response.ok) throw new Error(`${method} ${path}: ${await response.text()}`)
  }
  return {
    projectId,
    url,
    addAccount: ({ uid, email, password }) =>
      asAdministrator('POST', `/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts`, {
        localId: uid,
        email,
        password,
      }),
    clear: () => asAdministrator('DELETE', `/emulator/v1/projects/${projectId}/accounts`),
    stop,
  }
}
