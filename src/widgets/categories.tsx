import type { ReactNode } from 'react'
import type { CategoryModel } from '../models/category'

export interface CategoryWidgetProps {
  readonly category: CategoryModel
}

// Placeholder until the screen is built.
export function CategoryWidget({ category }: CategoryWidgetProps): ReactNode {
  void category
  return null
}
