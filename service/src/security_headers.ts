import type { MiddlewareHandler } from 'hono';

/** The page policy the app runs under: no eval, no plugins, no base rewriting, no referrer. */
export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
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

/**
 * The audio extractor's worker encodes MP3 with WebAssembly. A worker runs under the policy sent with
 * its own script, so only that worker (and the encoder worker it starts) may compile WebAssembly; the
 * page itself still may not, and JavaScript eval stays forbidden everywhere.
 */
export const audioWorkerPolicy = contentSecurityPolicy.replace("script-src 'self'", "script-src 'self' 'wasm-unsafe-eval'");
const audioWorkerScript = /^\/assets\/audio_extractor\.worker-[\w-]+\.js$/;

// Set before the handler runs, so they go out with whatever response it builds. Setting them on the
// finished response instead forces the server off its fast path for plain responses.
export const securityHeaders: MiddlewareHandler = async (c, next) => {
  c.header('Content-Security-Policy', audioWorkerScript.test(c.req.path) ? audioWorkerPolicy : contentSecurityPolicy);
  c.header('Referrer-Policy', 'no-referrer');
  c.header('X-Content-Type-Options', 'nosniff');
  await next();
};
