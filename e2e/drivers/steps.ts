// What a customer does, in the words the screens show, on a phone of any engine: the steps the
// cross-engine journeys are written with (customer.ts has the same steps for Playwright's pages).
import type { Account, CatalogProduct } from '../customer'
import { button, field, text, type Phone } from './phone'

export const onHome = (phone: Phone) => phone.see(field('Find menu'))

/** The card of a product in a list: its tap area is named by the product's name and price. */
export const productCard = (product: Pick<CatalogProduct, 'name' | 'price'>) =>
  button(`${product.name} QAR ${product.price}`)

/** A tap on a product card's picture, away from its restaurant link. */
export const tapCard = (phone: Phone, product: Pick<CatalogProduct, 'name' | 'price'>) =>
  phone.tap(productCard(product), { at: [40, 40] })

export const detailsShown = text('Description')

/** A first start: through the onboarding to the home page, signed out. */
export async function openAsVisitor(phone: Phone, url: string): Promise<void> {
  await phone.goto(url)
  await phone.tap(button('Skip'))
  await phone.tap(button('GET STARTED NOW'))
  await onHome(phone)
}

/** From a fresh start to the home page of a new account, the way a visitor gets there. */
export async function register(phone: Phone, url: string, account: Account): Promise<void> {
  await openAsVisitor(phone, url)
  // A visitor's cart button leads to the registration.
  await phone.tap(button('Cart'))
  await phone.fill(field('Username'), account.name)
  await phone.fill(field('Emails'), account.email)
  await phone.fill(field('Password'), account.password)
  await phone.tap(button('Resgister'))
  await onHome(phone)
}

/** Taps an entry of the home page's drawer; it stays open under the screens its entries open. */
export async function fromDrawer(phone: Phone, entry: 'My orders' | 'Log out'): Promise<void> {
  if ((await phone.count(text(entry))) === 0) await phone.tap(button('Open menu'))
  await phone.tap(text(entry))
}

/** The cart screen, opened from the cart icon of whatever screen is on top. */
export async function openCart(phone: Phone): Promise<void> {
  await phone.tap(button('Cart'), { last: true })
  await phone.see(text('Shopping Cart'))
}

/** From the home page: puts `quantity` of a category's product into the cart, back home. */
export async function addToCart(
  phone: Phone,
  product: CatalogProduct,
  quantity: number,
): Promise<void> {
  await phone.tap(button(product.category))
  await tapCard(phone, product)
  await phone.see(detailsShown)
  for (let more = 1; more < quantity; more++) await phone.tap(button('Increase quantity'))
  await phone.tap(button(`Add ${quantity} To Cart`))
  await phone.seeMessage('Added to Cart!')
  await phone.tap(button('Close'))
  await phone.see(productCard(product))
  await phone.tap(button('Close'))
  await onHome(phone)
}

/** The signed-in account as the phone remembers it. */
export async function signedIn(phone: Phone): Promise<{ uid: string } | undefined> {
  const held = await phone.evaluate(() => localStorage.getItem('yumora.signIn'))
  return held === null ? undefined : (JSON.parse(held) as { uid: string })
}
