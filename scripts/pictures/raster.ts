// A small software rasteriser for the shipped pictures: shapes are signed distance functions,
// so every edge is anti-aliased without supersampling, and a wider edge band gives soft shadows.
// It hands out raw RGBA; scripts/make_pictures.ts scales and encodes it (sharp).

/** Red, green, blue from 0 to 255, and alpha from 0 to 1. */
export type RGBA = readonly [number, number, number, number]
/**
 * Either one flat colour or a function that fill calls for each covered pixel with the coordinates
 * of its centre.
 */
export type Paint = RGBA | ((x: number, y: number) => RGBA)
type Box = readonly [x0: number, y0: number, x1: number, y1: number]

export interface Shape {
  /** Negative inside, in pixels. */
  readonly sdf: (x: number, y: number) => number
  /**
   * Must hold every point where sdf is negative, as x0, y0, x1, y1 with the smaller corner first.
   * Raster.fill scans no further than this box plus the edge, and union skips parts by it, so a
   * box too small cuts the shape off while one too large only costs time.
   */
  readonly box: Box
}

/**
 * Expects six digits: '#ff8000' gives [255, 128, 0, 1]. A short '#fff' is read as 0x000fff and
 * gives [0, 15, 255].
 */
export function hex(code: string, alpha = 1): RGBA {
  const value = Number.parseInt(code.replace('#', ''), 16)
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255, alpha]
}

export function withAlpha([r, g, b]: RGBA, alpha: number): RGBA {
  return [r, g, b, alpha]
}

/**
 * Interpolates all four channels, alpha included: t = 0 gives a and t = 1 gives b. t is not
 * clamped here, so callers keep it in range.
 */
export function mix(a: RGBA, b: RGBA, t: number): RGBA {
  return [
    a[0] + (b[0] - a[0]) * t,
    a[1] + (b[1] - a[1]) * t,
    a[2] + (b[2] - a[2]) * t,
    a[3] + (b[3] - a[3]) * t,
  ]
}

/** Lighter (amount > 0) or darker (amount < 0) by mixing with white or black. */
export function shade(color: RGBA, amount: number): RGBA {
  return amount >= 0
    ? mix(color, [255, 255, 255, color[3]], amount)
    : mix(color, [0, 0, 0, color[3]], -amount)
}

const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v)

/**
 * Needs at least one stop, in ascending order of offset. A t before the first stop takes the first
 * colour and one after the last takes the last.
 */
function colorAt(stops: readonly (readonly [number, RGBA])[], t: number): RGBA {
  const u = clamp01(t)
  let previous = stops[0]!
  for (const stop of stops) {
    if (u <= stop[0]) {
      // At the first stop, previous is that same stop, so the span is 0 and its colour is returned
      // instead of dividing by zero. Two stops at one offset make a hard edge.
      const span = stop[0] - previous[0]
      return span <= 0 ? stop[1] : mix(previous[1], stop[1], (u - previous[0]) / span)
    }
    previous = stop
  }
  return previous[1]
}

/**
 * Projects the point onto the line from (x0, y0) to (x1, y1), so colour is constant across it.
 * From (0, 0) to (10, 0), a point with x = 5 gets t = 50 / 100 = 0.5.
 */
export function linear(
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  stops: readonly (readonly [number, RGBA])[],
): Paint {
  const dx = x1 - x0
  const dy = y1 - y0
  // When both ends coincide the length is 0; dividing by 1 instead gives t = 0 everywhere rather
  // than NaN.
  const length2 = dx * dx + dy * dy || 1
  return (x, y) => colorAt(stops, ((x - x0) * dx + (y - y0) * dy) / length2)
}

export function radial(
  cx: number,
  cy: number,
  r: number,
  stops: readonly (readonly [number, RGBA])[],
): Paint {
  return (x, y) => colorAt(stops, Math.hypot(x - cx, y - cy) / r)
}

// ---- shapes ----------------------------------------------------------------------------------

export function circle(cx: number, cy: number, r: number): Shape {
  return { sdf: (x, y) => Math.hypot(x - cx, y - cy) - r, box: [cx - r, cy - r, cx + r, cy + r] }
}

/**
 * The band is centred on r: r = 10 with thickness 4 covers distances 8 to 12 from the centre.
 */
