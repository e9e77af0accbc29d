/*
 * Checks the small building blocks by the styles they end up with: text defaults and overrides,
 * the spinner's size and timing, and the empty box's padding. Each test renders one component by
 * itself, with no provider or fake clock.
 */
import { render, screen } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { CustomText } from './custom_text'
import { Loading } from './loading'
import { SmallButton } from './small_floating_button'

describe('CustomText', () => {
  it('draws 16 px black text of normal weight when only the text is given', () => {
    render(<CustomText text="Pizza Roma" />)
    expect(screen.getByText('Pizza Roma')).toHaveStyle({
      fontSize: '1rem',
      color: 'rgb(0, 0, 0)',
      fontWeight: '400',
    })
  })

  it('takes the size, colour and weight it is given', () => {
    // 20 / 16 gives 1.25rem, and the hex pairs f4, 43 and 36 read back as 244, 67 and 54.
    render(<CustomText text="QAR 25" size={20} color="#f44336" weight={700} />)
    expect(screen.getByText('QAR 25')).toHaveStyle({
      fontSize: '1.25rem',
      color: 'rgb(244, 67, 54)',
      fontWeight: '700',
    })
  })

  it('shows at most two lines', () => {
    render(<CustomText text={'A long description '.repeat(20)} />)
    const text = screen.getByText(/A long description/)
    expect(getComputedStyle(text).getPropertyValue('-webkit-line-clamp')).toBe('2')
    expect(text).toHaveStyle({ overflow: 'hidden' })
  })
})

describe('Loading', () => {
  it('fills its area with white around a ring of twelve dots fading in turn every 1200 ms', () => {
    render(<Loading />)
    const area = screen.getByRole('progressbar', { name: 'Loading' })
    expect(area).toHaveStyle({
      backgroundColor: 'rgb(255, 255, 255)',
      width: '100%',
      height: '100%',
    })
    const dots = screen.getAllByTestId('spinner-dot')
    expect(dots).toHaveLength(12)
    expect(dots[0]!.parentElement).toHaveStyle({ width: '30px', height: '30px' })
    // The animation is read from the text of the style elements, where the styling library puts
    // its rules.
    const css = [...document.querySelectorAll('style')].map((style) => style.textContent).join('')
    expect(css).toMatch(/animation:[^;]*1200ms infinite/)
    // The set drops repeats, so a size of 12 means twelve different delays; two dots in step would
    // give 11. With no match at all the set is empty and the check fails.
    const delays = new Set(css.match(/animation-delay:-?\d+ms/g))
    expect(delays.size).toBe(12)
  })
})

describe('SmallButton', () => {
  it('is an empty box with 8 px of space on every side', () => {
    const { container } = render(<SmallButton />)
    const box = container.firstElementChild!
    expect(box).toBeEmptyDOMElement()
    expect(box).toHaveStyle({ padding: '8px' })
  })
})
