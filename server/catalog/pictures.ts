// A catalog's own pictures: an "image" that is a relative path names a picture file in the
// folder given with --pictures. Each is cropped to the shape of the demo's pictures of its kind
// and scaled to about twice the widest place a phone shows it, written as WebP under the served
// catalog folder, and the document gets its address instead of the path.
//
//   products     480 × 360  the details screen's round picture is 240 across; cards 140 and 200
//   restaurants  840 × 560  the restaurant card, shown at its natural size up to the full width
//                           of a phone (about 412); the restaurant screen's header
//   categories   480 × 480  the tile is 140 × 160; the category screen's header is the full
//                           width and 160 high, stretched
//
// The file name carries a hash of the source and the size, so importing the same picture again
// gives the same address, and a changed picture a new one that no cache holds yet.
import { createHash } from 'node:crypto'
import { readFile, realpath, stat } from 'node:fs/promises'
import { basename, extname, isAbsolute, join, relative, resolve, sep } from 'node:path'
import sharp from 'sharp'
import { pictureName } from './catalog'
import { writeAtomically } from './files'
import type { CatalogCollection, CatalogEntry } from './records'

export interface PictureSize {
  readonly width: number
  readonly height: number
}

export const pictureSizes: Readonly<Record<CatalogCollection, PictureSize>> = {
  products: { width: 480, height: 360 },
  restaurants: { width: 840, height: 560 },
  categories: { width: 480, height: 480 },
}

export const pictureQuality = 75

/** The address the imported pictures are served under, and their folder inside public/ or dist/. */
export const importedPictures = { address: '/catalog/imported', folder: 'catalog/imported' }

/** Kinds of picture read; others (SVG, HEIC, PDF …) are refused. */
const readable = new Set(['jpeg', 'png', 'webp', 'gif', 'avif', 'tiff'])
const readableNames = 'JPEG, PNG, WebP, GIF, AVIF or TIFF'

/** True for an "image" that names a file rather than an address: not "/…", not "https:…". */
export function isPicturePath(image: unknown): image is string {
  return (
    typeof image === 'string' &&
    image !== '' &&
    !image.startsWith('/') &&
    !/^[a-z][a-z0-9+.-]*:/i.test(image)
  )
}

export interface PreparedPicture {
  /** Path below the pictures folder, with "/": `products/pizza-roma-1f2e3d4c5b6a.webp`. */
  readonly name: string
  readonly bytes: Buffer
}

export interface PreparedCatalog {
  /** The entries with the addresses of their pictures in place of the paths. */
  readonly entries: CatalogEntry[]
  readonly pictures: PreparedPicture[]
  readonly problems: string[]
}

/**
 * Reads and resizes every picture the entries name by path. `from` is the --pictures folder;
 * without one, a path is a problem.
 */
export async function preparePictures(
  entries: readonly CatalogEntry[],
  from: string | undefined,
): Promise<PreparedCatalog> {
  const problems: string[] = []
  const pictures = new Map<string, PreparedPicture>()
  const done = new Map<string, Promise<PreparedPicture | string>>()
  const root = from === undefined ? undefined : await folderOf(from)
  if (from !== undefined && root === undefined) {
    return { entries: [...entries], pictures: [], problems: [`${from}: there is no such folder`] }
  }
  const out: CatalogEntry[] = []
  for (const entry of entries) {
    const { image } = entry.data
    if (!isPicturePath(image)) {
      out.push(entry)
      continue
    }
    if (root === undefined) {
      problems.push(
        `${entry.where}: "image" "${image}" is a picture file; name the folder it is in with --pictures`,
      )
      continue
    }
    const key = `${entry.collection}\n${image}`
    let prepared = done.get(key)
    if (prepared === undefined) {
      prepared = preparePicture(root, image, entry.collection)
      done.set(key, prepared)
    }
    const picture = await prepared
    if (typeof picture === 'string') {
      problems.push(`${entry.where}: "image" ${picture}`)
      continue
    }
    pictures.set(picture.name, picture)
    const address = `${importedPictures.address}/${picture.name}`
    out.push({ ...entry, data: { ...entry.data, image: address } })
  }
  return { entries: out, pictures: [...pictures.values()], problems }
}

async function folderOf(path: string): Promise<string | undefined> {
  try {
    const real = await realpath(path)
    return (await stat(real)).isDirectory() ? real : undefined
  } catch {
    return undefined
  }
}

/** The picture, or what is wrong with the path (a problem of the "image" key). */
async function preparePicture(
  root: string,
  path: string,
  collection: CatalogCollection,
): Promise<PreparedPicture | string> {
  const file = resolve(root, path)
  const inside = (candidate: string) => {
    const within = relative(root, candidate)
    return within !== '' && !within.startsWith(`..${sep}`) && within !== '..' && !isAbsolute(within)
  }
  if (!inside(file)) return `"${path}" is outside the pictures folder`
  let bytes: Buffer
  try {
    const real = await realpath(file)
    if (!inside(real)) return `"${path}" is outside the pictures folder`
    bytes = await readFile(real)
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    if (code === 'ENOENT' || code === 'ENOTDIR') return `"${path}" is not in ${root}`
    if (code === 'EISDIR') return `"${path}" is a folder, not a picture`
    return `"${path}" cannot be read: ${(error as Error).message}`
  }
  const size = pictureSizes[collection]
  let output: Buffer
  try {
    const { format } = await sharp(bytes).metadata()
    if (format === undefined || !readable.has(format)) throw new Error('not readable')
    output = await sharp(bytes, { failOn: 'error' })
      .rotate()
      .resize(size.width, size.height, { fit: 'cover', position: 'centre' })
      .webp({ quality: pictureQuality })
      .toBuffer()
  } catch {
    return `"${path}" is not a picture (${readableNames})`
  }
  const hash = createHash('sha256')
    .update(bytes)
    .update(`${size.width}x${size.height} q${pictureQuality}`)
    .digest('hex')
    .slice(0, 12)
  const stem = pictureName(basename(path, extname(path))) || 'picture'
  return { name: `${collection}/${stem}-${hash}.webp`, bytes: output }
}

/**
 * Writes the pictures under each folder (public/ for the next build, dist/ for the server that
 * runs now). A name holds one content only, so a file already there is left alone.
 */
export async function writePictures(
  pictures: readonly PreparedPicture[],
  folders: readonly string[],
): Promise<number> {
  let written = 0
  for (const folder of folders) {
    for (const picture of pictures) {
      const path = join(folder, ...picture.name.split('/'))
      const present = await stat(path).then(
        (found) => found.size === picture.bytes.length,
        () => false,
      )
      if (present) continue
      await writeAtomically(path, picture.bytes)
      written++
    }
  }
  return written
}