export function ring(cx: number, cy: number, r: number, thickness: number): Shape {
  const half = thickness / 2
  return {
    sdf: (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - half,
    box: [cx - r - half, cy - r - half, cx + r + half, cy + r + half],
  }
}

/** An ellipse turned by `angle` radians about its centre. */
export function ellipse(cx: number, cy: number, rx: number, ry: number, angle = 0): Shape {
  const cos = Math.cos(angle)
  const sin = Math.sin(angle)
  // The longer half-axis bounds the ellipse at any angle, so the box need not follow the turn.
  const reach = Math.max(rx, ry)
  return {
    // An estimate of the distance, not the exact one: k0 is 1 on the outline, and dividing by k1
    // scales the result to about pixels. With rx = ry = r it reduces to the exact distance to the
    // centre minus r.
    sdf: (x, y) => {
      const px = (x - cx) * cos + (y - cy) * sin
      const py = -(x - cx) * sin + (y - cy) * cos
      const k0 = Math.hypot(px / rx, py / ry)
      const k1 = Math.hypot(px / (rx * rx), py / (ry * ry))
      // At the centre the formula would be 0 / 0; the nearest edge lies the shorter half-axis
      // away.
      return k1 === 0 ? -Math.min(rx, ry) : (k0 * (k0 - 1)) / k1
    },
    box: [cx - reach, cy - reach, cx + reach, cy + reach],
  }
}

/** A rectangle with rounded corners, turned by `angle` radians about its centre. */
export function rect(x: number, y: number, w: number, h: number, radius = 0, angle = 0): Shape {
  const cx = x + w / 2
  const cy = y + h / 2
  // The corners are rounded by measuring to a rectangle shrunk by the radius and then taking the
  // radius off the distance. For w = 100, h = 40 and radius 10, the corner gives lx = ly = 10 and
  // 14.14 - 10 = 4.14, so it lies outside. The radius should not exceed half the shorter side.
  const hx = w / 2 - radius
  const hy = h / 2 - radius
  const cos = Math.cos(angle)
  const sin = Math.sin(angle)
  const reach = Math.hypot(w, h) / 2
  return {
    sdf: (px, py) => {
      // Turns the point back by the angle and folds it into one quadrant, so a single corner
      // stands for all four.
      const lx = Math.abs((px - cx) * cos + (py - cy) * sin) - hx
      const ly = Math.abs(-(px - cx) * sin + (py - cy) * cos) - hy
      const outside = Math.hypot(Math.max(lx, 0), Math.max(ly, 0))
      return outside + Math.min(Math.max(lx, ly), 0) - radius
    },
    box: angle === 0 ? [x, y, x + w, y + h] : [cx - reach, cy - reach, cx + reach, cy + reach],
  }
}

/** A line from a to b with round ends, `width` wide. */
export function segment(ax: number, ay: number, bx: number, by: number, width: number): Shape {
  const r = width / 2
  const dx = bx - ax
  const dy = by - ay
  const length2 = dx * dx + dy * dy || 1
  return {
    sdf: (x, y) => {
      // Holding t between 0 and 1 measures beyond the ends to the end point itself, which makes
      // the ends round.
      const t = clamp01(((x - ax) * dx + (y - ay) * dy) / length2)
      return Math.hypot(x - ax - dx * t, y - ay - dy * t) - r
    },
    box: [Math.min(ax, bx) - r, Math.min(ay, by) - r, Math.max(ax, bx) + r, Math.max(ay, by) + r],
  }
}

/** A line through the points, `width` wide. */
export function polyline(points: readonly (readonly [number, number])[], width: number): Shape {
  const parts: Shape[] = []
  // Makes one segment fewer than there are points. A single point gives an empty union, which fill
  // draws as nothing.
  for (let i = 1; i < points.length; i++) {
    const [ax, ay] = points[i - 1]!
    const [bx, by] = points[i]!
    parts.push(segment(ax, ay, bx, by, width))
  }
  return union(...parts)
}

/**
 * Takes the distance to the nearest edge and makes it negative inside. The last point is joined to
 * the first, and inside follows the even-odd rule, so an area the outline winds around twice
 * counts as outside.
 */
export function polygon(points: readonly (readonly [number, number])[]): Shape {
  const xs = points.map((p) => p[0])
  const ys = points.map((p) => p[1])
  return {
    sdf: (x, y) => {
      let best = Number.POSITIVE_INFINITY
      let inside = false
      // j trails i by one and starts at the last point, so the first pass handles the closing
      // edge.
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i]!
        const [xj, yj] = points[j]!
        const ex = xj - xi
        const ey = yj - yi
        const t = clamp01(((x - xi) * ex + (y - yi) * ey) / (ex * ex + ey * ey || 1))
        best = Math.min(best, Math.hypot(x - xi - ex * t, y - yi - ey * t))
        // Flips for each edge crossed by a ray going right from the point. A horizontal edge fails
        // the first test, so yj - yi is never 0 in the division.
        if (yi > y !== yj > y && x < (ex * (y - yi)) / (yj - yi) + xi) inside = !inside
      }
      return inside ? -best : best
    },
    box: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
  }
}

