// Tiny documents and records for tests across the app: each factory takes the few values a test
// cares about and fills the rest with a plausible catalog entry.
import { signUpDocument } from '../helpers/document_layouts'
import type { Fields } from '../helpers/backend/document_store'
import { CartItemModel, type CartLineMap } from './cart_item'
import { ProductModel } from './products'

export function productDocument(overrides: Fields = {}): Fields {
  return {
    id: 1,
    image: 'https://example.com/pizza.jpg',
    restaurant: 'Roma',
    restaurantId: 'r1',
    description: 'Tomato and mozzarella',
    featured: true,
    price: 25,
    category: 'Pizza',
    rating: 4,
    rates: 120,
    name: 'Pizza Roma',
    ...overrides,
  }
}

export function pizza(overrides: Fields = {}): ProductModel {
  return ProductModel.fromSnapshot({ id: 'p1', data: productDocument(overrides) })
}

/** The second product of the small catalogs: another restaurant, category and price. */
export function cakeDocument(overrides: Fields = {}): Fields {
  return productDocument({
    id: 2,
    image: 'https://example.com/cake.jpg',
    restaurant: 'Sweet Corner',
    restaurantId: 'r2',
    description: 'Chocolate layers',
    featured: false,
    price: 10,
    category: 'Desserts',
    name: 'Cake',
    ...overrides,
  })
}

export function cake(overrides: Fields = {}): ProductModel {
  return pizza(cakeDocument(overrides))
}

export function restaurantDocument(overrides: Fields = {}): Fields {
  return {
    id: 'r1',
    name: 'Roma',
    image: 'https://example.com/roma.jpg',
    avgPrice: 40,
    rating: 4,
    popular: true,
    rates: 300,
    ...overrides,
  }
}

export function categoryDocument(overrides: Fields = {}): Fields {
  return { id: 1, name: 'Pizza', image: 'https://example.com/pizza-category.jpg', ...overrides }
}

export function cartLineMap(overrides: Partial<CartLineMap> = {}): CartLineMap {
  return {
    id: '3b241101-e2bb-4255-8caf-4136c566a962',
    image: 'https://example.com/pizza.jpg',
    name: 'Pizza Roma',
    productId: '1',
    quantity: 2,
    price: 25,
    restaurantId: 'r1',
    totalRestaurantSale: 50,
    ...overrides,
  }
}

export function cartLine(overrides: Partial<CartLineMap> = {}): CartItemModel {
  return CartItemModel.fromMap(cartLineMap(overrides))
}

/** Amina's users document as sign-up writes it, unless other names are given. */
export function signUpUserDocument(
  uid: string,
  name = 'Amina',
  email = 'amina@example.com',
): Fields {
  return signUpDocument(uid, name, email)
}
