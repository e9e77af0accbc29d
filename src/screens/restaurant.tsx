import type { ReactNode } from 'react'
import type { RestaurantModel } from '../models/restaurant'

export interface RestaurantScreenProps {
  readonly restaurant: RestaurantModel
}

// Placeholder until the screen is built.
export function RestaurantScreen({ restaurant }: RestaurantScreenProps): ReactNode {
  void restaurant
  return null
}