/** Points of a smooth closed curve around a centre, with the radius given per angle. */
export function blobPoints(
  cx: number,
  cy: number,
  radius: (angle: number) => number,
  count = 72,
): [number, number][] {
  // The start point is not repeated at the end, because polygon closes the outline itself. With 72
  // points the step is 5 degrees.
  return Array.from({ length: count }, (_, i) => {
    const angle = (i / count) * Math.PI * 2
    const r = radius(angle)
    return [cx + Math.cos(angle) * r, cy + Math.sin(angle) * r]
  })
}

export function union(...shapes: Shape[]): Shape {
  return {
    sdf: (x, y) => {
      let best = Number.POSITIVE_INFINITY
      for (const shape of shapes) {
        // A part is never nearer than its box: skip those that cannot beat the best so far.
        if (boxDistance(shape.box, x, y) >= best) continue
        // Once best is 0 or less, the box test skips every later part, as a box distance is never
        // negative. The sign stays right, but where parts overlap the depth is that of the first
        // part found to hold the point.
        best = Math.min(best, shape.sdf(x, y))
      }
      return best
    },
    box: [
      Math.min(...shapes.map((s) => s.box[0])),
      Math.min(...shapes.map((s) => s.box[1])),
      Math.max(...shapes.map((s) => s.box[2])),
      Math.max(...shapes.map((s) => s.box[3])),
    ],
  }
}

function boxDistance(b: Box, x: number, y: number): number {
  // At most one outer term is positive on each axis, and both are zero or less inside. For the box
  // [0, 0, 10, 10] the point (13, 14) gives 3 and 4, a distance of 5.
  const dx = Math.max(b[0] - x, 0, x - b[2])
  const dy = Math.max(b[1] - y, 0, y - b[3])
  return Math.hypot(dx, dy)
}

/**
 * Negating the cut turns it inside out, so the maximum is negative only inside the shape and
 * outside the cut. Cutting never enlarges the shape, so its box still holds.
 */
export function subtract(shape: Shape, cut: Shape): Shape {
  return { sdf: (x, y) => Math.max(shape.sdf(x, y), -cut.sdf(x, y)), box: shape.box }
}

export function intersect(a: Shape, b: Shape): Shape {
  return {
    sdf: (x, y) => Math.max(a.sdf(x, y), b.sdf(x, y)),
    box: [
      Math.max(a.box[0], b.box[0]),
      Math.max(a.box[1], b.box[1]),
      Math.min(a.box[2], b.box[2]),
      Math.min(a.box[3], b.box[3]),
    ],
  }
}

// ---- noise and randomness ----------------------------------------------------------------------

/** A seeded generator, so the pictures come out the same on every run. */
export { seededRandom as random } from '../seeded_random'

/**
 * Hashes a grid point to a number from 0 up to but not including 1. The result depends on nothing
 * but the arguments, so neighbouring cells agree on their shared corners and the noise is
 * continuous.
 */
function lattice(ix: number, iy: number, seed: number): number {
  let h = Math.imul(ix, 374761393) ^ Math.imul(iy, 668265263) ^ Math.imul(seed, 982451653)
  h = Math.imul(h ^ (h >>> 13), 1274126177)
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296
}

/** Smooth value noise from 0 to 1. */
export function noise(x: number, y: number, seed = 1): number {
  const ix = Math.floor(x)
  const iy = Math.floor(y)
  const fx = x - ix
  const fy = y - iy
  // Eases the position within the cell (0.25 becomes 0.15625) with zero slope at both ends, so no
  // creases show where cells meet.
  const sx = fx * fx * (3 - 2 * fx)
  const sy = fy * fy * (3 - 2 * fy)
  const a = lattice(ix, iy, seed)
  const b = lattice(ix + 1, iy, seed)
  const c = lattice(ix, iy + 1, seed)
  const d = lattice(ix + 1, iy + 1, seed)
  return a + (b - a) * sx + (c - a) * sy + (a - b - c + d) * sx * sy
}

/**
 * Adds layers of noise, each at twice the frequency and half the strength of the one before, with
 * a seed of its own. Needs at least one octave.
 */
