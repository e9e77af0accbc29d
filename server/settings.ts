// The server's settings, from the environment: PORT (8080), HOST (127.0.0.1; 0.0.0.0 to reach
// it from a phone on the LAN), DATA_DIR (./data, created when missing), PUBLIC_HOSTS (further
// host names to answer for, comma-separated: the name of an https front, say) and TRUST_PROXY
// (the address of that front, whose X-Forwarded-* headers are then believed).
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'

export interface Settings {
  port: number
  host: string
  dataDir: string
  databasePath: string
  publicHosts: string[]
  trustProxy: string | undefined
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT?.trim() || '8080')
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number from 0 to 65535, not "${env.PORT}"`)
  }
  const dataDir = resolve(env.DATA_DIR?.trim() || 'data')
  return {
    port,
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir,
    databasePath: join(dataDir, 'yumora.sqlite'),
    publicHosts: (env.PUBLIC_HOSTS ?? '')
      .split(',')
      .map((name) => name.trim())
      .filter((name) => name !== ''),
    trustProxy: env.TRUST_PROXY?.trim() || undefined,
  }
}

export function ensureDataDir(settings: Settings): void {
  mkdirSync(settings.dataDir, { recursive: true })
}
