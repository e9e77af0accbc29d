// The storefront's screens, as one chunk: the home page and every screen it opens. The route
// table loads it once the first screen has been painted, so that no tap waits for its code.
export { HomePage } from '../widgets/home_page'
export { Home } from './home'
export { ProductCollection } from './product_collection'
export { Details } from './details'
export { RestaurantScreen } from './restaurant'
export { CategoryScreen } from './category'
export { ProductSearchScreen } from './product_search'
export { CartScreen } from './cart'
export { OrdersScreen } from './order'
export { NotFoundScreen } from './not_found'
