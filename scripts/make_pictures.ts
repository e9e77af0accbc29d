// Draws the pictures the app ships (public/images) and its home-screen icons (public/icons).
// Everything is drawn here from shapes and gradients, with a fixed seed, so a run gives the same
// files every time; each picture is written at the size of the slot that shows it (twice its
// width in CSS pixels). Run: npx tsx scripts/make_pictures.ts
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp, { type Sharp } from 'sharp'
import { sizedCopyPath, sizedCopyWidths } from '../src/helpers/asset_pictures'
import {
  Raster,
  blobPoints,
  circle,
  ellipse,
  fbm,
  hex,
  intersect,
  linear,
  polygon,
  polyline,
  radial,
  random,
  rect,
  ring,
  segment,
  shade,
  subtract,
  union,
  withAlpha,
  type RGBA,
} from './pictures/raster'

/**
 * The folder above scripts, found from this module's own location, so the output lands in the same
 * public folder whatever directory the command is run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Colour channels run from 0 to 255 but alpha from 0 to 1, so black(0.25) is a quarter-strength
 * shadow and white() is solid.
 */
const black = (alpha: number): RGBA => [0, 0, 0, alpha]
const white = (alpha = 1): RGBA => [255, 255, 255, alpha]
const TAU = Math.PI * 2

/**
 * The path is relative to public. Missing folders are made first, and a file that is already there
 * is replaced. The size is rounded to whole KiB for the log: 11,500 bytes prints as 11.
 */
function write(path: string, bytes: Buffer): void {
  const file = join(root, 'public', path)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, bytes)
  console.log(`${(bytes.length / 1024).toFixed(0).padStart(5)} KiB  public/${path}`)
}

/** A soft shadow under a shape, as if lit from the top left. */
function dropShadow(
  canvas: Raster,
  shape: ReturnType<typeof circle>,
  dx: number,
  dy: number,
  blur: number,
  alpha: number,
): void {
  // The shape is moved by asking the original about a point shifted the other way: with dx 10 and
  // dy 14, the shadow's point (110, 114) has the distance of the shape's point (100, 100). The box
  // has to move by the same amounts, or it would no longer bound the moved shape. The shape passed
  // in stays unchanged.
  const moved = {
    sdf: (x: number, y: number) => shape.sdf(x - dx, y - dy),
    box: [shape.box[0] + dx, shape.box[1] + dy, shape.box[2] + dx, shape.box[3] + dy] as const,
  }
  // Callers draw the shadow first and the shape over it; in the other order the shadow would
  // darken the shape itself.
  canvas.fill(moved, black(alpha), { blur })
}

/**
 * Darkens what is already on the canvas towards the corners, so the place of the call matters: the
 * salad and the cuisines call it right after the background, the delivery scene at its end. The
 * radius is half the diagonal, so strength is the alpha right in the corners. At 1080 by 1600 that
 * is about 965 px, and the inner 0.55 of it, about 531 px, stays clear.
 */
function vignette(canvas: Raster, strength: number): void {
  const { width: w, height: h } = canvas
  canvas.fill(
    canvas.all,
    radial(w / 2, h / 2, Math.hypot(w, h) / 2, [
      [0.55, black(0)],
      [1, black(strength)],
    ]),
  )
}

// ---- salad bowl on a wooden table ------------------------------------------------------------

function leaf(
  canvas: Raster,
  cx: number,
  cy: number,
  length: number,
  width: number,
  angle: number,
  color: RGBA,
): void {
  // Length and width are measured from the centre, as half axes, so a leaf with length 62 is about
  // 124 px from tip to tip.
  const body = ellipse(cx, cy, length, width, angle)
  // The gradient runs across the blade, at right angles to its length. At angle 0 it goes from the
  // darkened edge at cy + width to the lightened one at cy - width. It turns with the leaf, so at
  // an angle of half a turn the light edge is the lower one.
  canvas.fill(
    body,
    linear(
      cx - Math.sin(angle) * width,
      cy + Math.cos(angle) * width,
      cx + Math.sin(angle) * width,
      cy - Math.cos(angle) * width,
      [
        [0, shade(color, -0.25)],
        [0.5, color],
        [1, shade(color, 0.18)],
      ],
    ),
  )
  // Half the midrib as a vector: it reaches 0.85 of the length to both sides of the centre and
  // stops short of the tips. The side veins start from points on the same vector.
  const dx = Math.cos(angle) * length * 0.85
  const dy = Math.sin(angle) * length * 0.85
  // The minimum of 2 keeps the midrib visible on tiny leaves: a width of 30 gives 2.4, but a width
  // of 9 would give only 0.72.
  canvas.fill(
    segment(cx - dx, cy - dy, cx + dx, cy + dy, Math.max(2, width * 0.08)),
    withAlpha(shade(color, 0.45), 0.8),
  )
  // Three pairs of side veins, starting at -0.45, 0 and 0.45 of the midrib vector. Both sides turn
  // 0.9 radians (about 52 degrees) away from the same forward direction, so all six slant towards
  // the same tip.
  for (const side of [-1, 1]) {
    for (const t of [-0.45, 0, 0.45]) {
      const sx = cx + dx * t
      const sy = cy + dy * t
      const vx = Math.cos(angle + side * 0.9) * width * 0.75
      const vy = Math.sin(angle + side * 0.9) * width * 0.75
      canvas.fill(
        segment(sx, sy, sx + vx, sy + vy, Math.max(1.5, width * 0.04)),
        withAlpha(shade(color, 0.35), 0.55),
      )
    }
  }
}

function tomatoHalf(canvas: Raster, cx: number, cy: number, r: number): void {
  canvas.fill(
    circle(cx, cy, r),
    radial(cx - r * 0.3, cy - r * 0.3, r * 1.4, [
      [0, hex('#ff5a4e')],
      [1, hex('#b71c1c')],
    ]),
  )
  canvas.fill(circle(cx, cy, r * 0.78), hex('#ff7467'))
  for (let i = 0; i < 3; i++) {
    // The centre's x is added as an angle in radians, so tomatoes at different places have their
    // seeds turned differently without taking a number from the scene's random sequence. At x =
    // 300 the first seed chamber sits at about 4.69 radians, which is 300 less 47 full turns.
    const a = (i / 3) * TAU + cx
    const sx = cx + Math.cos(a) * r * 0.38
    const sy = cy + Math.sin(a) * r * 0.38
    canvas.fill(ellipse(sx, sy, r * 0.28, r * 0.17, a), hex('#ffb199'))
    canvas.fill(circle(sx, sy, r * 0.06), hex('#fff1c9'))
  }
  canvas.fill(circle(cx, cy, r * 0.12), hex('#ffd2c2'))
  canvas.fill(ellipse(cx - r * 0.35, cy - r * 0.45, r * 0.25, r * 0.1, -0.6), white(0.45))
}

