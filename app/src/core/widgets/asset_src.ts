/** The address of a bundled image ("assets/icons/…"), wherever the app is served from. */
export function assetSrc(path: string): string {
  return `${import.meta.env.BASE_URL}${path.replace(/^\/+/, '')}`;
}
