import type { ReactNode } from 'react'
import type { ProductModel } from '../models/products'

export interface ProductWidgetProps {
  readonly product: ProductModel
}

// Placeholder until the screen is built.
export function ProductWidget({ product }: ProductWidgetProps): ReactNode {
  void product
  return null
}
