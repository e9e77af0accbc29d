import type { ReactNode } from 'react'
import type { ProductModel } from '../models/products'

export interface DetailsProps {
  readonly product: ProductModel
}

// Placeholder until the screen is built.
export function Details({ product }: DetailsProps): ReactNode {
  void product
  return null
}