export function fbm(x: number, y: number, seed = 1, octaves = 4): number {
  let total = 0
  let amplitude = 0.5
  let frequency = 1
  for (let i = 0; i < octaves; i++) {
    total += amplitude * noise(x * frequency, y * frequency, seed + i * 17)
    amplitude /= 2
    frequency *= 2
  }
  // The strengths add up to 1 - 0.5 ** octaves, 0.9375 for four, so dividing brings the sum back
  // to the range 0 to 1.
  return total / (1 - 0.5 ** octaves)
}

// ---- the canvas ----------------------------------------------------------------------------------

export interface FillOptions {
  /** Width of the soft edge in pixels; 1 is a crisp anti-aliased edge. */
  readonly blur?: number
  readonly opacity?: number
}

export class Raster {
  /** Straight (not premultiplied) colour, 0 to 1 per channel. */
  readonly data: Float32Array

  constructor(
    readonly width: number,
    readonly height: number,
    background: RGBA = [255, 255, 255, 0],
  ) {
    this.data = new Float32Array(width * height * 4)
    for (let i = 0; i < width * height; i++) {
      this.data[i * 4] = background[0] / 255
      this.data[i * 4 + 1] = background[1] / 255
      this.data[i * 4 + 2] = background[2] / 255
      this.data[i * 4 + 3] = background[3]
    }
  }

  /** The whole canvas as a shape. */
  get all(): Shape {
    // The outermost pixel centres lie 1.5 pixels inside this shape, so the border stays fully
    // covered for a blur up to 3.
    return rect(-1, -1, this.width + 2, this.height + 2)
  }

  fill(shape: Shape, paint: Paint, options: FillOptions = {}): void {
    const edge = Math.max(1, options.blur ?? 1)
    const opacity = options.opacity ?? 1
    const [bx0, by0, bx1, by1] = shape.box
    // The soft edge reaches past the box, so the scan is widened by it and then held to the
    // canvas.
    const x0 = Math.max(0, Math.floor(bx0 - edge))
    const y0 = Math.max(0, Math.floor(by0 - edge))
    const x1 = Math.min(this.width - 1, Math.ceil(bx1 + edge))
    const y1 = Math.min(this.height - 1, Math.ceil(by1 + edge))
    const solid = typeof paint === 'function' ? undefined : paint
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const px = x + 0.5
        const py = y + 0.5
        // The ramp is centred on the outline: with an edge of 1, a distance of -0.5 gives 1, 0
        // gives 0.5 and 0.5 gives 0. A blur of 20 fades from 10 pixels inside to 10 outside.
        const coverage = clamp01(0.5 - shape.sdf(px, py) / edge)
        if (coverage <= 0) continue
        const color = solid ?? (paint as (x: number, y: number) => RGBA)(px, py)
        this.blend(x, y, color, coverage * opacity)
      }
    }
  }

  /**
   * Lays the colour over what is there, so the order of fill calls decides what ends up on top.
   */
  private blend(x: number, y: number, color: RGBA, coverage: number): void {
    const i = (y * this.width + x) * 4
    const sa = clamp01(color[3] * coverage)
    // Besides saving work, this keeps oa above 0 for the division below.
    if (sa <= 0) return
    const da = this.data[i + 3]!
    const oa = sa + da * (1 - sa)
    for (let c = 0; c < 3; c++) {
      const sc = color[c]! / 255
      const dc = this.data[i + c]!
      // Weights each colour by its alpha and divides by the new alpha, since data is not
      // premultiplied. Over a fully transparent pixel the new colour comes out unchanged, with no
      // tint from the hidden background.
      this.data[i + c] = (sc * sa + dc * da * (1 - sa)) / oa
    }
    this.data[i + 3] = oa
  }

  /** 8-bit RGBA, straight alpha, row by row; flattened onto `opaqueOn` when it is given. */
  toRgba(opaqueOn?: RGBA): Buffer {
    const out = Buffer.alloc(this.width * this.height * 4)
    for (let i = 0; i < this.width * this.height; i++) {
      let a = this.data[i * 4 + 3]!
      for (let c = 0; c < 3; c++) {
        let v = this.data[i * 4 + c]!
        if (opaqueOn !== undefined) v = v * a + (opaqueOn[c]! / 255) * (1 - a)
        out[i * 4 + c] = Math.round(clamp01(v) * 255)
      }
      // Has to follow the channel loop, which still needs the original alpha for the flattening.
      if (opaqueOn !== undefined) a = 1
      out[i * 4 + 3] = Math.round(clamp01(a) * 255)
    }
    return out
  }
}
