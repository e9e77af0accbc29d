/*
 * Checks what AssetPicture renders for a path and a load mode: the sources offered, the fallback
 * address, the fetch attributes and the moment the img appears. Pictures that render at once go
 * through one helper that returns the img and its sources. The idle case renders by itself,
 * because its slot starts empty and the helper's getByRole would throw.
 */
import { act, render, screen } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { AssetPicture, type PictureLoad } from './asset_picture'

/**
 * Real time passes inside act, so the state change that lets an idle picture in is rendered before
 * the next query.
 */
const afterFirstPaint = () => act(() => new Promise((resolve) => setTimeout(resolve, 50)))

/**
 * Without `load`, undefined is passed on and the component's default, lazy, applies.
 */
function picture(path: string, load?: PictureLoad) {
  const { container } = render(<AssetPicture path={path} alt="A picture" load={load} />)
  return {
    img: screen.getByRole('img', { name: 'A picture' }),
    sources: [...container.querySelectorAll('source')],
  }
}

describe('AssetPicture', () => {
  it('offers the AVIF, then the WebP copies that fit the slot, the named JPEG for others', () => {
    const { img, sources } = picture('images/splash111.jpg')
    expect(img.getAttribute('src')).toBe('/images/splash111.jpg')
    // Order matters: a browser takes the first source whose type it supports, so WebP placed first
    // would hide the AVIF.
    expect(sources.map((source) => source.getAttribute('type'))).toEqual([
      'image/avif',
      'image/webp',
    ])
    expect(sources[0]?.getAttribute('srcset')).toContain('/images/splash111-828.avif 828w')
    expect(sources[1]?.getAttribute('srcset')).toContain('/images/splash111-828.webp 828w')
    expect(sources.map((source) => source.getAttribute('sizes'))).toEqual(['100vw', '100vw'])
  })

  it('shows a picture without copies from its own file, its name encoded', () => {
    const { img, sources } = picture('images/darvesa icon.jpeg')
    expect(img.getAttribute('src')).toBe('/images/darvesa%20icon.jpeg')
    expect(sources).toEqual([])
  })

  it.each<{ name: string; load: PictureLoad; loading: string; priority: string }>([
    { name: 'the first screen’s picture', load: 'first', loading: 'eager', priority: 'high' },
    { name: 'an ordinary picture', load: 'lazy', loading: 'lazy', priority: 'auto' },
  ])('fetches $name as it is shown', ({ load, loading, priority }) => {
    const { img } = picture('images/screen22.jpg', load)
    expect(img.getAttribute('loading')).toBe(loading)
    expect(img.getAttribute('fetchpriority')).toBe(priority)
  })

  it('puts a picture for later in place only once the first screen has been painted', async () => {
    render(<AssetPicture path="images/screen22.jpg" alt="A picture" load="idle" />)
    // Must come straight after render, with no await between, or the paint could already have been
    // reported.
    expect(screen.queryByRole('img')).toBeNull()
    await afterFirstPaint()
    const img = screen.getByRole('img', { name: 'A picture' })
    expect(img.getAttribute('loading')).toBe('eager')
    expect(img.getAttribute('fetchpriority')).toBe('low')
  })
})
