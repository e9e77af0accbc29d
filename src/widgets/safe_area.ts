/** A full screen of white that keeps its content clear of the notch and the rounded corners. */
export const safeArea = {
  minHeight: '100%',
  bgcolor: '#ffffff',
  pt: 'env(safe-area-inset-top)',
  pb: 'env(safe-area-inset-bottom)',
  pl: 'env(safe-area-inset-left)',
  pr: 'env(safe-area-inset-right)',
} as const
