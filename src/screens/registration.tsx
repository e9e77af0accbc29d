import type { ReactNode } from 'react'

// Placeholder until the screen is built.
export function RegistrationScreen(): ReactNode {
  return null
}
