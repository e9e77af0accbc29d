import type { ReactNode } from 'react'
import type { RestaurantModel } from '../models/restaurant'

export interface RestaurantWidgetProps {
  readonly restaurant: RestaurantModel
}

// Placeholder until the screen is built.
export function RestaurantWidget({ restaurant }: RestaurantWidgetProps): ReactNode {
  void restaurant
  return null
}
