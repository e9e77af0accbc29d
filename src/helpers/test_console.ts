// Only tests import this module.
import { afterEach, beforeEach, vi } from 'vitest'

/**
 * Keeps what the code under test logs off the test output, for every test of the file or block
 * it is called in, and gives the lines logged by the running test so far: one array, emptied
 * before each test. After each test every spy is restored, the console's and the test's own.
 */
export function captureConsole(): readonly string[] {
  const lines: string[] = []
  beforeEach(() => {
    lines.length = 0
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
      lines.push(String(line))
    })
  })
  afterEach(() => {
    vi.restoreAllMocks()
  })
  return lines
}