function cucumber(canvas: Raster, cx: number, cy: number, r: number): void {
  canvas.fill(circle(cx, cy, r), hex('#2e6b2f'))
  // The flesh covers 0.88 of the radius and leaves the dark disc below it showing as the rind:
  // about 5 px wide at a radius of 44.
  canvas.fill(
    circle(cx, cy, r * 0.88),
    radial(cx, cy, r, [
      [0, hex('#f1fae6')],
      [1, hex('#bfe3a5')],
    ]),
  )
  // Each seed is turned by its own angle around the slice, so its long side points at the centre.
  for (let i = 0; i < 8; i++) {
    const a = (i / 8) * TAU
    canvas.fill(
      ellipse(cx + Math.cos(a) * r * 0.42, cy + Math.sin(a) * r * 0.42, r * 0.1, r * 0.05, a),
      hex('#e7f3d4'),
    )
  }
}

/**
 * Returns a paint function that is asked for a colour at each point. It works in canvas
 * coordinates, so planks are counted from the top of the canvas and run level even inside a tilted
 * shape.
 */
function woodPaint(base: RGBA, plank: number, seed: number) {
  return (x: number, y: number): RGBA => {
    const row = Math.floor(y / plank)
    // The tone depends on the row alone, so a plank has one shade from end to end.
    const tone = (fbm(row * 3.1, 0.5, seed) - 0.5) * 0.22
    // Dividing x by 260 but y by 14 stretches the noise about 18 times along the plank, which
    // makes it look like grain. The row * 7 shift breaks the pattern at each seam, so the grain
    // does not run on from one plank into the next.
    const grain = fbm(x / 260 + row * 7, y / 14, seed + 3)
    // The sine is brought into the range 0 to 1, so a streak only ever darkens the wood, by at
    // most 0.12.
    const streak = Math.sin((grain * 6 + x / 420) * Math.PI) * 0.5 + 0.5
    let color = shade(base, tone - streak * 0.12)
    // Distance from the plank's upper edge. Both edges are darkened by 3 px, so two neighbours
    // share a line about 6 px wide: with 190 px planks, y = 381 is in row 2 at distance 1 and
    // comes out dark.
    const seam = y - row * plank
    if (seam < 3 || seam > plank - 3) color = shade(color, -0.35)
    return color
  }
}

