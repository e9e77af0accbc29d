// Draws the demo catalog's pictures as SVG into public/catalog/: one per product, restaurant and
// category, and the three home-page banners. Run it after changing the catalog:
//   npx tsx scripts/pictures/catalog_pictures.ts
// The output is committed; Vite copies public/ into the build, so the server and a hosted build
// both ship the pictures and nothing is fetched from elsewhere.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import {
  categories,
  pictureName,
  products,
  restaurants,
  type CatalogProduct,
  type PictureShape,
} from '../../server/catalog/catalog'
import { seededRandom, textSeed } from '../seeded_random'

/**
 * Builds each picture as a string of SVG and writes it to disk as soon as the module runs, since
 * the loops at the end are top-level code. A dish is drawn around the origin by one shared
 * function; the product, category and banner builders move and scale it onto a background, and a
 * common wrapper adds the root element and the title. Restaurant fronts are drawn without a dish.
 * Scattered details come from a generator seeded with the name, so an unchanged catalog gives the
 * same files again, while a renamed product may look different.
 */
const font = "'Open Sans', 'Segoe UI', Roboto, Arial, sans-serif"

/** Warm background pairs (top, bottom) per shape. */
const palettes: Record<PictureShape, [string, string]> = {
  pizza: ['#ffb74d', '#e65100'],
  pasta: ['#ffe082', '#ef6c00'],
  burger: ['#ffcc80', '#d84315'],
  grill: ['#ff8a65', '#bf360c'],
  wrap: ['#fff176', '#f57f17'],
  rice: ['#ffd54f', '#e65100'],
  salad: ['#dcedc8', '#689f38'],
  cake: ['#f8bbd0', '#ad1457'],
  sweet: ['#ffcc80', '#c2185b'],
  drink: ['#b2ebf2', '#00838f'],
}

/**
 * Looked up by the exact product name; a drink that is not listed gets undefined here and falls
 * back to the default in the drink case. The smoothie's entry also serves the category tiles.
 */
const drinkColours: Record<string, string> = {
  'Karak tea': '#c68642',
  'Mint lemonade': '#d4e157',
  'Mango smoothie': '#ffb300',
  'Saffron milk': '#ffe0b2',
  'Cardamom coffee': '#8d6e63',
}

/**
 * The ampersand has to be replaced first: done last, it would also hit the ampersands of the other
 * replacements, and "<" would end up as "&amp;lt;". Apostrophes may stay, because the attributes
 * filled with this text are in double quotes.
 */
function escapeXml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
}

/** A small repeatable random source, so each picture differs but comes out the same each run. */
function randomFor(seedText: string): () => number {
  // Each call starts a new sequence, so a picture does not depend on which others were drawn
  // before it.
  return seededRandom(textSeed(seedText))
}

/**
 * Keeps one decimal, which is enough at this size and keeps the files short: 12.345 becomes
 * 123.45, then 123, then 12.3.
 */
const round = (value: number) => Math.round(value * 10) / 10

