/** HTTP requests, the browser's `fetch` behind one function type so services can be handed fakes. */
export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

// Looked up on each call, so a test that replaces the global after load still takes effect.
export const webFetch: FetchFn = (input, init) => fetch(input, init);

/** A GET returning the reply body as text; it gives up after `timeoutMs`. */
export type HttpGetText = (url: string, timeoutMs: number) => Promise<string>;

export const fetchGetText: HttpGetText = async (url, timeoutMs) => {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    // Same-origin credentials: the service's WeChat relay answers with a cookie that the sign-in or
    // binding must carry (other origins still get no cookies).
    const res = await fetch(url, { method: 'GET', signal: abort.signal, credentials: 'same-origin' });
    return await res.text();
  } finally {
    clearTimeout(timer);
  }
};