function saladScene(): Raster {
  const canvas = new Raster(1080, 1600, hex('#caa27c'))
  // One generator serves the whole scene, and each call takes the next number. Adding, removing or
  // reordering a call changes everything random that is drawn after it, so a small edit near the
  // top rearranges the salad.
  const rnd = random(11)
  canvas.fill(canvas.all, woodPaint(hex('#cfa57d'), 190, 5))
  vignette(canvas, 0.35)

  // A linen napkin with a fork, bottom left.
  const napkin = rect(40, 1120, 420, 360, 18, -0.18)
  dropShadow(canvas, napkin, 10, 14, 24, 0.25)
  canvas.fill(
    napkin,
    linear(40, 1120, 460, 1480, [
      [0, hex('#f4f1e8')],
      [1, hex('#e1dccd')],
    ]),
  )
  // The stripes are longer than the napkin and are clipped to it by the intersection. Each rises
  // 95 px over 520, an angle of about 0.18 radians, to run parallel to the napkin's tilt; if one
  // changes, the other has to follow.
  for (let i = 1; i < 8; i++) {
    const y = 1120 + i * 45
    canvas.fill(
      intersect(segment(0, y + 40, 520, y - 55, 3), napkin),
      withAlpha(hex('#c8102e'), 0.35),
    )
  }
  // Handle, tines and head are joined into one shape so that they share one shadow and one
  // gradient. The tines run along (70, -120) and are spaced along (0.85, 0.5), which is
  // practically at right angles to that. The head's angle of -1.04 is the tines' own direction.
  const fork = union(
    segment(150, 1450, 300, 1190, 22),
    ...[-18, -6, 6, 18].map((o) =>
      segment(300 + o * 0.85, 1190 + o * 0.5, 370 + o * 0.85, 1070 + o * 0.5, 8),
    ),
    ellipse(305, 1180, 34, 22, -1.04),
  )
  dropShadow(canvas, fork, 6, 8, 10, 0.3)
  canvas.fill(
    fork,
    linear(150, 1450, 370, 1070, [
      [0, hex('#9ea4aa')],
      [0.5, hex('#e8ecef')],
      [1, hex('#b5bbc1')],
    ]),
  )

  // A lemon half, top right, and a little dish of olive oil.
  const lemon = circle(900, 230, 120)
  dropShadow(canvas, lemon, 12, 16, 30, 0.3)
  canvas.fill(lemon, hex('#f6c915'))
  canvas.fill(circle(900, 230, 104), hex('#fff6c4'))
  canvas.fill(
    circle(900, 230, 96),
    radial(900, 230, 96, [
      [0, hex('#fff3a6')],
      [1, hex('#ffe066')],
    ]),
  )
  for (let i = 0; i < 9; i++) {
    const a = (i / 9) * TAU
    canvas.fill(
      segment(900, 230, 900 + Math.cos(a) * 96, 230 + Math.sin(a) * 96, 5),
      hex('#fff9dc'),
    )
  }
  const dish = circle(880, 1420, 95)
  dropShadow(canvas, dish, 10, 14, 24, 0.3)
  canvas.fill(
    dish,
    radial(860, 1400, 110, [
      [0, hex('#ffffff')],
      [1, hex('#dcdcdc')],
    ]),
  )
  canvas.fill(
    circle(880, 1420, 68),
    radial(865, 1405, 80, [
      [0, hex('#e9c45a')],
      [1, hex('#a67c12')],
    ]),
  )
  canvas.fill(ellipse(858, 1398, 22, 10, -0.5), white(0.5))

  // Loose leaves on the table.
  for (const [x, y, a] of [
    [150, 260, 0.6],
    [230, 160, -0.4],
    [700, 130, 2.6],
    [980, 760, 1.9],
    [110, 880, -1.2],
    [640, 1480, 0.3],
  ] as const) {
    // The loose leaves take the first six numbers of the sequence, one each for the colour, so a
    // change in their count also changes the salad in the bowl.
    leaf(canvas, x, y, 62, 30, a, hex(rnd() < 0.5 ? '#4e9a36' : '#6bb04a'))
  }
  for (const [x, y] of [
    [300, 300],
    [980, 1050],
    [560, 1400],
  ] as const)
    tomatoHalf(canvas, x, y, 36)

  // The bowl.
  const cx = 540
  const cy = 720
  const bowl = circle(cx, cy, 390)
  dropShadow(canvas, bowl, 26, 36, 80, 0.45)
  canvas.fill(
    bowl,
    radial(cx - 120, cy - 140, 520, [
      [0, hex('#ffffff')],
      [0.7, hex('#f2f2f0')],
      [1, hex('#d9d8d4')],
    ]),
  )
  canvas.fill(ring(cx, cy, 388, 4), withAlpha(hex('#bdbbb5'), 0.7))
  // The hollow of the bowl has its light centre at the lower right, opposite to that of the rim.
  // Light from the top left falls on the far inner wall, and this is what makes the disc look
  // sunken and not raised.
  canvas.fill(
    circle(cx, cy, 338),
    radial(cx + 90, cy + 110, 420, [
      [0, hex('#fbfbfa')],
      [0.8, hex('#e6e4df')],
      [1, hex('#cfccc5')],
    ]),
  )

  // The salad: a bed of dark leaves, then bright leaves and the toppings on it.
  const bed = polygon(blobPoints(cx, cy, (a) => 300 + Math.sin(a * 5) * 12 + Math.sin(a * 11) * 6))
  // The two waves in the outline add up to at most 18 px, so the bed stays between 282 and 318 px
  // from the centre, within the 338 px hollow.
  canvas.fill(
    bed,
    radial(cx, cy, 320, [
      [0, hex('#2f6f27')],
      [1, hex('#1f4d1a')],
    ]),
  )
  // The arrow function is needed: hex takes an alpha as its second argument, and a bare map(hex)
  // would pass the index there, making the first green fully transparent.
  const greens = ['#3f8f2f', '#5aa83e', '#78bd4f', '#94cc5e', '#2f7a2a', '#a8d672'].map((c) =>
    hex(c),
  )
  for (let i = 0; i < 70; i++) {
    const a = rnd() * TAU
    // The square root spreads the leaves evenly over the disc. Without it they would crowd in the
    // middle: a random 0.25 gives 125 px, half the radius, which encloses just a quarter of the
    // area.
    const d = Math.sqrt(rnd()) * 250
    // The arguments are evaluated from left to right, so their order is part of the random
    // sequence. A leaf at the limit, 250 px out and 110 long, reaches 360 px: over the hollow's
    // edge at 338, but still within the bowl's 390. The index runs from 0 to 5 as long as rnd()
    // stays below 1.
    leaf(
      canvas,
      cx + Math.cos(a) * d,
      cy + Math.sin(a) * d,
      55 + rnd() * 55,
      28 + rnd() * 24,
      rnd() * TAU,
      greens[Math.floor(rnd() * greens.length)]!,
    )
  }
  for (let i = 0; i < 22; i++) {
    const a = rnd() * TAU
    const d = Math.sqrt(rnd()) * 240
    const x = cx + Math.cos(a) * d
    const y = cy + Math.sin(a) * d
    const t = rnd() * TAU
    canvas.fill(
      segment(x, y, x + Math.cos(t) * 55, y + Math.sin(t) * 55, 9),
      linear(x, y, x + 10, y + 10, [
        [0, hex('#ff9a2a')],
        [1, hex('#e86f00')],
      ]),
    )
  }
  for (let i = 0; i < 5; i++) {
    const a = rnd() * TAU
    const d = 60 + rnd() * 170
    canvas.fill(
      ring(cx + Math.cos(a) * d, cy + Math.sin(a) * d, 34 + rnd() * 14, 6),
      withAlpha(hex('#9c2f8f'), 0.85),
    )
  }
  for (let i = 0; i < 7; i++) {
    // Only the distance is random; the angles are even steps of about 51 degrees. Two neighbours
    // at the smallest distance of 140 px are still about 121 px apart, more than the 88 px across
    // a slice, so slices do not overlap.
    const a = (i / 7) * TAU + 0.4
    const d = 140 + rnd() * 90
    cucumber(canvas, cx + Math.cos(a) * d, cy + Math.sin(a) * d, 44)
  }
  for (let i = 0; i < 8; i++) {
    // Even steps of 45 degrees with a jitter of up to 0.5 radians (about 29 degrees): the cubes
    // look scattered but cannot all gather on one side.
    const a = (i / 8) * TAU + rnd() * 0.5
    const d = 40 + rnd() * 200
    const x = cx + Math.cos(a) * d
    const y = cy + Math.sin(a) * d
    const cube = rect(x - 22, y - 22, 44, 44, 7, rnd())
    dropShadow(canvas, cube, 3, 5, 8, 0.3)
    canvas.fill(
      cube,
      linear(x - 22, y - 22, x + 22, y + 22, [
        [0, hex('#fffef8')],
        [1, hex('#ece6d2')],
      ]),
    )
  }
  for (let i = 0; i < 9; i++) {
    const a = (i / 9) * TAU + 1.1
    const d = 70 + rnd() * 170
    tomatoHalf(canvas, cx + Math.cos(a) * d, cy + Math.sin(a) * d, 38 + rnd() * 8)
  }
  for (let i = 0; i < 8; i++) {
    const a = rnd() * TAU
    // No square root here, so the olives gather towards the middle: about half fall within 115 px,
    // a quarter of the disc they can land in.
    const d = rnd() * 230
    const x = cx + Math.cos(a) * d
    const y = cy + Math.sin(a) * d
    canvas.fill(
      ellipse(x, y, 19, 15, rnd()),
      radial(x - 5, y - 5, 22, [
        [0, hex('#4a4a3a')],
        [1, hex('#151512')],
      ]),
    )
    canvas.fill(ellipse(x - 6, y - 6, 6, 3, -0.7), white(0.5))
  }
  // Sesame and pepper.
  for (let i = 0; i < 90; i++) {
    const a = rnd() * TAU
    const d = Math.sqrt(rnd()) * 280
    // About four in ten grains are pepper, small and round; the others are longer sesame seeds.
    // The angle is drawn for both kinds, though it makes no difference to a round one, so each
    // grain takes the same four numbers.
    const dark = rnd() < 0.4
    canvas.fill(
      ellipse(
        cx + Math.cos(a) * d,
        cy + Math.sin(a) * d,
        dark ? 3 : 5,
        dark ? 3 : 2.5,
        rnd() * TAU,
      ),
      dark ? hex('#2b2118') : hex('#f7edd0'),
    )
  }
  return canvas
}

// ---- a table of cuisines ----------------------------------------------------------------------

function plate(canvas: Raster, cx: number, cy: number, r: number): void {
  const shape = circle(cx, cy, r)
  // The shadow scales with the plate: a radius of 190 gives an offset of about 11 and 17 px and a
  // blur of about 42.
  dropShadow(canvas, shape, r * 0.06, r * 0.09, r * 0.22, 0.5)
  canvas.fill(
    shape,
    radial(cx - r * 0.3, cy - r * 0.35, r * 1.3, [
      [0, hex('#ffffff')],
      [1, hex('#d7d5d0')],
    ]),
  )
  canvas.fill(
    circle(cx, cy, r * 0.8),
    radial(cx + r * 0.2, cy + r * 0.25, r, [
      [0, hex('#fbfbfa')],
      [1, hex('#e3e1dc')],
    ]),
  )
}

