/**
 * Deployment values, read from the build's environment (VITE_…) with development defaults that match
 * the reference service started by `npm start`.
 */
function env(name: string): string | undefined {
  const v = (import.meta.env as Record<string, string | undefined>)[name];
  return v === undefined || v === '' ? undefined : v;
}

export const ApiConfig = {
  /** Base of the agreement pages ("/page/15", "/page/16"); served by the reference service in development. */
  agreementPageBase: env('VITE_AGREEMENT_PAGE_BASE') ?? '',

  agreementUrl(path: string): string {
    return `${ApiConfig.agreementPageBase.replace(/\/$/, '')}${path}`;
  },
};
