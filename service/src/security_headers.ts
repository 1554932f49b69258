import type { MiddlewareHandler } from 'hono';

/** The page policy the app runs under: no eval, no plugins, no base rewriting, no referrer. */
export const contentSecurityPolicy = [
  "default-src 'self'",
  // WebAssembly (the MP3 encoder) may compile; JavaScript eval stays forbidden.
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "media-src 'self' blob: mediastream:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "frame-src 'self'",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');

// Set before the handler runs, so they go out with whatever response it builds. Setting them on the
// finished response instead forces the server off its fast path for plain responses.
export const securityHeaders: MiddlewareHandler = async (c, next) => {
  c.header('Content-Security-Policy', contentSecurityPolicy);
  c.header('Referrer-Policy', 'no-referrer');
  c.header('X-Content-Type-Options', 'nosniff');
  await next();
};
