import type { ReactNode } from 'react'

// Placeholder until the screen is built.
export function CartScreen(): ReactNode {
  return null
}
