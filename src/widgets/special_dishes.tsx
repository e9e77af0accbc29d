import type { ReactNode } from 'react'
import { ProductRow } from './featured_products'

/** The special dishes of the home page: the same row as the featured one, every product. */
export function SpecialDishes(): ReactNode {
  return <ProductRow label="Special Dishes" />
}