function cuisinesScene(): Raster {
  const canvas = new Raster(1080, 1600, hex('#2d3236'))
  // Shared by all the dishes in turn, so a changed count in the pizza also rearranges the ramen,
  // the sushi and the curry. The blocks only keep the names cx, cy and r apart.
  const rnd = random(23)
  // Two layers of noise: broad patches about 180 px in scale with most of the weight, and a fine,
  // faint grain at 22 px over them.
  canvas.fill(canvas.all, (x, y) =>
    shade(
      hex('#30363a'),
      (fbm(x / 180, y / 180, 9) - 0.5) * 0.35 + (fbm(x / 22, y / 22, 4) - 0.5) * 0.08,
    ),
  )
  vignette(canvas, 0.45)

  // Pizza, top left.
  {
    const cx = 370
    const cy = 430
    const r = 310
    const crust = circle(cx, cy, r)
    dropShadow(canvas, crust, 18, 26, 60, 0.55)
    // The browning starts at 0.82 of the radius because the sauce hides what lies further in: its
    // edge is at 0.83, about 257 px, give or take 6.
    canvas.fill(
      crust,
      radial(cx, cy, r, [
        [0.82, hex('#e7b06a')],
        [0.93, hex('#c98a3d')],
        [1, hex('#9c6226')],
      ]),
    )
    // The spots sit on the rim at 0.93 of the radius, about 288 px. With a radius below 14 they
    // end at about 302 px, inside the crust's 310.
    for (let i = 0; i < 40; i++) {
      const a = rnd() * TAU
      canvas.fill(
        circle(cx + Math.cos(a) * r * 0.93, cy + Math.sin(a) * r * 0.93, 6 + rnd() * 8),
        withAlpha(hex('#7a4517'), 0.35),
      )
    }
    const sauce = polygon(blobPoints(cx, cy, (a) => r * 0.83 + Math.sin(a * 9) * 6))
    canvas.fill(
      sauce,
      radial(cx, cy, r, [
        [0, hex('#d8412f')],
        [1, hex('#a8261a')],
      ]),
    )
    for (let i = 0; i < 26; i++) {
      const a = rnd() * TAU
      const d = Math.sqrt(rnd()) * r * 0.7
      const x = cx + Math.cos(a) * d
      const y = cy + Math.sin(a) * d
      const size = 30 + rnd() * 40
      // The outline swings between 0.55 and 1.05 of the size in three lobes. Adding i to the phase
      // turns the lobes, so the patches do not all look alike.
      canvas.fill(
        polygon(blobPoints(x, y, (t) => size * (0.8 + 0.25 * Math.sin(t * 3 + i)), 36)),
        withAlpha(hex('#fbe6a2'), 0.92),
      )
    }
    for (let i = 0; i < 11; i++) {
      const a = (i / 11) * TAU + rnd() * 0.3
      // Slices 0, 3, 6 and 9 form an inner ring at about 78 px and the other seven an outer one at
      // about 180, which fills the pizza better than a single ring.
      const d = (i % 3 === 0 ? 0.25 : 0.58) * r
      const x = cx + Math.cos(a) * d
      const y = cy + Math.sin(a) * d
      canvas.fill(
        circle(x, y, 40),
        radial(x - 8, y - 8, 48, [
          [0, hex('#c6372a')],
          [1, hex('#8e1f16')],
        ]),
      )
      // A speck lies at most 25 px off in each direction, about 35 px in the corner; with its own
      // radius of 4 it still ends inside the 40 px slice.
      for (let k = 0; k < 4; k++)
        canvas.fill(
          circle(x + (rnd() - 0.5) * 50, y + (rnd() - 0.5) * 50, 4),
          withAlpha(hex('#f3b49a'), 0.7),
        )
    }
    for (let i = 0; i < 6; i++) {
      const a = rnd() * TAU
      const d = rnd() * r * 0.65
      leaf(canvas, cx + Math.cos(a) * d, cy + Math.sin(a) * d, 34, 20, rnd() * TAU, hex('#3f8f32'))
    }
    // Four cuts through the centre make eight pieces. The angles cover half a turn, since a full
    // turn would lay the third line over the first. They come after the toppings, so that the cuts
    // run through them.
    for (let i = 0; i < 4; i++) {
      const a = (i / 4) * Math.PI + 0.3
      canvas.fill(
        segment(
          cx - Math.cos(a) * r * 0.95,
          cy - Math.sin(a) * r * 0.95,
          cx + Math.cos(a) * r * 0.95,
          cy + Math.sin(a) * r * 0.95,
          4,
        ),
        withAlpha(hex('#5a2a10'), 0.45),
      )
    }
  }

  // Ramen, right.
  {
    const cx = 790
    const cy = 930
    const r = 240
    const bowl = circle(cx, cy, r)
    dropShadow(canvas, bowl, 16, 24, 60, 0.55)
    canvas.fill(
      bowl,
      radial(cx - 60, cy - 70, r * 1.3, [
        [0, hex('#3b3b3b')],
        [1, hex('#111111')],
      ]),
    )
    canvas.fill(ring(cx, cy, r - 10, 8), hex('#c0392b'))
    const broth = circle(cx, cy, r - 26)
    canvas.fill(
      broth,
      radial(cx, cy, r, [
        [0, hex('#e9a24c')],
        [1, hex('#b8661e')],
      ]),
    )
    // The noodles are arcs of large rings, clipped to a circle of 130 px whose centre is 50 px
    // from the bowl's. The furthest point is thus 180 px out, inside the broth's 214.
    for (let i = 0; i < 34; i++) {
      const ox = cx - 70 + rnd() * 90
      const oy = cy + 30 + rnd() * 80
      canvas.fill(
        intersect(ring(ox, oy, 40 + rnd() * 90, 9), circle(cx - 30, cy + 40, 130)),
        withAlpha(hex('#f7dc8c'), 0.95),
      )
    }
    for (const [x, y, a] of [
      [cx + 80, cy - 80, 0.5],
      [cx + 120, cy + 10, -0.3],
    ] as const) {
      canvas.fill(ellipse(x, y, 62, 48, a), hex('#fdfbf4'))
      canvas.fill(
        circle(x + 4, y + 2, 28),
        radial(x, y, 30, [
          [0, hex('#ffb300')],
          [1, hex('#f57c00')],
        ]),
      )
    }
    for (let i = 0; i < 3; i++) {
      const x = cx - 120 + i * 20
      const y = cy - 110 + i * 26
      canvas.fill(
        rect(x - 50, y - 34, 100, 68, 6, -0.3 + i * 0.15),
        linear(x - 50, y, x + 50, y, [
          [0, hex('#f5d7c8')],
          [1, hex('#d98c74')],
        ]),
      )
      canvas.fill(ring(x, y, 20, 5), withAlpha(hex('#b5533c'), 0.6))
    }
    for (let i = 0; i < 18; i++) {
      const a = rnd() * TAU
      const d = rnd() * (r - 60)
      canvas.fill(ring(cx + Math.cos(a) * d, cy + Math.sin(a) * d, 7, 4), hex('#5fb548'))
    }
    canvas.fill(rect(cx - 40, cy + 60, 120, 80, 4, 0.2), hex('#1c2b1c'))
    // Each stick is drawn right after its own shadow, so the second one also casts a shadow on the
    // first. Their upper ends, at y = 600, lie over the pizza, which is why this block has to come
    // after it.
    for (const offset of [0, 34]) {
      const chop = segment(cx - 330 + offset, cy - 330, cx + 190 + offset, cy + 150, 16)
      dropShadow(canvas, chop, 8, 12, 14, 0.4)
      canvas.fill(
        chop,
        linear(cx - 330, cy - 330, cx + 190, cy + 150, [
          [0, hex('#d9b27c')],
          [1, hex('#a7783f')],
        ]),
      )
    }
  }

  // Sushi on a board, bottom left.
  {
    const board = rect(70, 1090, 520, 300, 26, -0.07)
    dropShadow(canvas, board, 14, 22, 40, 0.55)
    // The paint counts its planks from the top of the canvas, not of the board: with planks of 400
    // px, one seam falls at y = 1200 and runs across the board.
    canvas.fill(board, woodPaint(hex('#b9824d'), 400, 8))
    // The rolls climb 8 px for every 120 to the right and the two pieces below them 14 for every
    // 200, a slope of about 0.07 that matches the board's tilt.
    for (let i = 0; i < 3; i++) {
      const x = 160 + i * 120
      const y = 1180 - i * 8
      canvas.fill(circle(x, y, 56), hex('#17231a'))
      canvas.fill(circle(x, y, 48), hex('#f6f4ec'))
      for (let k = 0; k < 14; k++) {
        const a = rnd() * TAU
        canvas.fill(ellipse(x + Math.cos(a) * 34, y + Math.sin(a) * 34, 5, 3, a), hex('#e3dfd1'))
      }
      canvas.fill(circle(x, y, 20), hex('#ff8a5c'))
      canvas.fill(circle(x + 12, y + 10, 8), hex('#64b545'))
    }
    for (let i = 0; i < 2; i++) {
      const x = 230 + i * 200
      const y = 1310 - i * 14
      canvas.fill(ellipse(x, y, 78, 38, -0.07), hex('#f6f4ec'))
      // The topping is larger than the rice and sits 6 px higher, so its lower edge is at about y
      // + 34 and leaves some 4 px of rice showing below.
      canvas.fill(
        ellipse(x, y - 6, 86, 40, -0.07),
        linear(x - 80, y, x + 80, y, [
          [0, hex('#ff9466')],
          [1, hex('#ff6d3f')],
        ]),
      )
      for (let k = -2; k <= 2; k++)
        canvas.fill(
          segment(x + k * 26 - 10, y - 36, x + k * 26 + 10, y + 26, 5),
          withAlpha(hex('#ffe2d4'), 0.8),
        )
    }
    canvas.fill(polygon(blobPoints(520, 1230, (a) => 34 + Math.sin(a * 4) * 6, 40)), hex('#9ccc4a'))
    canvas.fill(ellipse(500, 1320, 40, 22, 0.4), hex('#f7b7a0'))
  }

  // Curry and rice, top right.
  {
    const cx = 860
    const cy = 360
    plate(canvas, cx, cy, 190)
    canvas.fill(
      polygon(blobPoints(cx + 25, cy + 20, (a) => 120 + Math.sin(a * 5) * 8)),
      radial(cx, cy, 150, [
        [0, hex('#f0a130')],
        [1, hex('#c26a12')],
      ]),
    )
    for (let i = 0; i < 9; i++) {
      const x = cx - 20 + (rnd() - 0.5) * 180
      const y = cy + 30 + (rnd() - 0.5) * 160
      canvas.fill(rect(x - 18, y - 18, 36, 36, 8, rnd()), hex('#f7e0c0'))
    }
    const rice = polygon(blobPoints(cx - 60, cy - 50, (a) => 78 + Math.sin(a * 7) * 6))
    // Drawn after the sauce and its cubes, so the rice covers those that fall under it.
    canvas.fill(rice, hex('#fbfaf3'))
    for (let i = 0; i < 60; i++) {
      const a = rnd() * TAU
      const d = Math.sqrt(rnd()) * 70
      canvas.fill(
        ellipse(cx - 60 + Math.cos(a) * d, cy - 50 + Math.sin(a) * d, 7, 3, rnd() * TAU),
        hex('#e8e5d8'),
      )
    }
    // Subtracting 0.3 and not 0.5 moves the herbs to the lower right, from -42 to 98 px across,
    // and so mostly onto the sauce and away from the rice.
    for (let i = 0; i < 5; i++)
      leaf(
        canvas,
        cx + (rnd() - 0.3) * 140,
        cy + (rnd() - 0.3) * 120,
        16,
        9,
        rnd() * TAU,
        hex('#3d9a3a'),
      )
  }

  // Chillies, tomatoes and a glass.
  for (const [x, y, a] of [
    [560, 1480, 0.3],
    [690, 1530, -0.6],
  ] as const) {
    // Nine points 14 px apart along the angle, with a sine added to y. The sine's argument ends at
    // 3.2, just past half a wave, so the pepper bends one way like a bow instead of wriggling.
    const pepper = polyline(
      Array.from(
        { length: 9 },
        (_, i) =>
          [x + Math.cos(a) * i * 14, y + Math.sin(a) * i * 14 + Math.sin(i / 2.5) * 10] as const,
      ),
      24,
    )
    canvas.fill(
      pepper,
      linear(x, y - 12, x, y + 12, [
        [0, hex('#ff4d3a')],
        [1, hex('#b3140c')],
      ]),
    )
    canvas.fill(segment(x - 12, y, x - 34, y - 14, 8), hex('#3d7a2b'))
  }
  for (const [x, y] of [
    [990, 1290],
    [930, 1420],
  ] as const)
    tomatoHalf(canvas, x, y, 42)
  const glass = circle(120, 760, 90)
  dropShadow(canvas, glass, 10, 14, 30, 0.45)
  canvas.fill(glass, withAlpha(hex('#d7eef5'), 0.35))
  canvas.fill(
    circle(120, 760, 74),
    radial(110, 750, 90, [
      [0, hex('#ffd166', 0.95)],
      [1, hex('#f08a24', 0.95)],
    ]),
  )
  canvas.fill(ring(120, 760, 86, 6), white(0.5))
  canvas.fill(ellipse(90, 728, 24, 10, -0.6), white(0.55))
  return canvas
}