// Each food is drawn around (0, 0) within about 110 units; callers place and scale it.
function food(shape: PictureShape, seedText: string, colour?: string): string {
  // One sequence feeds the whole dish, and template expressions are evaluated from top to bottom.
  // Adding, removing or moving a random() call therefore changes everything scattered after it in
  // the same dish.
  const random = randomFor(seedText)
  // Scatters pieces around the centre. Two numbers are drawn for a piece, angle then distance,
  // before its callback runs; a callback that draws numbers of its own thereby shifts the pieces
  // that follow.
  const around = (count: number, radius: number, draw: (x: number, y: number) => string) =>
    Array.from({ length: count }, (_, n) => {
      // Every piece has its own slot on the circle plus up to 0.6 radians of shift. With 7 pieces
      // a slot is about 0.9 radians, so they keep their order; with 14 it is about 0.45, so
      // neighbours can change places or overlap.
      const angle = (n / count) * Math.PI * 2 + random() * 0.6
      // Between 35% and 100% of the radius for draws from 0 to 1: with radius 70 that is 24.5 to
      // 70, so the middle never gets crowded and nothing lands beyond the radius.
      const distance = radius * (0.35 + random() * 0.65)
      return draw(round(Math.cos(angle) * distance), round(Math.sin(angle) * distance))
    }).join('')
  switch (shape) {
    case 'pizza':
      // Later shapes cover earlier ones, so the discs go from large to small: 108, 96, then 90.
      // The round slices reach at most 70 + 13 = 83 from the centre and so stay on the innermost
      // disc.
      return `
        <circle r="108" fill="#d99a4e"/><circle r="96" fill="#c0392b"/>
        <circle r="90" fill="#f7d07a"/>
        <g stroke="#e8b35c" stroke-width="3" opacity=".8"><line x1="-92" y1="0" x2="92" y2="0"/><line x1="0" y1="-92" x2="0" y2="92"/><line x1="-65" y1="-65" x2="65" y2="65"/><line x1="-65" y1="65" x2="65" y2="-65"/></g>
        ${around(7, 70, (x, y) => `<circle cx="${x}" cy="${y}" r="13" fill="#a93226"/><circle cx="${x - 4}" cy="${y - 4}" r="3" fill="#d35454" opacity=".7"/>`)}
        ${around(5, 60, (x, y) => `<ellipse cx="${x}" cy="${y}" rx="10" ry="5" fill="#2e7d32" transform="rotate(${Math.round(random() * 180)} ${x} ${y})"/>`)}
`
    case 'pasta':
      // Nine strands, 12 units apart, from y = -50 to y = 46. Each starts at x between -70 and -60
      // and is 3 × 36 + 30 = 138 units long from end to end; only the start is random.
      return `
        <ellipse cx="0" cy="8" rx="112" ry="96" fill="#fffaf0"/><ellipse cx="0" cy="4" rx="92" ry="78" fill="#fdebd0"/>
        ${Array.from({ length: 9 }, (_, n) => {
          const y = -50 + n * 12
          return `<path d="M ${-70 + random() * 10} ${y} q 18 -14 36 0 t 36 0 t 36 0 t 30 0" fill="none" stroke="#f4c542" stroke-width="7" stroke-linecap="round"/>`
        }).join('')}
        <ellipse cx="8" cy="-6" rx="34" ry="22" fill="#c0392b" opacity=".85"/>
        <ellipse cx="30" cy="-22" rx="12" ry="6" fill="#2e7d32" transform="rotate(-30 30 -22)"/>
        <ellipse cx="44" cy="-14" rx="12" ry="6" fill="#388e3c" transform="rotate(25 44 -14)"/>
        ${around(6, 40, (x, y) => `<circle cx="${x}" cy="${y}" r="3" fill="#fff8e1"/>`)}`
    case 'burger': {
      // The words in the name choose the variant, and case counts: "Chicken" changes the patty's
      // colour, "Double" adds a second patty, "Cheese" and "Mushroom" add their layers. Renaming a
      // burger can therefore change what is drawn, not just where the seeds lie.
      const patty = seedText.includes('Chicken') ? '#a0521d' : '#6d3b1f'
      const double = seedText.includes('Double')
      // A second patty pushes the lower bun down from 96 to 118. Raising the whole burger by 14
      // makes it span -106 to 104, which keeps it roughly centred and within the 110 units.
      const lift = double ? -14 : 0
      // The seeds use y / 3 around -50, which squeezes a scatter of radius 60 into the band from
      // -70 to -30 on the top bun. The mushrooms take only x from the scatter, as they all sit at
      // the same height on the patty.
      return `
        <g transform="translate(0 ${lift})">
        <path d="M -96 -10 Q -96 -92 0 -92 Q 96 -92 96 -10 Z" fill="#e0912f"/>
        ${around(9, 60, (x, y) => `<ellipse cx="${x}" cy="${round(-50 + y / 3)}" rx="4" ry="2.4" fill="#fff3d6"/>`)}
        <path d="M -104 -6 q 13 14 26 0 t 26 0 t 26 0 t 26 0 t 26 0 t 26 0 t 26 0 t 26 0 L 104 8 L -104 8 Z" fill="#6ab04c"/>
        ${seedText.includes('Cheese') || double ? '<path d="M -100 8 L 100 8 L 86 40 L 40 24 L 0 46 L -46 24 L -100 30 Z" fill="#f9ca24"/>' : '<path d="M -100 8 L 100 8 L 80 26 L -80 26 Z" fill="#f9ca24"/>'}
        <rect x="-100" y="18" width="200" height="34" rx="16" fill="${patty}"/>
        ${seedText.includes('Mushroom') ? around(5, 70, (x) => `<path d="M ${x - 16} 22 q 16 -22 32 0 Z" fill="#a1887f"/><rect x="${x - 4}" y="20" width="8" height="10" fill="#d7ccc8"/>`) : ''}
        ${double ? `<rect x="-100" y="46" width="200" height="30" rx="14" fill="${patty}"/>` : ''}
        <rect x="-96" y="${double ? 76 : 52}" width="192" height="10" rx="5" fill="#e55039"/>
        <path d="M -96 ${double ? 86 : 62} L 96 ${double ? 86 : 62} Q 96 ${double ? 118 : 96} 0 ${double ? 118 : 96} Q -96 ${double ? 118 : 96} -96 ${double ? 86 : 62} Z" fill="#d4842a"/>
        </g>`
    }
    case 'grill':
      // Two skewers, each climbing 18 units over a length of 220. A piece's centre follows the
      // same slope: at x = 0 on the upper one it is -34 - 110 × 18 / 220 = -43. The colours start
      // two places further on in the second row, so the same colour does not stand above itself.
      return `
        <ellipse cx="0" cy="10" rx="116" ry="84" fill="#fffaf0"/>
        ${[-34, 26]
          .map(
            (y, row) => `
          <line x1="-110" y1="${y}" x2="110" y2="${y - 18}" stroke="#8d6e63" stroke-width="5" stroke-linecap="round"/>
          ${[-72, -36, 0, 36, 72]
            .map((x, n) => {
              const fill = ['#8d4a26', '#c0392b', '#7b3f1d', '#f5f5dc', '#6d8b2f'][
                (n + row * 2) % 5
              ]!
              const cy = y - (x + 110) * (18 / 220)
              return `<rect x="${x - 15}" y="${round(cy - 15)}" width="30" height="30" rx="9" fill="${fill}"/><line x1="${x - 10}" y1="${round(cy - 6)}" x2="${x + 10}" y2="${round(cy - 10)}" stroke="#3e2723" stroke-width="3" opacity=".6"/>`
            })
            .join('')}`,
          )
          .join('')}
        ${around(6, 70, (x, y) => `<circle cx="${x}" cy="${round(y / 2 + 60)}" r="5" fill="#2e7d32"/>`)}`
    case 'wrap':
      // Nothing here uses the random source or the name, so every wrap looks the same. The second
      // roll is drawn later and lies over the first; each group has its own rotation, so its parts
      // can be given in plain upright coordinates.
      return `
        <g transform="rotate(-18)">
          <rect x="-104" y="-38" width="120" height="76" rx="36" fill="#f3d9a4"/>
          <ellipse cx="16" cy="0" rx="20" ry="38" fill="#fbe7c0"/>
          <ellipse cx="16" cy="0" rx="14" ry="30" fill="#6ab04c"/>
          <circle cx="14" cy="-10" r="8" fill="#e55039"/><circle cx="18" cy="12" r="7" fill="#b5651d"/>
          <path d="M -96 -20 q 40 12 96 0" fill="none" stroke="#e2b877" stroke-width="4"/>
        </g>
        <g transform="translate(34 34) rotate(14)">
          <rect x="-20" y="-36" width="108" height="72" rx="34" fill="#f3d9a4"/>
          <ellipse cx="-20" cy="0" rx="18" ry="36" fill="#fbe7c0"/>
          <ellipse cx="-20" cy="0" rx="12" ry="28" fill="#8bc34a"/>
          <circle cx="-22" cy="8" r="7" fill="#e55039"/><circle cx="-18" cy="-10" r="6" fill="#fff3e0"/>
        </g>`
    case 'rice':
      // The 46 grains follow the mound: in the middle they may rise to 20 - 80 = -60, but at x =
      // 80 only to 20 - 40 = -20. A draw above 0.7 colours a grain orange, roughly three in ten.
      return `
        <ellipse cx="0" cy="34" rx="112" ry="56" fill="#8d5524"/>
        <path d="M -112 30 Q -100 100 0 100 Q 100 100 112 30 Z" fill="#a0522d"/>
        <path d="M -100 34 Q -70 -70 0 -74 Q 70 -70 100 34 Z" fill="#fbe8a6"/>
        ${Array.from({ length: 46 }, () => {
          const x = round((random() - 0.5) * 170)
          const y = round(20 - random() * (80 - Math.abs(x) * 0.5))
          return `<ellipse cx="${x}" cy="${y}" rx="5" ry="2" fill="${random() > 0.7 ? '#f39c12' : '#fffdf4'}" transform="rotate(${Math.round(random() * 180)} ${x} ${y})"/>`
        }).join('')}
        ${around(4, 50, (x, y) => `<ellipse cx="${x}" cy="${round(y / 2 - 10)}" rx="16" ry="11" fill="#b5651d"/>`)}
        ${around(5, 60, (x, y) => `<ellipse cx="${x}" cy="${round(y / 2 - 20)}" rx="6" ry="3" fill="#2e7d32"/>`)}`
    case 'salad':
      // Leaves come first so that the tomatoes, rings and cubes lie on top of them. The leaf's
      // tint is picked by rounding down, so the draw must stay below 1: 0.99 gives index 3, the
      // last of the four.
      return `
        <ellipse cx="0" cy="10" rx="112" ry="96" fill="#fafafa"/><ellipse cx="0" cy="6" rx="96" ry="82" fill="#e8f5e9"/>
        ${around(14, 70, (x, y) => `<ellipse cx="${x}" cy="${y}" rx="26" ry="13" fill="${['#66bb6a', '#43a047', '#9ccc65', '#2e7d32'][Math.floor(random() * 4)]}" transform="rotate(${Math.round(random() * 180)} ${x} ${y})"/>`)}
        ${around(5, 56, (x, y) => `<circle cx="${x}" cy="${y}" r="11" fill="#e53935"/><circle cx="${x - 3}" cy="${y - 3}" r="3" fill="#ef9a9a"/>`)}
        ${around(4, 50, (x, y) => `<circle cx="${x}" cy="${y}" r="10" fill="#dcedc8" stroke="#558b2f" stroke-width="3"/>`)}
        ${around(4, 40, (x, y) => `<rect x="${x - 7}" y="${y - 7}" width="14" height="14" rx="3" fill="#fff8e1"/>`)}`
    case 'cake': {
      // Compared with the whole name, unlike the burger's word search: anything but these two
      // names, including a category's name or the banner's "Cake", gets the dark cake. A null
      // fruit means small dots over the top instead of a cherry.
      const look =
        seedText === 'Cheesecake'
          ? {
              body: '#fff1c1',
              side: '#f5dfa0',
              top: '#fbe7a1',
              layer: '#c68642',
              band: '#fff1c1',
              drizzle: '#c62828',
              fruit: '#c62828',
            }
          : seedText === 'Tiramisu'
            ? {
                body: '#f3e0c0',
                side: '#e6cba0',
                top: '#5d4037',
                layer: '#8d6e63',
                band: '#fff8e7',
                drizzle: '#4e342e',
                fruit: null,
              }
            : {
                body: '#5d3a1a',
                side: '#4e2a10',
                top: '#3e2210',
                layer: '#fff3e0',
                band: '#f8bbd0',
                drizzle: '#3e2210',
                fruit: '#c62828',
              }
      // The front is painted first, then its bands, then the side and the top, whose edges cover
      // the front's; the drizzle has to follow the top or it would be hidden. The dots use y / 4
      // around -30, so they stay between -40 and -20, on the slanted top.
      return `
        <ellipse cx="0" cy="70" rx="112" ry="28" fill="#fafafa"/>
        <path d="M -86 60 L 70 60 L 70 -10 L -86 -40 Z" fill="${look.body}"/>
        <path d="M -86 20 L 70 20 L 70 34 L -86 34 Z" fill="${look.layer}"/>
        <path d="M -86 -14 L 70 -14 L 70 -2 L -86 -2 Z" fill="${look.band}"/>
        ${seedText === 'Cheesecake' ? '<path d="M -86 48 L 70 48 L 70 60 L -86 60 Z" fill="#b5793a"/>' : ''}
        <path d="M 70 60 L 100 48 L 100 -20 L 70 -10 Z" fill="${look.side}"/>
        <path d="M -86 -40 L 70 -10 L 100 -20 L -56 -54 Z" fill="${look.top}"/>
        <path d="M -86 -40 q 20 16 40 2 t 40 6 t 40 4 t 36 18" fill="none" stroke="${look.drizzle}" stroke-width="8" stroke-linecap="round"/>
        ${look.fruit === null ? around(14, 40, (x, y) => `<circle cx="${x}" cy="${round(-30 + y / 4)}" r="2" fill="#3e2723"/>`) : `<circle cx="28" cy="-46" r="14" fill="${look.fruit}"/><path d="M 28 -60 q 6 -16 20 -20" fill="none" stroke="#33691e" stroke-width="3"/>`}`
    }
    case 'sweet':
      // The special cases are tested before the general one: "pops" anywhere in the name, then one
      // exact name. Every other sweet, and a category tile with this shape, falls through to the
      // round pastry at the end.
      if (seedText.includes('pops')) {
        // Heights alternate between -30 and -6. A stick's foot is at 0.6 of its x, so the stick at
        // -60 ends at -36 and all four lean towards the middle. Each ball gets its own small
        // scatter, with the offsets added to the ball's centre.
        return `
          <ellipse cx="0" cy="70" rx="110" ry="26" fill="#fff8e1"/>
          ${[-60, -20, 20, 60]
            .map((x, n) => {
              const y = -30 + (n % 2) * 24
              const coat = n % 2 ? '#f8bbd0' : '#fff3e0'
              return `<line x1="${x}" y1="${y}" x2="${x * 0.6}" y2="74" stroke="#fafafa" stroke-width="6" stroke-linecap="round"/><circle cx="${x}" cy="${y}" r="28" fill="${coat}"/>${around(4, 18, (dx, dy) => `<rect x="${x + dx - 4}" y="${y + dy - 1.5}" width="8" height="3" rx="1.5" fill="${['#e53935', '#fdd835', '#43a047', '#1e88e5'][Math.floor(random() * 4)]}"/>`)}`
            })
            .join('')}`
      }
      if (seedText === 'Luqaimat') {
        // The balls come first, then the syrup line, then the seeds, so that the seeds show on
        // both. All scattered pieces are moved down by 18 to sit near the plate's centre at y =
        // 20.
        return `
          <ellipse cx="0" cy="20" rx="112" ry="84" fill="#fff8e1"/>
          ${around(11, 62, (x, y) => `<circle cx="${x}" cy="${y + 18}" r="22" fill="#d4880f"/><circle cx="${x - 7}" cy="${y + 11}" r="7" fill="#f5c26b"/>`)}
          <path d="M -70 -10 q 35 40 70 0 t 70 10" fill="none" stroke="#6d3b1f" stroke-width="6" stroke-linecap="round" opacity=".8"/>
          ${around(16, 60, (x, y) => `<ellipse cx="${x}" cy="${y + 18}" rx="2.4" ry="1.4" fill="#fffde7"/>`)}`
      }
      // The 24 rays are spaced evenly, 15 degrees apart, and run from 20 to 68 units around (0,
      // 18), just inside the disc of radius 70. Only the green pieces on top are random.
      return `
        <ellipse cx="0" cy="20" rx="114" ry="84" fill="#fff8e1"/>
        <circle cx="0" cy="18" r="70" fill="#f39c12"/>
        <circle cx="0" cy="18" r="58" fill="#e67e22" opacity=".6"/>
        ${Array.from({ length: 24 }, (_, n) => {
          const angle = (n / 24) * Math.PI * 2
          return `<path d="M ${round(Math.cos(angle) * 20)} ${round(18 + Math.sin(angle) * 20)} L ${round(Math.cos(angle) * 68)} ${round(18 + Math.sin(angle) * 68)}" stroke="#d68910" stroke-width="3"/>`
        }).join('')}
        ${around(10, 40, (x, y) => `<ellipse cx="${x}" cy="${y + 18}" rx="5" ry="3" fill="#7cb342"/>`)}
        <path d="M -50 -20 q 50 -30 100 0" fill="none" stroke="#fff3e0" stroke-width="5" stroke-linecap="round" opacity=".8"/>`
    case 'drink': {
      // The one case that reads the colour argument; the other shapes ignore it, so a caller may
      // pass it regardless.
      const liquid = colour ?? '#c68642'
      // The liquid begins at y = -50, below the rim at -92, so the glass does not look brimful.
      // The ice is half transparent and drawn after the liquid, which lets the drink's colour show
      // through.
      return `
        <path d="M -58 -92 L 58 -92 L 44 96 L -44 96 Z" fill="#e3f2fd" opacity=".85"/>
        <path d="M -52 -50 L 52 -50 L 42 90 L -42 90 Z" fill="${liquid}"/>
        <rect x="-30" y="-44" width="26" height="26" rx="5" fill="#ffffff" opacity=".55" transform="rotate(12 -17 -31)"/>
        <rect x="4" y="-30" width="24" height="24" rx="5" fill="#ffffff" opacity=".5" transform="rotate(-10 16 -18)"/>
        <path d="M 16 -120 L 28 -92 L 8 40" fill="none" stroke="#e53935" stroke-width="8" stroke-linecap="round"/>
        <path d="M -48 -92 L -36 88" stroke="#ffffff" stroke-width="6" opacity=".5"/>
        <ellipse cx="0" cy="-92" rx="58" ry="8" fill="none" stroke="#bbdefb" stroke-width="3"/>`
    }
  }
}

