/**
 * The address of a picture shipped with the app, from its asset path ("images/table.png"),
 * wherever the app is served from.
 */
export function assetUrl(path: string): string {
  return import.meta.env.BASE_URL + path.split('/').map(encodeURIComponent).join('/')
}