// ---- delivery at sunset --------------------------------------------------------------------------

function deliveryScene(): Raster {
  const w = 1080
  const h = 1600
  const canvas = new Raster(w, h, hex('#ff9a76'))
  const rnd = random(37)
  // The skyline that the scene hangs on: buildings, house, pavement and road are measured from it.
  // The scene is painted from back to front, so the order of the blocks decides what hides what.
  const horizon = 1130
  // The gradient ends at the horizon and not at the bottom of the canvas, so the palest colour
  // meets the skyline; the pavement and the road cover what is below.
  canvas.fill(
    canvas.all,
    linear(0, 0, 0, horizon, [
      [0, hex('#5b4fa8')],
      [0.45, hex('#d9628a')],
      [0.8, hex('#ff9a6a')],
      [1, hex('#ffc98b')],
    ]),
  )
  // The glow fades to alpha 0 at exactly the circle's radius, so no edge shows against the sky.
  canvas.fill(
    circle(690, 840, 420),
    radial(690, 840, 420, [
      [0, hex('#fff1c1', 0.7)],
      [1, hex('#fff1c1', 0)],
    ]),
  )
  canvas.fill(
    circle(690, 840, 150),
    radial(660, 810, 170, [
      [0, hex('#fffbe6')],
      [1, hex('#ffd36b')],
    ]),
  )
  for (const [x, y, s] of [
    [180, 330, 1],
    [760, 230, 0.8],
    [520, 520, 0.6],
    [980, 480, 0.7],
  ] as const) {
    // Joined into one shape because the fill is translucent: separate circles would show brighter
    // patches where they overlap.
    const cloud = union(
      circle(x, y, 60 * s),
      circle(x + 70 * s, y - 30 * s, 75 * s),
      circle(x + 150 * s, y, 58 * s),
      rect(x - 20 * s, y - 10 * s, 200 * s, 60 * s, 30 * s),
    )
    canvas.fill(cloud, withAlpha(hex('#fff4f0'), 0.55))
  }
  // Two rows of buildings: far and pale, near and dark with lit windows.
  let x = -20
  // The number of buildings follows from their random widths. A width of at least 80 keeps x
  // growing, so the loop ends.
  while (x < w) {
    const bw = 80 + rnd() * 90
    const bh = 180 + rnd() * 260
    // Translucent, so the sun, which spans y 690 to 990, shines through the far row, whose roofs
    // lie between 630 and 890.
    canvas.fill(rect(x, horizon - bh - 60, bw, bh + 60), withAlpha(hex('#b45a86'), 0.55))
    x += bw + 6
  }
  x = -30
  // Stops short of the house, whose roof begins at x = 730. The last building can still reach
  // about 930; the house is drawn later and stands in front.
  while (x < 720) {
    const bw = 100 + rnd() * 110
    const bh = 120 + rnd() * 230
    const top = horizon - bh
    canvas.fill(rect(x, top, bw, bh + 10), hex('#6b3358'))
    // The limits keep the windows inside the wall: one starts at least 30 px before the right edge
    // and is 18 wide, and at least 30 px above the horizon and is 26 high. A building 100 px wide
    // gets two columns, at x + 16 and x + 52. Each window takes a random number, lit or dark, so
    // changing the grid alters the buildings after it.
    for (let wy = top + 24; wy < horizon - 30; wy += 46) {
      for (let wx = x + 16; wx < x + bw - 30; wx += 36) {
        if (rnd() < 0.55) canvas.fill(rect(wx, wy, 18, 26, 2), withAlpha(hex('#ffd27a'), 0.85))
      }
    }
    x += bw + 14
  }
  // Pavement and road.
  canvas.fill(
    rect(-10, horizon, w + 20, 80),
    linear(0, horizon, 0, horizon + 80, [
      [0, hex('#a99bb0')],
      [1, hex('#8a7d95')],
    ]),
  )
  canvas.fill(
    rect(-10, horizon + 80, w + 20, h - horizon),
    linear(0, horizon + 80, 0, h, [
      [0, hex('#3f3a4e')],
      [1, hex('#2a2636')],
    ]),
  )
  for (let lx = -40; lx < w; lx += 200)
    canvas.fill(rect(lx, 1440, 110, 16, 8), withAlpha(hex('#f5efe6'), 0.9))

  // The house with the door the order goes to.
  {
    const hx = 760
    const hy = 850
    canvas.fill(
      rect(hx, hy, 290, horizon - hy + 4),
      linear(hx, hy, hx + 290, hy, [
        [0, hex('#f7e4c6')],
        [1, hex('#e6cfa9')],
      ]),
    )
    canvas.fill(
      polygon([
        [hx - 30, hy + 6],
        [hx + 145, hy - 150],
        [hx + 320, hy + 6],
      ]),
      linear(hx, hy - 150, hx, hy, [
        [0, hex('#e0483a')],
        [1, hex('#b3261b')],
      ]),
    )
    // Both ends of the gradient have the same y, so only x matters and the door is shaded from
    // left to right. Like the wall, it goes 4 px past the horizon to leave no gap above the
    // pavement.
    canvas.fill(
      rect(hx + 110, hy + 110, 100, horizon - hy - 110 + 4, 10),
      linear(hx + 110, 0, hx + 210, 0, [
        [0, hex('#9a5b2f')],
        [1, hex('#7a431f')],
      ]),
    )
    canvas.fill(circle(hx + 192, hy + 190, 7), hex('#ffd54f'))
    canvas.fill(rect(hx + 124, hy + 126, 72, 46, 6), withAlpha(hex('#ffe7a3'), 0.9))
    canvas.fill(rect(hx + 24, hy + 60, 64, 80, 6), hex('#ffd27a'))
    // The bars are painted in the wall's colour over the lit pane, which splits the window into
    // four, so they have to follow it.
    canvas.fill(rect(hx + 54, hy + 60, 4, 80), hex('#e6cfa9'))
    canvas.fill(rect(hx + 24, hy + 98, 64, 4), hex('#e6cfa9'))
    canvas.fill(rect(hx + 90, horizon - 6, 140, 22, 6), hex('#cbbfae'))
    canvas.fill(rect(hx + 236, horizon - 62, 40, 58, 6), hex('#c46b3d'))
    // The leaves fan out from straight up, -π/2, in steps of 0.35 radians. Their centres are 86 px
    // above the horizon and they are 26 long, so the middle one reaches down to about the pot's
    // rim.
    for (let i = 0; i < 5; i++)
      leaf(
        canvas,
        hx + 256 + (i - 2) * 10,
        horizon - 86,
        26,
        11,
        -Math.PI / 2 + (i - 2) * 0.35,
        hex('#4e9a36'),
      )
  }

  // The scooter and its rider, on the way.
  {
    // Only the wheels and the shadow below them follow this value; the scooter's body, the box and
    // the rider have fixed coordinates and would have to be moved along with it.
    const ground = 1330
    for (let i = 0; i < 5; i++) {
      const y = 1010 + i * 55
      canvas.fill(segment(20 + i * 18, y, 170 + i * 10, y, 10), white(0.55))
    }
    canvas.fill(ellipse(470, ground + 12, 300, 22), black(0.35), { blur: 20 })
    const wheels = [330, 640]
    for (const wx of wheels) {
      canvas.fill(circle(wx, ground - 70, 78), hex('#1d1b24'))
      canvas.fill(
        circle(wx, ground - 70, 44),
        radial(wx - 10, ground - 80, 50, [
          [0, hex('#e6e6ea')],
          [1, hex('#8c8c96')],
        ]),
      )
      canvas.fill(circle(wx, ground - 70, 14), hex('#3a3845'))
    }
    // Drawn after the wheels, so the body hides their upper parts.
    const body = polygon([
      [250, 1180],
      [420, 1190],
      [560, 1200],
      [600, 1040],
      [640, 1040],
      [690, 1210],
      [690, 1250],
      [600, 1270],
      [250, 1260],
    ])
    canvas.fill(
      body,
      linear(250, 1040, 250, 1270, [
        [0, hex('#ff5a4d')],
        [1, hex('#c62828')],
      ]),
    )
    canvas.fill(ellipse(320, 1240, 110, 50), hex('#d32f2f'))
    canvas.fill(rect(290, 1150, 200, 38, 18), hex('#2b2833'))
    canvas.fill(segment(610, 1040, 590, 920, 18), hex('#3a3845'))
    canvas.fill(segment(560, 925, 640, 915, 16), hex('#2b2833'))
    canvas.fill(circle(672, 1070, 22), hex('#fff3b0'))
    canvas.fill(
      polygon([
        [690, 1060],
        [900, 1020],
        [900, 1120],
      ]),
      withAlpha(hex('#fff3b0'), 0.25),
    )
    // The delivery box.
    const box = rect(170, 960, 210, 190, 22)
    canvas.fill(
      box,
      linear(170, 960, 380, 1150, [
        [0, hex('#ff6659')],
        [1, hex('#d32f2f')],
      ]),
    )
    canvas.fill(rect(170, 1000, 210, 10), withAlpha(hex('#8e1b1b'), 0.5))
    canvas.fill(circle(275, 1075, 50), white(0.95))
    emblem(canvas, 275, 1078, 70, hex('#e53935'))
    // The rider.
    canvas.fill(segment(440, 1150, 560, 1180, 46), hex('#283046'))
    canvas.fill(segment(560, 1180, 600, 1250, 40), hex('#283046'))
    canvas.fill(rect(580, 1238, 70, 30, 12), hex('#1b1b1b'))
    canvas.fill(
      polygon([
        [400, 1160],
        [500, 1160],
        [540, 1000],
        [470, 920],
        [400, 960],
      ]),
      linear(400, 920, 540, 1160, [
        [0, hex('#ff7043')],
        [1, hex('#e64a19')],
      ]),
    )
    canvas.fill(segment(500, 980, 580, 930, 34), hex('#f4511e'))
    canvas.fill(circle(585, 925, 18), hex('#f1c27d'))
    canvas.fill(
      circle(470, 860, 72),
      radial(450, 840, 80, [
        [0, hex('#ffffff')],
        [1, hex('#d7d7dd')],
      ]),
    )
    // The visor is the helmet's own circle cut by a rectangle, so its front edge follows the
    // helmet's curve exactly.
    canvas.fill(intersect(circle(470, 860, 72), rect(470, 820, 90, 60)), hex('#2b3140'))
    canvas.fill(ellipse(505, 838, 22, 8, -0.3), white(0.35))
    // The rectangle takes away the ring from y = 850 down, which leaves an arc over the top of the
    // helmet.
    canvas.fill(subtract(ring(470, 860, 60, 10), rect(380, 850, 200, 120)), hex('#e53935'))
  }
  // Called last here, so it darkens the figures near the edges together with the sky and the road.
  vignette(canvas, 0.25)
  return canvas
}

