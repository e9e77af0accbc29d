/*
 * Two flips go false, true, false, and the listener sees each new value because notifying comes
 * after the change.
 */
import { expect, it } from 'vitest'
import { AppProvider } from './app'

it('changeLoading flips the flag and notifies each time', () => {
  const app = new AppProvider()
  const seen: boolean[] = []
  app.subscribe(() => seen.push(app.isLoading))
  expect(app.isLoading).toBe(false)
  app.changeLoading()
  app.changeLoading()
  expect(seen).toEqual([true, false])
  expect(app.isLoading).toBe(false)
})
