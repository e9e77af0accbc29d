import { act, render, screen } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { AssetPicture, type PictureLoad } from './asset_picture'

const afterFirstPaint = () => act(() => new Promise((resolve) => setTimeout(resolve, 50)))

function picture(path: string, load?: PictureLoad) {
  const { container } = render(<AssetPicture path={path} alt="A picture" load={load} />)
  return {
    img: screen.getByRole('img', { name: 'A picture' }),
    source: container.querySelector('source'),
  }
}

describe('AssetPicture', () => {
  it('offers the WebP copies that fit the slot, the named JPEG for other browsers', () => {
    const { img, source } = picture('images/splash111.jpg')
    expect(img.getAttribute('src')).toBe('/images/splash111.jpg')
    expect(source?.getAttribute('type')).toBe('image/webp')
    expect(source?.getAttribute('srcset')).toContain('/images/splash111-828.webp 828w')
    expect(source?.getAttribute('sizes')).toBe('100vw')
  })

  it('shows a picture without copies from its own file, its name encoded', () => {
    const { img, source } = picture('images/darvesa icon.jpeg')
    expect(img.getAttribute('src')).toBe('/images/darvesa%20icon.jpeg')
    expect(source).toBeNull()
  })

  it.each<{ name: string; load: PictureLoad; loading: string; later: string; priority: string }>([
    {
      name: 'the first screen’s picture',
      load: 'first',
      loading: 'eager',
      later: 'eager',
      priority: 'high',
    },
    {
      name: 'a picture for later',
      load: 'idle',
      loading: 'lazy',
      later: 'eager',
      priority: 'auto',
    },
    { name: 'an ordinary picture', load: 'lazy', loading: 'lazy', later: 'lazy', priority: 'auto' },
  ])('fetches $name at the right moment', async ({ load, loading, later, priority }) => {
    const { img } = picture('images/screen22.jpg', load)
    expect(img.getAttribute('loading')).toBe(loading)
    expect(img.getAttribute('fetchpriority')).toBe(priority)
    await afterFirstPaint()
    expect(img.getAttribute('loading')).toBe(later)
  })
})