// ---- the brand's emblem, the logo, the icons -------------------------------------------------------

/** A serving dome with its handle and a little steam: the brand's mark. */
function emblem(canvas: Raster, cx: number, cy: number, size: number, color: RGBA): void {
  // The mark is designed in units of a hundredth of its size, so a size of 70 gives a scale of
  // 0.7. It reaches from about 61 units above cy to 21 below, which is why the icons place cy a
  // little under the middle.
  const s = size / 100
  // The rectangle ends at cy + 12 units, the height of the ellipse's centre, so only the upper
  // half is left and the dome has a flat base for the tray below.
  const dome = intersect(
    ellipse(cx, cy + 12 * s, 40 * s, 36 * s),
    rect(cx - 50 * s, cy - 40 * s, 100 * s, 52 * s),
  )
  canvas.fill(dome, color)
  canvas.fill(rect(cx - 48 * s, cy + 12 * s, 96 * s, 9 * s, 4.5 * s), color)
  canvas.fill(circle(cx, cy - 27 * s, 6.5 * s), color)
  // Each wisp is one full sine wave, 3 units to either side, climbing 21 units in 14 steps.
  for (const dx of [-15, 0, 15]) {
    const steam = polyline(
      Array.from(
        { length: 15 },
        (_, i) =>
          [cx + dx * s + Math.sin((i / 14) * TAU) * 3 * s, cy - 40 * s - i * 1.5 * s] as const,
      ),
      3.2 * s,
    )
    canvas.fill(steam, withAlpha(color, 0.75))
  }
}

