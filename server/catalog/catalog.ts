// The demo catalog loaded into an empty database: Darvesa's restaurants, the food categories
// and their products. Pictures are served by the app itself (public/catalog/, drawn by
// scripts/pictures/catalog_pictures.ts), so the catalog works without any outside address.
//
// Names are chosen so that the prefix search shows how it works: several names share their
// first letters ("Cake", "Cheesecake", "Chicken wrap", "Chicken biryani", "Pizza Roma",
// "Pizza Margherita", "Pasta Alfredo" …), exactly one name starts in lower case ("cake pops",
// never found, since the search capitalises the first letter) and one is all capitals
// ("PIZZA FEAST", found by "P" but not by "Pi").
import type { Fields } from '../../src/helpers/backend/document_store'

/**
 * 'sweet' is the one shape no category uses; it appears just as a product's own `shape`, as with
 * "Kunafa", whose category Desserts would otherwise give it 'cake'.
 */
export type PictureShape =
  'pizza' | 'pasta' | 'burger' | 'grill' | 'wrap' | 'rice' | 'salad' | 'cake' | 'sweet' | 'drink'

export interface CatalogCategory {
  /**
   * Must be unique among the categories, since its string form becomes the document's id: 8 is
   * stored as document '8'.
   */
  id: number
  /**
   * Products point at this name, not at the id, and the picture's file name comes from it. A
   * rename therefore also needs the products' `category` values changed and a picture under the
   * new name.
   */
  name: string
  /**
   * Describes the picture and stays out of the stored document, which carries the image path
   * instead.
   */
  shape: PictureShape
}

/**
 * There is no average price here because `catalogDocuments` works it out from the restaurant's
 * products; the other stored figures are entered by hand.
 */
export interface CatalogRestaurant {
  /**
   * A string, unlike the numeric ids of categories and products, and used unchanged both as the
   * document's id and as the id inside its data.
   */
  id: string
  /**
   * Copied into the document of each product of this restaurant and used for the picture's file
   * name, so a rename reaches both.
   */
  name: string
  rating: number
  /**
   * Independent of the products' `rates`: Roma House has 412 while its eight products add up to
   * 1029. Changing a product's figure does not call for a change here.
   */
  rates: number
  popular: boolean
  /**
   * Not part of the document that `catalogDocuments` builds, so the app's records never receive it
   * from there.
   */
  tagline: string
}

export interface CatalogProduct {
  /**
   * Unique among the products, as its string form is the document's id. The number itself is kept
   * in the data, and the catalog test compares the two.
   */
  id: number
  /**
   * The name also decides the picture's file, so two products whose names differ only in case,
   * accents or punctuation would share one picture. Its capitals matter to the prefix search,
   * which compares them as they are written.
   */
  name: string
  /**
   * Has to equal the `id` of an entry in `restaurants` as a string; `restaurantOf` throws when
   * there is none.
   */
  restaurantId: string
  /**
   * The category's name, spelled exactly as in `categories`. It is copied into the document
   * without a lookup here; the catalog test is what compares it with the category names.
   */
  category: string
  /**
   * A whole number, as the catalog test requires. It also enters the restaurant's average price,
   * so changing it can change the restaurant's document as well.
   */
  price: number
  rating: number
  rates: number
  featured: boolean
  /**
   * The catalog test wants more than 10 characters.
   */
  description: string
  /** The picture's shape when it is not the category's. */
  shape?: PictureShape
}

// prettier-ignore
export const categories: readonly CatalogCategory[] = [
  { id: 1, name: 'Pizza', shape: 'pizza' },
  { id: 2, name: 'Pasta', shape: 'pasta' },
  { id: 3, name: 'Burgers', shape: 'burger' },
  { id: 4, name: 'Grill', shape: 'grill' },
  { id: 5, name: 'Wraps', shape: 'wrap' },
  { id: 6, name: 'Rice', shape: 'rice' },
  { id: 7, name: 'Salads', shape: 'salad' },
  { id: 8, name: 'Desserts', shape: 'cake' },
  { id: 9, name: 'Drinks', shape: 'drink' },
]

// prettier-ignore
export const restaurants: readonly CatalogRestaurant[] = [
  { id: '1', name: 'Roma House', rating: 5, rates: 412, popular: true, tagline: 'Wood-fired since 1998' },
  { id: '2', name: 'Souq Grill', rating: 4, rates: 268, popular: true, tagline: 'Charcoal and spice' },
  { id: '3', name: 'Karak Corner', rating: 4, rates: 530, popular: false, tagline: 'Tea, coffee and coolers' },
  { id: '4', name: 'Burger Dune', rating: 4, rates: 301, popular: true, tagline: 'Smashed to order' },
  { id: '5', name: 'Spice Route', rating: 5, rates: 187, popular: false, tagline: 'Biryani and machboos' },
  { id: '6', name: 'Green Bowl', rating: 4, rates: 96, popular: false, tagline: 'Fresh bowls and wraps' },
  { id: '7', name: 'Sweet Pearl', rating: 5, rates: 344, popular: true, tagline: 'Cakes and Arabic sweets' },
]

