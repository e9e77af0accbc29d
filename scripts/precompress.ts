// Brotli and gzip copies of every text file of the build, written beside it ("index.html.br",
// "index.html.gz"), so the server sends a compressed file without compressing it on each
// request. Runs as the last step of `vite build`, after the service worker has been written.
import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Logger, Plugin } from 'vite'

const brotli = promisify(brotliCompress)
const gzipAsync = promisify(gzip)

/** Files worth compressing; pictures other than SVG and fonts are compressed already. */
const textFile = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt|xml|map)$/

export interface Compressed {
  readonly file: string
  readonly bytes: number
  readonly brotli: number | undefined
  readonly gzip: number | undefined
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true })
  return entries
    .filter((entry) => entry.isFile() && textFile.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name))
}

/**
 * Writes `.br` and `.gz` beside each text file under `dir`; a copy that would not be smaller
 * than the file is left out, and the server then sends the file as it is.
 */
export async function precompressDir(dir: string): Promise<Compressed[]> {
  const files = await filesUnder(dir)
  return Promise.all(
    files.map(async (file): Promise<Compressed> => {
      const bytes = await readFile(file)
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzipAsync(bytes, { level: constants.Z_BEST_COMPRESSION }),
      ])
      const keep = async (suffix: string, copy: Buffer) => {
        if (copy.length >= bytes.length) return undefined
        await writeFile(file + suffix, copy)
        return copy.length
      }
      return {
        file,
        bytes: bytes.length,
        brotli: await keep('.br', br),
        gzip: await keep('.gz', gz),
      }
    }),
  )
}

/** The build step: compresses the output directory once everything else has written to it. */
export function precompress(): Plugin {
  let outDir = 'dist'
  let logger: Logger | undefined
  return {
    name: 'yumora:precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
      logger = config.logger
    },
    closeBundle: {
      // After vite-plugin-pwa, which writes the service worker in its own closeBundle.
      order: 'post',
      sequential: true,
      async handler() {
        const done = await precompressDir(outDir)
        const total = (pick: (entry: Compressed) => number | undefined) =>
          done.reduce((sum, entry) => sum + (pick(entry) ?? entry.bytes), 0)
        logger?.info(
          `precompressed ${done.length} files: ${kib(total((entry) => entry.bytes))} → ` +
            `${kib(total((entry) => entry.brotli))} brotli, ${kib(total((entry) => entry.gzip))} gzip`,
        )
      },
    },
  }
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`