function logo(): Raster {
  const size = 512
  const canvas = new Raster(size, size, hex('#d32f2f'))
  canvas.fill(
    canvas.all,
    radial(200, 180, 420, [
      [0, hex('#ff6659')],
      [0.6, hex('#e53935')],
      [1, hex('#b71c1c')],
    ]),
  )
  const plateShape = circle(256, 268, 178)
  dropShadow(canvas, plateShape, 8, 14, 36, 0.35)
  canvas.fill(
    plateShape,
    radial(220, 220, 240, [
      [0, hex('#ffffff')],
      [1, hex('#ececec')],
    ]),
  )
  canvas.fill(ring(256, 268, 140, 3), withAlpha(hex('#e53935'), 0.25))
  emblem(canvas, 256, 270, 220, hex('#e53935'))
  // Fork and knife along the plate's sides.
  canvas.fill(
    union(
      segment(44, 200, 44, 400, 12),
      ...[-12, 0, 12].map((o) => segment(44 + o, 120, 44 + o, 190, 6)),
      rect(30, 180, 28, 30, 10),
    ),
    white(0.95),
  )
  canvas.fill(
    union(
      segment(468, 250, 468, 400, 12),
      polygon([
        [462, 110],
        [478, 118],
        [482, 250],
        [456, 250],
      ]),
    ),
    white(0.95),
  )
  return canvas
}

function icon(
  size: number,
  options: { maskable?: boolean; rounded?: boolean; opaque?: boolean },
): Raster {
  // Unless opaque is set the canvas starts fully transparent, so a rounded icon keeps clear
  // corners. Their radius grows with the size: about 42 px at 192.
  const canvas = new Raster(size, size, options.opaque ? hex('#e53935') : [0, 0, 0, 0])
  const face = options.rounded ? rect(0, 0, size, size, size * 0.22) : canvas.all
  canvas.fill(
    face,
    radial(size * 0.38, size * 0.32, size * 0.95, [
      [0, hex('#ff6659')],
      [0.6, hex('#e53935')],
      [1, hex('#c62828')],
    ]),
  )
  // Maskable icons may be cut to a circle of 80 % of their width: the mark stays inside it.
  const mark = options.maskable ? 0.5 : 0.66
  // For the maskable icon at 512 px the mark is 256 in size and its furthest points are under 160
  // px from the centre, within the roughly 205 px radius of the circle it may be cut to.
  emblem(canvas, size / 2, size * 0.53, size * mark, white())
  return canvas
}

function favicon(): Raster {
  const size = 64
  const canvas = new Raster(size, size)
  canvas.fill(
    circle(32, 32, 31),
    radial(24, 20, 60, [
      [0, hex('#ff6659')],
      [1, hex('#d32f2f')],
    ]),
  )
  emblem(canvas, 32, 34, 44, white())
  return canvas
}

// ---- small pictures --------------------------------------------------------------------------------

function nextButton(): Raster {
  const size = 192
  const canvas = new Raster(size, size)
  const c = size / 2
  // The button is 4 px above the middle to leave room for the shadow, which falls straight down.
  // It spans y 14 to 170, and the gradient below runs between exactly these two heights.
  const button = circle(c, c - 4, 78)
  dropShadow(canvas, button, 0, 8, 18, 0.3)
  canvas.fill(
    button,
    linear(c, c - 82, c, c + 74, [
      [0, hex('#ff6f60')],
      [1, hex('#d32f2f')],
    ]),
  )
  canvas.fill(ring(c, c - 4, 74, 3), white(0.18))
  // The shaft and both barbs meet at the same point, (c + 30, c - 4); to move the tip, change it
  // in all three.
  const arrow = union(
    segment(c - 32, c - 4, c + 30, c - 4, 14),
    segment(c + 30, c - 4, c + 4, c - 30, 14),
    segment(c + 30, c - 4, c + 4, c + 22, 14),
  )
  canvas.fill(arrow, white())
  return canvas
}