// prettier-ignore
export const products: readonly CatalogProduct[] = [
  { id: 1, name: 'Pizza Roma', restaurantId: '1', category: 'Pizza', price: 38, rating: 5, rates: 214, featured: true, description: 'Tomato, buffalo mozzarella, Roman salami and fresh basil on a thin wood-fired crust.' },
  { id: 2, name: 'Pizza Margherita', restaurantId: '1', category: 'Pizza', price: 32, rating: 4, rates: 188, featured: false, description: 'The classic: San Marzano tomato, fior di latte and basil, finished with olive oil.' },
  { id: 3, name: 'Pizza Pepperoni', restaurantId: '1', category: 'Pizza', price: 40, rating: 4, rates: 142, featured: false, description: 'Beef pepperoni, mozzarella and a spoon of chilli honey.' },
  { id: 4, name: 'PIZZA FEAST', restaurantId: '1', category: 'Pizza', price: 65, rating: 4, rates: 57, featured: false, description: 'A family-size pizza loaded with chicken, beef, peppers, olives and mushrooms.' },
  { id: 5, name: 'Pasta Alfredo', restaurantId: '1', category: 'Pasta', price: 36, rating: 4, rates: 121, featured: true, description: 'Fettuccine in a creamy parmesan sauce with grilled chicken.' },
  { id: 6, name: 'Pasta Arrabbiata', restaurantId: '1', category: 'Pasta', price: 34, rating: 4, rates: 76, featured: false, description: 'Penne in a garlicky tomato sauce with a kick of red chilli.' },
  { id: 7, name: 'Lasagne', restaurantId: '1', category: 'Pasta', price: 42, rating: 5, rates: 98, featured: false, description: 'Layers of fresh pasta, slow-cooked beef ragù and béchamel, baked golden.' },
  { id: 8, name: 'Tiramisu', restaurantId: '1', category: 'Desserts', price: 24, rating: 5, rates: 133, featured: false, description: 'Savoiardi soaked in espresso under a cloud of mascarpone and cocoa.' },
  { id: 9, name: 'Chicken shawarma', restaurantId: '2', category: 'Wraps', price: 18, rating: 5, rates: 402, featured: true, description: 'Marinated chicken shaved from the spit, garlic toum and pickles in warm saj bread.' },
  { id: 10, name: 'Chicken tikka', restaurantId: '2', category: 'Grill', price: 35, rating: 4, rates: 167, featured: false, description: 'Yoghurt-marinated chicken pieces charred on the grill, with mint chutney.' },
  { id: 11, name: 'Mixed grill', restaurantId: '2', category: 'Grill', price: 75, rating: 5, rates: 89, featured: true, description: 'Lamb chops, shish tawook, kofta and grilled vegetables for two.' },
  { id: 12, name: 'Lamb kofta', restaurantId: '2', category: 'Grill', price: 45, rating: 4, rates: 64, featured: false, description: 'Spiced minced lamb skewers with tahini and sumac onions.' },
  { id: 13, name: 'Grilled halloumi', restaurantId: '2', category: 'Grill', price: 28, rating: 4, rates: 41, featured: false, description: 'Thick slices of halloumi off the grill with tomato, cucumber and za’atar.' },
  { id: 14, name: 'Classic burger', restaurantId: '4', category: 'Burgers', price: 30, rating: 4, rates: 233, featured: false, description: 'A beef patty, lettuce, tomato, onion and house sauce in a toasted brioche bun.' },
  { id: 15, name: 'Cheese burger', restaurantId: '4', category: 'Burgers', price: 33, rating: 5, rates: 276, featured: true, description: 'Double cheddar melted over a juicy beef patty with pickles and mustard.' },
  { id: 16, name: 'Chicken burger', restaurantId: '4', category: 'Burgers', price: 29, rating: 4, rates: 154, featured: false, description: 'Crispy buttermilk chicken, slaw and spicy mayo.' },
  { id: 17, name: 'Double smash burger', restaurantId: '4', category: 'Burgers', price: 45, rating: 5, rates: 119, featured: false, description: 'Two smashed patties with crisp edges, American cheese and caramelised onions.' },
  { id: 18, name: 'Mushroom burger', restaurantId: '4', category: 'Burgers', price: 34, rating: 4, rates: 48, featured: false, description: 'Beef patty topped with sautéed mushrooms and Swiss cheese.' },
  { id: 19, name: 'Chicken biryani', restaurantId: '5', category: 'Rice', price: 38, rating: 5, rates: 321, featured: true, description: 'Fragrant basmati layered with spiced chicken, saffron and fried onions.' },
  { id: 20, name: 'Lamb biryani', restaurantId: '5', category: 'Rice', price: 48, rating: 5, rates: 144, featured: false, description: 'Tender lamb slow-cooked with basmati, whole spices and mint.' },
  { id: 21, name: 'Machboos', restaurantId: '5', category: 'Rice', price: 52, rating: 4, rates: 97, featured: false, description: 'The Gulf’s favourite: spiced rice with chicken, loomi and baharat.' },
  { id: 22, name: 'Butter chicken', restaurantId: '5', category: 'Rice', price: 40, rating: 4, rates: 178, featured: false, description: 'Chicken in a silky tomato and butter sauce, served with basmati rice.' },
  { id: 23, name: 'Vegetable biryani', restaurantId: '5', category: 'Rice', price: 30, rating: 4, rates: 52, featured: false, description: 'Seasonal vegetables and paneer with saffron rice and raita.' },
  { id: 24, name: 'Chicken wrap', restaurantId: '6', category: 'Wraps', price: 24, rating: 4, rates: 109, featured: false, description: 'Grilled chicken, avocado, greens and yoghurt dressing in a wholewheat wrap.' },
  { id: 25, name: 'Falafel wrap', restaurantId: '6', category: 'Wraps', price: 20, rating: 4, rates: 87, featured: false, description: 'Crisp falafel, tahini, tomato and pickled turnip.' },
  { id: 26, name: 'Caesar salad', restaurantId: '6', category: 'Salads', price: 26, rating: 4, rates: 93, featured: false, description: 'Romaine, parmesan, croutons and a creamy anchovy dressing.' },
  { id: 27, name: 'Fattoush', restaurantId: '6', category: 'Salads', price: 22, rating: 5, rates: 128, featured: true, description: 'Crunchy vegetables, toasted bread and pomegranate molasses dressing.' },
  { id: 28, name: 'Quinoa bowl', restaurantId: '6', category: 'Salads', price: 32, rating: 4, rates: 39, featured: false, description: 'Quinoa, roasted sweet potato, chickpeas, greens and lemon tahini.' },
  { id: 29, name: 'Greek salad', restaurantId: '6', category: 'Salads', price: 25, rating: 4, rates: 58, featured: false, description: 'Tomato, cucumber, olives, red onion and a slab of feta.' },
  { id: 30, name: 'Cake', restaurantId: '7', category: 'Desserts', price: 22, rating: 5, rates: 205, featured: true, description: 'A slice of dark chocolate cake with ganache and a pinch of sea salt.' },
  { id: 31, name: 'cake pops', restaurantId: '7', category: 'Desserts', price: 15, rating: 4, rates: 66, featured: false, description: 'Four bite-size cake balls dipped in white and pink chocolate.', shape: 'sweet' },
  { id: 32, name: 'Cheesecake', restaurantId: '7', category: 'Desserts', price: 26, rating: 5, rates: 150, featured: false, description: 'Baked vanilla cheesecake on a biscuit base with berry compote.' },
  { id: 33, name: 'Kunafa', restaurantId: '7', category: 'Desserts', price: 28, rating: 5, rates: 247, featured: true, description: 'Golden shredded pastry over melted cheese, soaked in rose syrup and pistachio.', shape: 'sweet' },
  { id: 34, name: 'Luqaimat', restaurantId: '7', category: 'Desserts', price: 18, rating: 5, rates: 173, featured: false, description: 'Crisp dumplings drizzled with date syrup and sesame.', shape: 'sweet' },
  { id: 35, name: 'Umm Ali', restaurantId: '7', category: 'Desserts', price: 24, rating: 4, rates: 82, featured: false, description: 'Warm bread pudding with milk, nuts and raisins.', shape: 'sweet' },
  { id: 36, name: 'Karak tea', restaurantId: '3', category: 'Drinks', price: 5, rating: 5, rates: 611, featured: true, description: 'Strong black tea boiled with milk, cardamom and saffron.' },
  { id: 37, name: 'Mint lemonade', restaurantId: '3', category: 'Drinks', price: 14, rating: 5, rates: 240, featured: false, description: 'Fresh lemons blended with mint and ice.' },
  { id: 38, name: 'Mango smoothie', restaurantId: '3', category: 'Drinks', price: 18, rating: 4, rates: 112, featured: false, description: 'Alphonso mango, yoghurt and a touch of honey.' },
  { id: 39, name: 'Saffron milk', restaurantId: '3', category: 'Drinks', price: 12, rating: 4, rates: 44, featured: false, description: 'Warm milk with saffron, cardamom and crushed pistachio.' },
  { id: 40, name: 'Cardamom coffee', restaurantId: '3', category: 'Drinks', price: 10, rating: 4, rates: 71, featured: false, description: 'Light-roast Arabic coffee brewed with cardamom, served with a date.' },
]

