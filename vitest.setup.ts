import '@testing-library/jest-dom/vitest'
import { cleanup, configure } from '@testing-library/react'
import { afterEach } from 'vitest'
import { prefetchMessageBar } from './src/helpers/navigation/message_bar'

// The screen tests wait for what a user would see next, not for a deadline: on a loaded machine
// (the whole suite runs its files side by side) a render can take seconds.
configure({ asyncUtilTimeout: 10_000 })

afterEach(() => {
  cleanup()
})

// A phone fetches the message bar's code once its first screen is painted, long before anybody
// taps; the screen tests start where that has happened.
await prefetchMessageBar()

// Some screen tests talk to a real local server that runs in this same process. jsdom puts the
// window's ArrayBuffer in place of Node's, so the server's answers held as Node Buffers would
// not count as binary for Fastify and would go out JSON-encoded; Node's own is put back.
const nodeArrayBuffer = (Object.getPrototypeOf(Buffer.alloc(0).buffer) as { constructor: unknown })
  .constructor as typeof ArrayBuffer
globalThis.ArrayBuffer = nodeArrayBuffer