function table(): Raster {
  const canvas = new Raster(240, 180)
  const wood = hex('#8a5533')
  canvas.fill(ellipse(120, 166, 96, 9), black(0.18), { blur: 8 })
  // Side mirrors the chair: the backrest is shifted 14 px outwards, to x 24 on the left and 208 on
  // the right. The chairs come before the table, so that its top covers the inner ends of their
  // seats.
  for (const side of [-1, 1]) {
    const x = 120 + side * 78
    const chair = hex('#5d4037')
    canvas.fill(rect(x - 4 + side * 14, 78, 8, 86, 4), chair)
    canvas.fill(rect(x - 18, 118, 36, 8, 3), shade(chair, 0.15))
    canvas.fill(rect(x - 16 - side * 2, 124, 6, 40, 3), chair)
    canvas.fill(rect(x + 10 - side * 2, 124, 6, 40, 3), chair)
    canvas.fill(rect(x - 4 + side * 14, 84, 8, 20, 4), shade(chair, 0.2))
  }
  canvas.fill(rect(113, 96, 14, 60, 4), shade(wood, -0.2))
  canvas.fill(ellipse(120, 160, 36, 7), shade(wood, -0.3))
  canvas.fill(rect(42, 88, 156, 12, 6), shade(wood, -0.15))
  canvas.fill(
    ellipse(120, 88, 80, 16),
    linear(40, 72, 200, 104, [
      [0, shade(wood, 0.25)],
      [1, wood],
    ]),
  )
  canvas.fill(ellipse(120, 86, 70, 11), withAlpha(shade(wood, 0.4), 0.35))
  // A vase with a flower and two plates.
  canvas.fill(rect(112, 56, 16, 26, 7), hex('#e8eef2'))
  canvas.fill(segment(120, 58, 120, 30, 3), hex('#4e9a36'))
  leaf(canvas, 128, 44, 9, 4, -0.6, hex('#4e9a36'))
  canvas.fill(circle(120, 26, 9), hex('#e53935'))
  canvas.fill(circle(120, 26, 3.5), hex('#ffd54f'))
  for (const px of [78, 162]) {
    canvas.fill(ellipse(px, 86, 22, 5), hex('#fafafa'))
    canvas.fill(ellipse(px, 85, 14, 3), hex('#e0e0e0'))
  }
  return canvas
}

/** Encodes a drawn picture: the fixed JPEG settings of every shipped photo-like picture. */
function jpeg(canvas: Raster, width: number, height: number, quality: number): Promise<Buffer> {
  // JPEG has no transparency, so clear pixels are laid on white first; otherwise sharp would turn
  // them black.
  return pipeline(canvas, width, height)
    .flatten({ background: '#ffffff' })
    .jpeg({ quality, mozjpeg: true })
    .toBuffer()
}

function webp(canvas: Raster, width: number, height: number, quality: number): Promise<Buffer> {
  // A higher effort costs encoding time and gives a smaller file at the same quality, a fair price
  // for pictures that are made once and downloaded often.
  return pipeline(canvas, width, height).webp({ quality, effort: 6 }).toBuffer()
}

// AVIF's quality scale runs lower than WebP's: 45 looks as WebP's 75 does on these drawings.
function avif(canvas: Raster, width: number, height: number, quality: number): Promise<Buffer> {
  return pipeline(canvas, width, height).avif({ quality, effort: 6 }).toBuffer()
}

/** A PNG of at most 256 colours (dithered): a quarter of the bytes of a true-colour one. */
function png(canvas: Raster, width = canvas.width, height = canvas.height): Promise<Buffer> {
  return pipeline(canvas, width, height)
    .png({ palette: true, quality: 90, effort: 10, dither: 1 })
    .toBuffer()
}

/** The drawing at the size of its slot: drawn large, then scaled down with a Lanczos filter. */
function pipeline(canvas: Raster, width: number, height: number): Sharp {
  // The pixels come without a header, so sharp has to be told the size and the four channels. Each
  // call builds a new image from the canvas, so one drawing can be encoded several times and each
  // copy is scaled from the full-size original, not from another copy.
  const image = sharp(canvas.toRgba(), {
    raw: { width: canvas.width, height: canvas.height, channels: 4 },
  })
  // When both a width and a height are given, sharp crops whatever does not fit the new
  // proportions, so callers have to keep those of the canvas.
  return width === canvas.width && height === canvas.height
    ? image
    : image.resize(width, height, { kernel: 'lanczos3' })
}

/**
 * Everything from here on runs as soon as the module is loaded, so importing it draws and writes
 * all the pictures.
 */
const started = Date.now()
// The onboarding slides fill a phone's screen: the named JPEG at twice a 414 px wide screen,
// and AVIF and WebP copies at the widths of sizedCopyWidths.
for (const [path, draw] of [
  ['images/splash111.jpg', saladScene],
  ['images/screen22.jpg', cuisinesScene],
  ['images/screen33.jpg', deliveryScene],
] as const) {
  // Drawn once and encoded many times, as drawing does not depend on the output width.
  const canvas = draw()
  // Keeps the proportions, rounded to whole pixels: a width of 828 gives 828 * 1600 / 1080, so
  // 1227.
  const heightAt = (width: number) => Math.round((width * canvas.height) / canvas.width)
  // Each path in the list above must be a key of sizedCopyWidths. The exclamation mark only quiets
  // the compiler: a missing key gives undefined, and spreading it on the next line throws. The
  // list must not be empty either, since the largest of no widths is -Infinity.
  const widths = sizedCopyWidths[path]!
  const largest = Math.max(...widths)
  write(path, await jpeg(canvas, largest, heightAt(largest), 74))
  for (const width of widths) {
    // The file name comes from the helper in src and is not built here, so the names written and
    // the helper's cannot drift apart.
    write(sizedCopyPath(path, width, 'avif'), await avif(canvas, width, heightAt(width), 45))
    write(sizedCopyPath(path, width, 'webp'), await webp(canvas, width, heightAt(width), 75))
  }
}
// The logo is shown at most 160 px wide (the sign-in form), the Next button at 48.
write('images/darvesa icon.jpeg', await jpeg(logo(), 320, 320, 80))
write('images/onboardnext.png', await png(nextButton(), 96, 96))
// Without a size the PNG keeps the canvas's own 240 by 180, and nothing is resampled.
write('images/table.png', await png(table()))
write('icons/icon-192.png', await png(icon(192, { rounded: true })))
write('icons/icon-512.png', await png(icon(512, { rounded: true })))
// Not rounded, because the system cuts the shape itself; the colour has to reach every edge so
// that no cut shows a clear corner.
write('icons/icon-maskable-512.png', await png(icon(512, { maskable: true, opaque: true })))
write('icons/apple-touch-icon.png', await png(icon(180, { opaque: true })))
write('icons/favicon.png', await png(favicon()))
console.log(`drawn in ${((Date.now() - started) / 1000).toFixed(1)} s`)