/** The file name a picture is stored under: "Pizza Roma" → "pizza-roma". */
export function pictureName(name: string): string {
  // The order of the steps matters. NFD splits "ù" into "u" and a combining accent, the next step
  // drops the accent, and lower-casing comes before the filter that keeps just a-z and 0-9. "Crème
  // Brûlée!" becomes "creme-brulee-" and then "creme-brulee"; without the first step the accented
  // letters would turn into hyphens. Runs collapse into one hyphen, so trimming a single one at
  // each end is enough. A name with no Latin letter or digit gives an empty string.
  return name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
}

/**
 * The path starts at the site's root and matches a file under public/, which has to exist for each
 * product. The product test checks both the form of the path and the file.
 */
export const productImage = (product: CatalogProduct) =>
  `/catalog/products/${pictureName(product.name)}.svg`
/**
 * Each kind of picture has its own directory, so a restaurant and a product with the same name do
 * not compete for one file.
 */
export const restaurantImage = (restaurant: CatalogRestaurant) =>
  `/catalog/restaurants/${pictureName(restaurant.name)}.svg`
/**
 * Built from the name rather than the id: category 8, "Desserts", gives
 * /catalog/categories/desserts.svg.
 */
export const categoryImage = (category: CatalogCategory) =>
  `/catalog/categories/${pictureName(category.name)}.svg`