/**
 * A product's own shape wins over that of its category. A category name that is not in the list
 * throws and so ends the run; files written before that point stay on disk.
 */
function shapeOf(product: CatalogProduct): PictureShape {
  if (product.shape !== undefined) return product.shape
  const category = categories.find((candidate) => candidate.name === product.category)
  if (category === undefined) throw new Error(`No category ${product.category}`)
  return category.shape
}

/**
 * The id has to be unique only within one picture, as each is a file of its own; that is why
 * several builders can all use "bg". With x2 at 0.4 the blend runs slightly aslant instead of
 * straight down.
 */
function gradient(id: string, [top, bottom]: [string, string]): string {
  return `<linearGradient id="${id}" x1="0" y1="0" x2="0.4" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>`
}

/**
 * `stretch` for a picture the app stretches over its box (a category tile, a page header, a card
 * of a home row): an SVG keeps its own proportions inside whatever box it is drawn in unless it
 * says otherwise. Where the app keeps the proportions (a cover crop), the two draw the same.
 */
function svg(
  width: number,
  height: number,
  title: string,
  body: string,
  fit: 'keep' | 'stretch' = 'keep',
): string {
  const aspect = fit === 'stretch' ? ' preserveAspectRatio="none"' : ''
  // The title is escaped here, but the body goes in as it is, so builders must escape any catalog
  // text they put into it. Indentation and empty lines from the templates are stripped, which
  // means a line break in the body carries no meaning.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"${aspect} role="img" aria-label="${escapeXml(title)}">
<title>${escapeXml(title)}</title>
${body
  .split('\n')
  .map((line) => line.trim())
  .filter((line) => line !== '')
  .join('\n')}
</svg>
`
}

function productPicture(product: CatalogProduct): string {
  const shape = shapeOf(product)
  const palette = palettes[shape]
  const colour = shape === 'drink' ? drinkColours[product.name] : undefined
  // At 1.05 a dish of 110 units reaches about 115 from its centre at y = 158, so it ends near 273
  // and leaves the name band, which starts at 300, free. The shadow ellipse comes before the dish
  // so that the dish stands on it.
  return svg(
    480,
    360,
    product.name,
    `
    <defs>${gradient('bg', palette)}</defs>
    <rect width="480" height="360" fill="url(#bg)"/>
    <circle cx="60" cy="50" r="90" fill="#ffffff" opacity=".12"/>
    <circle cx="440" cy="300" r="120" fill="#ffffff" opacity=".1"/>
    <ellipse cx="240" cy="268" rx="150" ry="22" fill="#000000" opacity=".15"/>
    <g transform="translate(240 158) scale(1.05)">${food(shape, product.name, colour)}</g>
    <rect x="0" y="300" width="480" height="60" fill="#3e1f0d" opacity=".55"/>
    <text x="240" y="340" text-anchor="middle" font-family="${font}" font-size="30" font-weight="700" fill="#ffffff">${escapeXml(product.name)}</text>`,
    // The rows of the home page stretch it to their cards; elsewhere it is drawn at its shape.
    'stretch',
  )
}

function restaurantPicture(name: string, tagline: string, index: number): string {
  const awnings = ['#c62828', '#ef6c00', '#6d4c41', '#d84315', '#ad1457', '#2e7d32', '#8e24aa']
  // Colours repeat after seven restaurants: index 7 gets the first again. They depend on the place
  // in the list, so inserting a restaurant recolours those after it.
  const awning = awnings[index % awnings.length]!
  // Ten stripes of 36 units run from x = 60 to 420, which leaves 12 on either side of the awning,
  // 48 to 432. Even ones take the awning's colour and odd ones are cream.
  const stripes = Array.from(
    { length: 10 },
    (_, n) =>
      `<path d="M ${60 + n * 36} 120 L ${96 + n * 36} 120 L ${96 + n * 36} 150 Q ${78 + n * 36} 166 ${60 + n * 36} 150 Z" fill="${n % 2 ? '#fff8e1' : awning}"/>`,
  ).join('')
  return svg(
    480,
    320,
    name,
    `
    <defs>${gradient('sky', ['#ffe0b2', '#ffab91'])}</defs>
    <rect width="480" height="320" fill="url(#sky)"/>
    <circle cx="400" cy="60" r="34" fill="#fff3e0" opacity=".8"/>
    <rect x="48" y="60" width="384" height="220" rx="6" fill="#fbe9e7"/>
    <rect x="48" y="60" width="384" height="60" fill="${awning}"/>
    <text x="240" y="101" text-anchor="middle" font-family="${font}" font-size="30" font-weight="700" fill="#ffffff">${escapeXml(name)}</text>
    ${stripes}
    <rect x="78" y="176" width="120" height="76" rx="6" fill="#ffcc80"/>
    <rect x="84" y="182" width="108" height="64" rx="4" fill="#fff3e0"/>
    <circle cx="112" cy="226" r="14" fill="#e65100"/><circle cx="150" cy="222" r="12" fill="#c62828"/>
    <rect x="282" y="176" width="120" height="76" rx="6" fill="#ffcc80"/>
    <rect x="288" y="182" width="108" height="64" rx="4" fill="#fff3e0"/>
    <rect x="318" y="214" width="44" height="22" rx="6" fill="#6d4c41"/>
    <rect x="212" y="172" width="56" height="108" rx="6" fill="#6d4c41"/>
    <circle cx="256" cy="228" r="4" fill="#ffd54f"/>
    <rect x="0" y="280" width="480" height="40" fill="#5d4037"/>
    <text x="240" y="307" text-anchor="middle" font-family="${font}" font-size="18" fill="#fff3e0">${escapeXml(tagline)}</text>`,
    'stretch',
  )
}

function categoryPicture(name: string, shape: PictureShape): string {
  // At 0.62 a dish of 110 units shrinks to about 68, inside the pale circle of radius 80 around
  // the same centre. The category's name is the seed here, so variants chosen by words in a name
  // depend on it too.
  return svg(
    240,
    240,
    name,
    `
    <defs>${gradient('bg', palettes[shape])}</defs>
    <rect width="240" height="240" fill="url(#bg)"/>
    <circle cx="120" cy="104" r="80" fill="#ffffff" opacity=".25"/>
    <g transform="translate(120 104) scale(0.62)">${food(shape, name, drinkColours['Mango smoothie'])}</g>
    <text x="120" y="218" text-anchor="middle" font-family="${font}" font-size="26" font-weight="700" fill="#ffffff">${escapeXml(name)}</text>`,
    'stretch',
  )
}

/**
 * The text beside each shape is handed to the dish drawing like a product name: it seeds the
 * scatter, picks the variant and, for a drink, looks up the colour. It should therefore match the
 * product's name when the banner is meant to show the same dish.
 */
const banners: {
  headline: string
  line: string
  shapes: [PictureShape, string][]
  palette: [string, string]
}[] = [
  {
    headline: 'Fresh from the oven',
    line: 'Pizza Roma and friends, wood-fired at Roma House',
    shapes: [['pizza', 'Pizza Roma']],
    palette: ['#ffb74d', '#d84315'],
  },
  {
    headline: 'A taste of the souq',
    line: 'Shawarma, kofta and the mixed grill at Souq Grill',
    shapes: [
      ['grill', 'Mixed grill'],
      ['wrap', 'Chicken shawarma'],
    ],
    palette: ['#ff8a65', '#b71c1c'],
  },
  {
    headline: 'Sweet endings',
    line: 'Kunafa, cake and a cup of karak from Sweet Pearl',
    shapes: [
      ['cake', 'Cake'],
      ['drink', 'Karak tea'],
    ],
    palette: ['#f48fb1', '#880e4f'],
  },
]

function bannerPicture(banner: (typeof banners)[number]): string {
  const placed = banner.shapes
    .map(([shape, seed], n) => {
      // A single dish is drawn large at (960, 250). Two are smaller and step down to the right, at
      // (880, 210) and (1050, 300). A third would be centred at x = 1220, past the 1200 width, so
      // a banner has room for two.
      const x = banner.shapes.length === 1 ? 960 : 880 + n * 170
      const y = banner.shapes.length === 1 ? 250 : 210 + n * 90
      const colour = shape === 'drink' ? drinkColours[seed] : undefined
      return `<g transform="translate(${x} ${y}) scale(${banner.shapes.length === 1 ? 1.45 : 0.95})">${food(shape, seed, colour)}</g>`
    })
    .join('')
  // No fit is given, so banners keep their proportions, unlike the other pictures. SVG text does
  // not wrap: a long headline or line would run on over the dishes, which are drawn before it.
  return svg(
    1200,
    500,
    banner.headline,
    `
    <defs>${gradient('bg', banner.palette)}</defs>
    <rect width="1200" height="500" fill="url(#bg)"/>
    <circle cx="970" cy="250" r="215" fill="#ffffff" opacity=".12"/>
    <circle cx="40" cy="470" r="26" fill="#ffffff" opacity=".12"/>
    ${placed}
    <text x="70" y="120" font-family="${font}" font-size="30" font-weight="700" fill="#fff3e0" letter-spacing="6">DARVESA</text>
    <text x="70" y="230" font-family="${font}" font-size="64" font-weight="800" fill="#ffffff">${escapeXml(banner.headline)}</text>
    <text x="70" y="288" font-family="${font}" font-size="26" fill="#fff8e1">${escapeXml(banner.line)}</text>
    <rect x="70" y="340" width="280" height="60" rx="30" fill="#ffffff"/>
    <text x="210" y="379" text-anchor="middle" font-family="${font}" font-size="24" font-weight="700" fill="${banner.palette[1]}">Paid upon delivery</text>`,
  )
}

/**
 * Built from the script's own folder, so the current directory of the caller makes no difference.
 */
const out = join(import.meta.dirname, '..', '..', 'public', 'catalog')
/**
 * Creating a folder recursively does not fail when it already exists, so this can run for every
 * file. An existing picture is overwritten, but nothing is ever deleted: the file of a renamed or
 * removed product stays until someone removes it.
 */
const write = (folder: string, name: string, content: string) => {
  mkdirSync(join(out, folder), { recursive: true })
  writeFileSync(join(out, folder, `${name}.svg`), content)
}

// The file name is derived from the product's name, so two names that pictureName turns into the
// same text would share one file, and the later product's picture would remain.
for (const product of products)
  write('products', pictureName(product.name), productPicture(product))
// The position in the list is passed along because it selects the awning's colour.
restaurants.forEach((restaurant, n) =>
  write(
    'restaurants',
    pictureName(restaurant.name),
    restaurantPicture(restaurant.name, restaurant.tagline, n),
  ),
)
for (const category of categories) {
  write('categories', pictureName(category.name), categoryPicture(category.name, category.shape))
}
// Numbered from 1 by position, so reordering the banners changes which picture stands behind each
// file name.
banners.forEach((banner, n) => write('banners', `banner-${n + 1}`, bannerPicture(banner)))
console.log(`Pictures written to ${out}`)
