/*
 * Checks how the backend choice is read from a record of settings: the default, a complete
 * firebase setup, and the errors for missing or unknown values. The settings are passed in as
 * plain objects, so nothing depends on the environment the tests run in.
 */
import { describe, expect, it } from 'vitest'
import { readBackendConfig } from './config'

const firebaseEnv = {
  VITE_BACKEND: 'firebase',
  VITE_FIREBASE_API_KEY: 'key',
  VITE_FIREBASE_AUTH_DOMAIN: 'yumora.firebaseapp.com',
  VITE_FIREBASE_PROJECT_ID: 'yumora',
  VITE_FIREBASE_APP_ID: '1:2:web:3',
}

describe('readBackendConfig', () => {
  it('chooses the local server when nothing is set', () => {
    expect(readBackendConfig({})).toEqual({ backend: 'local', apiBase: '/api' })
  })

  it('takes the four firebase settings, trimmed', () => {
    expect(readBackendConfig({ ...firebaseEnv, VITE_FIREBASE_PROJECT_ID: ' yumora ' })).toEqual({
      backend: 'firebase',
      firebase: {
        apiKey: 'key',
        authDomain: 'yumora.firebaseapp.com',
        projectId: 'yumora',
        appId: '1:2:web:3',
      },
    })
  })

  // Unset, empty and blank values all count as missing, since a value is trimmed before it is
  // tested.
  it.each([
    { name: 'VITE_FIREBASE_API_KEY', value: undefined },
    { name: 'VITE_FIREBASE_AUTH_DOMAIN', value: '' },
    { name: 'VITE_FIREBASE_PROJECT_ID', value: '   ' },
    { name: 'VITE_FIREBASE_APP_ID', value: undefined },
  ])('fails a firebase build without $name, naming it', ({ name, value }) => {
    const env = { ...firebaseEnv, [name]: value }
    // The closing `$` makes sure no other setting is listed: a second missing name would follow
    // after a comma and break the match.
    expect(() => readBackendConfig(env)).toThrow(new RegExp(`needs these settings: ${name}$`))
  })

  it('names every missing setting at once', () => {
    expect(() => readBackendConfig({ VITE_BACKEND: 'firebase' })).toThrow(
      'VITE_FIREBASE_API_KEY, VITE_FIREBASE_AUTH_DOMAIN, VITE_FIREBASE_PROJECT_ID, VITE_FIREBASE_APP_ID',
    )
  })

  it('refuses an unknown backend', () => {
    expect(() => readBackendConfig({ VITE_BACKEND: 'sqlite' })).toThrow('"local" or "firebase"')
  })
})
