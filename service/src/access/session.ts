import { createHash } from 'node:crypto';
import type { ServiceConfig } from '../config.ts';
import type { LiveSession } from '../store/accounts.ts';
import type { Repository } from '../store/repository.ts';

/** What the session lookup needs of a service. */
export interface SessionDeps {
  repo: Repository;
  config: ServiceConfig;
  now: () => number;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

const day = 24 * 60 * 60 * 1000;

/**
 * The user of a session by its token's hash while the session lives: signed in no longer ago than
 * the whole lifetime, used within the idle lifetime, not signed out. Every route that takes a token
 * (the protocol's operations, the pairing routes, the bucket's credentials) asks here.
 */
export async function liveSessionUser(tokenHash: string, deps: SessionDeps): Promise<string | undefined> {
  return (await liveSession(tokenHash, deps))?.userId;
}

/** `liveSessionUser`, with the user's script counters read in the same query. */
export async function liveSession(tokenHash: string, deps: SessionDeps): Promise<LiveSession | undefined> {
  if (!tokenHash) return undefined;
  const { idleDays, maxDays } = deps.config.tokens;
  return deps.repo.accounts.liveSession(tokenHash, deps.now(), { idleMs: idleDays * day, maxMs: maxDays * day });
}

/** The caller of a request by its token, while the token lives; undefined otherwise. */
export async function sessionUser(token: string, deps: SessionDeps): Promise<string | undefined> {
  return token ? liveSessionUser(hashToken(token), deps) : undefined;
}
