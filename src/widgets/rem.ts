/**
 * A size given in CSS pixels at the default text size, as rem: it grows with the text size the
 * reader has chosen in the browser, as pixels do not.
 */
export const rem = (px: number): string => `${px / 16}rem`
