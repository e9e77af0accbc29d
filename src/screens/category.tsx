import type { ReactNode } from 'react'
import type { CategoryModel } from '../models/category'

export interface CategoryScreenProps {
  readonly category: CategoryModel
}

// Placeholder until the screen is built.
export function CategoryScreen({ category }: CategoryScreenProps): ReactNode {
  void category
  return null
}
