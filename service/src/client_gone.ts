import type { IncomingMessage } from 'node:http';
import type { Context } from 'hono';

/**
 * Whether the client hung up before its request body was all there. Nobody is left to read an
 * answer, so such a request ends with a quiet 400 in the access log, not as a fault of ours.
 */
export function clientHungUp(c: Context, error?: unknown): boolean {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  if (incoming) return !incoming.complete && (incoming.destroyed || incoming.readableAborted);
  // Requests handed to the app directly (tests) have no socket: only the body stream's error tells.
  const e = error as NodeJS.ErrnoException | undefined;
  return e?.code === 'ECONNRESET' || e?.message === 'aborted';
}

/** The answer to a request whose client is gone: an empty 400 (it is never read). */
export const hungUpReply = (c: Context): Response => c.body(null, 400);
