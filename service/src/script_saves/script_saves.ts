import { createHash, randomBytes } from 'node:crypto';
import { Hono, type Context } from 'hono';
import { streamSSE } from 'hono/streaming';
import { hashToken, liveSessionUser, type SessionDeps } from '../access/session.ts';
import { openStream } from '../metrics.ts';
import type { FollowRecord, SaveCursor, SaveStore } from './save_store.ts';

/** Reading screens one account may have following its saves at once, over all devices. */
export const FOLLOWS_PER_USER = 8;
/** A follower whose stream has not been seen for this long no longer counts. */
export const FOLLOW_STALE_MS = 45_000;
const TOUCH_EVERY_MS = 10_000;
/** A stream looks at the database this often even unwoken (a wake-up lost with a dropped listener). */
const POLL_MS = 1000;
/** How often a stream asks whether its session still lives. */
const SESSION_CHECK_MS = 5000;

export const SavesMsg = {
  login: '登录过期，请重新登录',
  tooMany: `同时打开的提词器过多（最多${FOLLOWS_PER_USER}个），请关闭其他提词器后重试`,
  closed: '台词同步已结束，请重新打开提词器',
} as const;

const keyHash = (key: string) => createHash('sha256').update(`follow-key:${key}`, 'utf8').digest('hex');

function bearer(c: Context): string {
  const h = c.req.header('authorization') ?? '';
  return h.startsWith('Bearer ') ? h.slice(7).trim() : '';
}

/** "<updatedAt>.<id>", the stream's event id; a reconnect resumes after it. */
function parseCursor(text: string | undefined): SaveCursor | undefined {
  const m = /^(\d{1,16})\.(\d{1,16})$/.exec(text ?? '');
  return m ? { at: Number(m[1]), id: Number(m[2]) } : undefined;
}

/**
 * Tells an account's open reading screens about every save of its scripts, on any device. The
 * followers are rows (bounded per user over all processes); a stream is woken by a save in any
 * process and looks once a second besides, and ends with the session it was opened with.
 */
export class ScriptSaves {
  constructor(
    private readonly store: SaveStore,
    private readonly deps: SessionDeps,
    private readonly pollMs = POLL_MS,
  ) {}

  async open(token: string): Promise<{ ok: true; key: string } | { ok: false; status: 401 | 429; msg: string }> {
    const tokenHash = token ? hashToken(token) : '';
    const userId = await liveSessionUser(tokenHash, this.deps);
    if (!userId) return { ok: false, status: 401, msg: SavesMsg.login };
    const now = this.deps.now();
    const key = randomBytes(32).toString('base64url');
    const outcome = await this.store.open({ id: randomBytes(16).toString('hex'), userId, keyHash: keyHash(key), tokenHash, now }, FOLLOWS_PER_USER, now - FOLLOW_STALE_MS);
    return outcome === 'ok' ? { ok: true, key } : { ok: false, status: 429, msg: SavesMsg.tooMany };
  }

  /** The follower of `key` while it is open and its session lives. */
  async follower(key: string): Promise<FollowRecord | undefined> {
    const f = key ? await this.store.byKey(keyHash(key)) : undefined;
    if (!f || f.closedAt !== null || this.deps.now() - f.seenAt > FOLLOW_STALE_MS) return undefined;
    return (await this.sessionLives(f)) ? f : undefined;
  }

  private async sessionLives(f: FollowRecord): Promise<boolean> {
    return (await liveSessionUser(f.tokenHash, this.deps)) === f.userId;
  }

  async close(key: string): Promise<void> {
    const f = key ? await this.store.byKey(keyHash(key)) : undefined;
    if (f) await this.store.close(f.id, this.deps.now());
  }

  /**
   * "saved" with each script saved after `after` (the stream's start when none), in order; "closed"
   * when the session ends or the follower is closed.
   */
  async stream(f: FollowRecord, after: SaveCursor | undefined, write: (event: string, data: string, id?: string) => Promise<void>, aborted: () => boolean): Promise<void> {
    let cursor: SaveCursor = after ?? { at: this.deps.now(), id: Number.MAX_SAFE_INTEGER };
    let woken = false;
    let wakeNow: (() => void) | undefined;
    const watching = this.store.watch(f.userId, () => {
      woken = true;
      wakeNow?.();
    });
    let lastTouch = this.deps.now();
    let lastCheck = lastTouch;
    try {
      // Listening before the first read: a save between the two still wakes the stream.
      await watching.ready;
      await write('ready', '{}');
      while (!aborted()) {
        woken = false;
        for (const s of await this.store.savedAfter(f.userId, cursor)) {
          cursor = { at: s.updatedAt, id: Number(s.id) };
          await write('saved', JSON.stringify(s), `${s.updatedAt}.${s.id}`);
        }
        const now = this.deps.now();
        if (now - lastCheck >= SESSION_CHECK_MS) {
          lastCheck = now;
          const fresh = await this.store.byKey(f.keyHash);
          if (!fresh || fresh.closedAt !== null || !(await this.sessionLives(f))) {
            await write('closed', JSON.stringify({ msg: SavesMsg.closed }));
            return;
          }
        }
        if (now - lastTouch >= TOUCH_EVERY_MS) {
          lastTouch = now;
          await this.store.touch(f.id, now);
          await write('ping', String(now));
        }
        if (woken) continue;
        await new Promise<void>((resolve) => {
          const done = () => {
            clearTimeout(timer);
            wakeNow = undefined;
            resolve();
          };
          const timer = setTimeout(done, this.pollMs);
          wakeNow = done;
        });
      }
    } finally {
      watching.stop();
    }
  }
}

/** The save-following paths under `<service base>scripts/`. */
export function createScriptSavesRoutes(deps: SessionDeps & { saves?: ScriptSaves }): Hono {
  const saves = deps.saves ?? new ScriptSaves(deps.repo.saves, deps);
  const r = new Hono();

  // A reading screen asks for a follower key (signed in: the token in the Authorization header).
  r.post('/follows', async (c) => {
    const out = await saves.open(bearer(c));
    return out.ok ? c.json({ key: out.key }) : c.json({ msg: out.msg }, out.status);
  });

  r.delete('/follows', async (c) => {
    await saves.close(c.req.header('x-follow-key') ?? '');
    return c.body(null, 204);
  });

  // EventSource cannot send headers, so the key travels in the query (never logged).
  r.get('/saves', async (c) => {
    const f = await saves.follower(c.req.query('key') ?? '');
    if (!f) return c.json({ msg: SavesMsg.closed }, 410);
    const after = parseCursor(c.req.header('last-event-id'));
    return streamSSE(c, async (s) => {
      let aborted = false;
      s.onAbort(() => {
        aborted = true;
      });
      const closed = openStream('script-saves');
      try {
        await saves.stream(f, after, (event, data, id) => s.writeSSE({ event, data, ...(id ? { id } : {}) }), () => aborted || s.aborted || s.closed);
      } finally {
        closed();
      }
    });
  });

  return r;
}