/**
 * Turns a product's `restaurantId` into the restaurant whose name goes into the product's
 * document.
 */
function restaurantOf(product: CatalogProduct): CatalogRestaurant {
  const restaurant = restaurants.find((candidate) => candidate.id === product.restaurantId)
  // Stops the build instead of producing a product without a restaurant name. With seven
  // restaurants numbered '1' to '7', a product of '8' ends `catalogDocuments` with "No restaurant
  // 8" and no documents are returned, not even the valid ones.
  if (restaurant === undefined) throw new Error(`No restaurant ${product.restaurantId}`)
  return restaurant
}

/**
 * One document ready to be stored: the collection and id say where it goes, and `data` holds the
 * fields the app's models read.
 */
export interface CatalogDocument {
  collection: 'products' | 'restaurants' | 'categories'
  /**
   * A string in each of the three collections, even where the id inside `data` is a number.
   */
  id: string
  data: Fields
}

/** The catalog as documents, in the layouts the app reads. */
export function catalogDocuments(): CatalogDocument[] {
  // The id is written twice in two kinds, '1' for the document and 1 in its data. Both come from
  // the same entry, so they cannot drift apart.
  const categoryDocuments = categories.map((category): CatalogDocument => ({
    collection: 'categories',
    id: String(category.id),
    data: { id: category.id, name: category.name, image: categoryImage(category) },
  }))
  const restaurantDocuments = restaurants.map((restaurant): CatalogDocument => {
    // Gathers the prices from the product table, so adding, moving or repricing a product updates
    // the average without touching the restaurant's entry.
    const prices = products
      .filter((product) => product.restaurantId === restaurant.id)
      .map((product) => product.price)
    // The average is rounded to a whole number: Karak Corner's prices 5, 14, 18, 12 and 10 add up
    // to 59, and 59 / 5 = 11.8 is stored as 12. A restaurant needs at least one product, because
    // an empty list would divide 0 by 0 and store NaN.
    return {
      collection: 'restaurants',
      id: restaurant.id,
      data: {
        id: restaurant.id,
        name: restaurant.name,
        image: restaurantImage(restaurant),
        avgPrice: Math.round(prices.reduce((sum, price) => sum + price, 0) / prices.length),
        rating: restaurant.rating,
        popular: restaurant.popular,
        rates: restaurant.rates,
      },
    }
  })
  // The restaurant's name is stored beside its id, a copy taken from the table at build time, so
  // both agree in one build. After a restaurant is renamed, its products' documents differ too and
  // have to be written again. A product's own `shape` is left out, as it concerns the drawing of
  // the picture.
  const productDocuments = products.map((product): CatalogDocument => ({
    collection: 'products',
    id: String(product.id),
    data: {
      id: product.id,
      image: productImage(product),
      restaurant: restaurantOf(product).name,
      restaurantId: product.restaurantId,
      description: product.description,
      featured: product.featured,
      price: product.price,
      category: product.category,
      rating: product.rating,
      rates: product.rates,
      name: product.name,
    },
  }))
  // Restaurants come before the products that name them, so a loader that keeps this order stores
  // no product ahead of its restaurant. The present tables give 9 + 7 + 40 = 56 documents.
  return [...categoryDocuments, ...restaurantDocuments, ...productDocuments]
}
