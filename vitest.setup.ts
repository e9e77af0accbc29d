import '@testing-library/jest-dom/vitest'
import { cleanup, configure } from '@testing-library/react'
import { afterEach } from 'vitest'

// The screen tests wait for what a user would see next, not for a deadline: on a loaded machine
// (the whole suite runs its files side by side) a render can take seconds.
configure({ asyncUtilTimeout: 10_000 })

afterEach(() => {
  cleanup()
})
