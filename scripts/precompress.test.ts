/*
 * Runs precompressDir on real files in a temporary directory, made anew for each test and removed
 * afterwards. The put helper lays down the input, and the tests then look at the copies on disk
 * and at the returned list. They cover both files that get copies and files that get none.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { precompressDir } from './precompress'

let dir: string

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'yumora-precompress-'))
})

afterEach(() => {
  rmSync(dir, { recursive: true, force: true })
})

function put(path: string, content: string | Buffer): void {
  // Joining '..' drops the file name, so 'assets/index-abc123.js' creates the folder assets.
  mkdirSync(join(dir, path, '..'), { recursive: true })
  writeFileSync(join(dir, path), content)
}

describe('precompressDir', () => {
  it.each([
    { name: 'the page', path: 'index.html' },
    { name: 'a script in a folder', path: 'assets/index-abc123.js' },
    { name: 'a drawn picture', path: 'catalog/products/cake.svg' },
    { name: 'the manifest', path: 'manifest.webmanifest' },
  ])('writes brotli and gzip copies of $name that unpack to the file', async ({ path }) => {
    // The repetition makes the text shrink; a copy no smaller than its file would not be written.
    const text = `<p>${'Darvesa serves Yumora. '.repeat(200)}</p>\n`
    put(path, text)
    await precompressDir(dir)
    expect(brotliDecompressSync(readFileSync(join(dir, path + '.br'))).toString()).toBe(text)
    expect(gunzipSync(readFileSync(join(dir, path + '.gz'))).toString()).toBe(text)
  })

  it('leaves pictures and fonts alone, and files that would not shrink', async () => {
    put('images/splash111.webp', Buffer.from('RIFF....WEBPVP8 '.repeat(100)))
    put('assets/open-sans.woff2', Buffer.from('wOF2'.repeat(100)))
    put('registerSW.js', 'x')
    const done = await precompressDir(dir)
    for (const path of ['images/splash111.webp', 'assets/open-sans.woff2', 'registerSW.js']) {
      expect(existsSync(join(dir, path + '.br')), path).toBe(false)
      expect(existsSync(join(dir, path + '.gz')), path).toBe(false)
    }
    // The picture and the font are passed over by extension and never listed. The one-byte script
    // is tried and listed, but neither copy beats one byte.
    expect(done).toEqual([
      { file: join(dir, 'registerSW.js'), bytes: 1, brotli: undefined, gzip: undefined },
    ])
  })
})
