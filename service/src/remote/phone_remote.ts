import { createHash, createHmac, randomBytes, randomInt } from 'node:crypto';
import { Hono, type Context } from 'hono';
import { streamSSE } from 'hono/streaming';
import { openStream } from '../metrics.ts';
import { addressGroup, type AddressRule, clientAddress, countsPerAddress } from '../access/client_address.ts';
import { sessionUser, type SessionDeps } from '../access/session.ts';
import type { PairingRecord, RemoteStore } from './remote_store.ts';

export const CODE_TTL_MS = 5 * 60_000;
/**
 * Pairing codes are 11 digits, as long as a mobile number. A wrong guess names no prompter, so it is
 * a guess at every open one: what bounds a stranger is how many guesses are looked at in a day.
 *
 * - An address group (IPv4 address, IPv6 /64) gets `GUESS_RULES.freePerGroup` wrong guesses a day
 *   that are always looked at, so a phone that types the shown code pairs at once whatever others
 *   send; its later guesses take from the shared pace, and past `perGroup` wrong guesses in
 *   `windowMs` it is refused for a while.
 * - The shared pace (every open prompter's budget, the same for all since a guess names none):
 *   `capacity` guesses at once, one more every `refillMs`. When it is spent, guesses are slowed
 *   ("尝试次数过多"): nothing is used up, the shown code stays right.
 *
 * Looked-at guesses a day are at most capacity + day / refillMs + freePerGroup × groups: with 20,
 * one per 30 s and 3, that is 2,900 + 3 × groups; a given prompter's code is one of 10^11, so a
 * stranger holding 10,000 groups has a chance of at most 32,900 / 10^11 ≈ 3.3 × 10^-7 a day.
 */
export const CODE_DIGITS = 11;
export const GUESS_RULES = {
  perGroup: 10,
  windowMs: 10 * 60_000,
  freePerGroup: 3,
  freeWindowMs: 24 * 3600_000,
  capacity: 20,
  refillMs: 30_000,
} as const;
/** A prompter whose stream has not been seen for this long counts as closed. */
export const PROMPTER_STALE_MS = 45_000;
/**
 * A prompter whose stream dropped and did not come back within this long counts as closed: a tab
 * that went without its own goodbye (its unload request may not get out) still reaches the phone.
 */
export const PROMPTER_GONE_MS = 5_000;
const TOUCH_EVERY_MS = 10_000;
/**
 * A stream looks at the database this often even unwoken: for a wake-up lost with a dropped
 * listener, a press taken by a process that cannot signal this one.
 */
const POLL_MS = 1000;

/** What a phone may send: the remote page's buttons (font size travels as left/right). */
export const PHONE_COMMANDS: ReadonlySet<string> = new Set(['playPause', 'speedUp', 'speedDown', 'reset', 'dirUp', 'dirDown', 'dirLeft', 'dirRight', 'cuePrevious', 'cueNext']);

/** Longest text a remote may put in place of the paragraph being read. */
export const EDIT_MAX_CHARS = 500;
/** Script ids as the service issues them. */
const SCRIPT_ID = /^\d{1,20}$/;

export const RemoteMsg = {
  wrongCode: '配对码不正确，请核对提词器上显示的 11 位数字',
  expired: '配对码已过期，请在提词器上重新获取',
  used: '配对码已被使用，请在提词器上重新获取',
  closed: '提词器已关闭，请在提词器上重新打开手机遥控',
  tooMany: '尝试次数过多，请稍后再试',
  unknownRemote: '遥控已失效，请重新输入配对码',
  badCommand: '不支持的遥控指令',
  badEdit: `修改内容需为 1 到 ${EDIT_MAX_CHARS} 个字`,
  noScript: '提词器没有打开可修改的台词',
  login: '登录过期，请重新登录',
} as const;

export type ClaimOutcome = { ok: true; remoteKey: string } | { ok: false; status: 400 | 404 | 409 | 410 | 429; msg: string };
export type SendOutcome = { ok: true } | { ok: false; status: 400 | 401 | 410; msg: string };

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}
const keyHash = (key: string) => sha256(`remote-key:${key}`);
const newKey = () => randomBytes(32).toString('base64url');
const newCode = () => String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0');

/**
 * Pairs a phone with one open prompter through a 6-digit code and carries its presses. The state is
 * the database's; the store wakes a prompter's stream when its pairing changes, in any process.
 */
export class PhoneRemote {
  constructor(
    private readonly store: RemoteStore,
    private readonly now: () => number,
    private readonly codeSecret = '',
    private readonly pollMs = POLL_MS,
  ) {}

  // Keyed like sign-in codes: a copy of the database alone cannot turn a stored hash back into a code.
  private codeHash(code: string): string {
    return createHmac('sha256', this.codeSecret).update(`remote-code:${code}`, 'utf8').digest('hex');
  }

  /** A fresh code for the user's open prompter; earlier pairings of the user end. */
  async create(userId: string, scriptId = ''): Promise<{ pairingId: string; code: string; prompterKey: string; expiresAt: number }> {
    const now = this.now();
    await this.store.closeForUser(userId, now);
    void this.store.sweep(now).catch(() => {});
    for (;;) {
      const code = newCode();
      const prompterKey = newKey();
      const pairingId = randomBytes(16).toString('hex');
      const outcome = await this.store.createPairing({
        id: pairingId,
        userId,
        codeHash: this.codeHash(code),
        prompterKeyHash: keyHash(prompterKey),
        now,
        expiresAt: now + CODE_TTL_MS,
        scriptId: SCRIPT_ID.test(scriptId) ? scriptId : '',
      });
      if (outcome === 'ok') return { pairingId, code, prompterKey, expiresAt: now + CODE_TTL_MS };
    }
  }

  private isClosed(p: PairingRecord, now: number): boolean {
    return p.closedAt !== null || now - p.prompterSeenAt > PROMPTER_STALE_MS;
  }

  /**
   * One guess at a code from `address` (spaces and dashes of a code typed in groups are dropped).
   * `limited`: whether the per-address limits count this caller (see `countsPerAddress`); a caller
   * they do not count always takes from the shared pace.
   */
  async claim(code: string, address: string, limited: boolean): Promise<ClaimOutcome> {
    const now = this.now();
    const digits = code.replace(/[\s-]/g, '');
    const remoteKey = newKey();
    const outcome = await this.store.guess({
      group: addressGroup(address),
      limited,
      codeHash: new RegExp(`^\\d{${CODE_DIGITS}}$`).test(digits) ? this.codeHash(digits) : undefined,
      remoteKeyHash: keyHash(remoteKey),
      now,
      rules: { ...GUESS_RULES, staleBefore: now - PROMPTER_STALE_MS },
    });
    switch (outcome) {
      case 'paired':
        return { ok: true, remoteKey };
      case 'limited':
      case 'slowed':
        return { ok: false, status: 429, msg: RemoteMsg.tooMany };
      case 'malformed':
        return { ok: false, status: 400, msg: RemoteMsg.wrongCode };
      case 'wrong':
        return { ok: false, status: 404, msg: RemoteMsg.wrongCode };
      case 'used':
        return { ok: false, status: 409, msg: RemoteMsg.used };
      case 'expired':
        return { ok: false, status: 410, msg: RemoteMsg.expired };
      case 'closed':
        return { ok: false, status: 410, msg: RemoteMsg.closed };
    }
  }

  /** A press, or an "edit": `text` in place of the paragraph the prompter reads, for the script it shows. */
  async send(remoteKey: string, command: string, text?: unknown): Promise<SendOutcome> {
    const now = this.now();
    const p = remoteKey ? await this.store.pairingByRemoteKey(keyHash(remoteKey)) : undefined;
    if (!p) return { ok: false, status: 401, msg: RemoteMsg.unknownRemote };
    if (this.isClosed(p, now)) return { ok: false, status: 410, msg: RemoteMsg.closed };
    if (command === 'edit') {
      const t = typeof text === 'string' ? text.trim() : '';
      if (t.length === 0 || t.length > EDIT_MAX_CHARS) return { ok: false, status: 400, msg: RemoteMsg.badEdit };
      if (p.scriptId === '') return { ok: false, status: 400, msg: RemoteMsg.noScript };
      await this.store.addCommand(p.id, command, now, t);
      return { ok: true };
    }
    if (!PHONE_COMMANDS.has(command)) return { ok: false, status: 400, msg: RemoteMsg.badCommand };
    await this.store.addCommand(p.id, command, now);
    return { ok: true };
  }

  async prompterPairing(prompterKey: string): Promise<PairingRecord | undefined> {
    return prompterKey ? this.store.pairingByPrompterKey(keyHash(prompterKey)) : undefined;
  }

  async close(prompterKey: string): Promise<void> {
    const p = await this.prompterPairing(prompterKey);
    if (!p) return;
    await this.store.close(p.id, this.now());
  }

  /** The pairing a phone's key belongs to, while the prompter is still open. */
  async openPhonePairing(remoteKey: string): Promise<PairingRecord | undefined> {
    const p = remoteKey ? await this.store.pairingByRemoteKey(keyHash(remoteKey)) : undefined;
    return p && !this.isClosed(p, this.now()) ? p : undefined;
  }

  /**
   * The phone's stream: "closed" (with the message to show) as soon as the prompter ends the
   * pairing or is no longer seen, so the phone never shows a connection that is gone.
   */
  async phoneStream(p: PairingRecord, write: (event: string, data: string) => Promise<void>, aborted: () => boolean): Promise<void> {
    let lastPing = this.now();
    const waits = this.waits(p.id);
    try {
      await waits.ready;
      await write('ready', '{}');
      while (!aborted()) {
        const now = this.now();
        const fresh = await this.store.pairingByPrompterKey(p.prompterKeyHash);
        if (!fresh || this.isClosed(fresh, now)) {
          await write('closed', JSON.stringify({ msg: RemoteMsg.closed }));
          return;
        }
        if (now - lastPing >= TOUCH_EVERY_MS) {
          lastPing = now;
          await write('ping', String(now));
        }
        await waits.nap();
      }
    } finally {
      waits.stop();
    }
  }

  /**
   * The waits of a stream on one pairing: each ends after the poll time, or sooner when the store
   * wakes it (a change to the pairing in any process); a wake-up between two waits ends the next.
   */
  private waits(pairingId: string) {
    let woken = false;
    let wakeNow: (() => void) | undefined;
    const watching = this.store.watch(pairingId, () => {
      woken = true;
      wakeNow?.();
    });
    const nap = () =>
      new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          wakeNow = undefined;
          woken = false;
          resolve();
        };
        const timer = setTimeout(done, this.pollMs);
        wakeNow = done;
        if (woken) done();
      });
    return { ready: watching.ready, nap, stop: watching.stop };
  }

  /**
   * The prompter's stream: "paired" once a phone claimed the code, then each command in order. It reads the database when the store
   * wakes it (a claim, a press or a close, in any process) and once a second besides.
   */
  async stream(p: PairingRecord, after: number, write: (event: string, data: string, id?: string) => Promise<void>, aborted: () => boolean): Promise<void> {
    let last = after;
    let paired = false;
    let lastTouch = 0;
    const waits = this.waits(p.id);
    try {
      // Listening before the first read: a press between the two still wakes the stream.
      await waits.ready;
      await write('ready', JSON.stringify({ expiresAt: p.expiresAt }));
      while (!aborted()) {
        const now = this.now();
        if (now - lastTouch >= TOUCH_EVERY_MS) {
          lastTouch = now;
          await this.store.touchPrompter(p.id, now);
          await write('ping', String(now));
        }
        if (!paired) {
          const fresh = await this.store.pairingByPrompterKey(p.prompterKeyHash);
          if (!fresh || fresh.closedAt !== null) return;
          if (fresh.claimedAt !== null) {
            paired = true;
            await write('paired', '{}');
          }
        }
        for (const c of await this.store.commandsAfter(p.id, last)) {
          last = c.seq;
          if (!paired) {
            paired = true;
            await write('paired', '{}');
          }
          // An edit names the script it is for: the prompter applies it to that script only.
          const data = c.command === 'edit' ? { command: c.command, at: c.at, text: c.text, scriptId: p.scriptId } : { command: c.command, at: c.at };
          await write('command', JSON.stringify(data), String(c.seq));
        }
        await waits.nap();
      }
      // The browser reopens a dropped stream within seconds, which touches the pairing again; a
      // stream that already came back (a newer touch) is left alone.
      const fresh = await this.store.pairingByPrompterKey(p.prompterKeyHash);
      if (fresh && fresh.closedAt === null && fresh.prompterSeenAt === lastTouch) {
        await this.store.touchPrompter(p.id, this.now() - PROMPTER_STALE_MS + PROMPTER_GONE_MS);
      }
    } finally {
      waits.stop();
    }
  }
}

function bearer(c: Context): string {
  const h = c.req.header('authorization') ?? '';
  return h.startsWith('Bearer ') ? h.slice(7).trim() : '';
}

async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  try {
    const text = await c.req.text();
    if (text.length > 4096) return {};
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** The phone-remote paths under `<service base>remote/`. */
export function createPhoneRemoteRoutes(deps: SessionDeps & { remote?: PhoneRemote }): Hono {
  const remote = deps.remote ?? new PhoneRemote(deps.repo.remote, deps.now, deps.config.codeSecret);
  const rule: AddressRule = deps.config;
  const r = new Hono();

  // The prompter asks for a code (signed in: the token in the Authorization header).
  r.post('/pairings', async (c) => {
    const userId = await sessionUser(bearer(c), deps);
    if (!userId) return c.json({ msg: RemoteMsg.login }, 401);
    const body = await jsonBody(c);
    const p = await remote.create(userId, str(body.scriptId));
    return c.json({ code: p.code, prompterKey: p.prompterKey, expiresAt: p.expiresAt, ttlSeconds: CODE_TTL_MS / 1000 });
  });

  r.delete('/pairings', async (c) => {
    await remote.close(c.req.header('x-prompter-key') ?? '');
    return c.body(null, 204);
  });

  // EventSource cannot send headers, so the prompter's key travels in the query (never logged).
  r.get('/events', async (c) => {
    const p = await remote.prompterPairing(c.req.query('key') ?? '');
    if (!p || p.closedAt !== null) return c.json({ msg: RemoteMsg.closed }, 410);
    const after = Number.parseInt(c.req.header('last-event-id') ?? '0', 10);
    return streamSSE(c, async (s) => {
      let aborted = false;
      s.onAbort(() => {
        aborted = true;
      });
      const closed = openStream('remote-prompter');
      try {
        await remote.stream(
          p,
          Number.isFinite(after) ? after : 0,
          (event, data, id) => s.writeSSE({ event, data, ...(id ? { id } : {}) }),
          () => aborted || s.aborted || s.closed,
        );
      } finally {
        closed();
      }
    });
  });

  // The phone's own stream, told at once when the prompter closes (the key in the query, as above).
  r.get('/phone-events', async (c) => {
    const p = await remote.openPhonePairing(c.req.query('key') ?? '');
    if (!p) return c.json({ msg: RemoteMsg.closed }, 410);
    return streamSSE(c, async (s) => {
      let aborted = false;
      s.onAbort(() => {
        aborted = true;
      });
      const closed = openStream('remote-phone');
      try {
        await remote.phoneStream(p, (event, data) => s.writeSSE({ event, data }), () => aborted || s.aborted || s.closed);
      } finally {
        closed();
      }
    });
  });

  r.post('/claim', async (c) => {
    const body = await jsonBody(c);
    const address = clientAddress(c, rule);
    const out = await remote.claim(str(body.code).trim(), address, countsPerAddress(address, rule));
    return out.ok ? c.json({ remoteKey: out.remoteKey }) : c.json({ msg: out.msg }, out.status);
  });

  r.post('/command', async (c) => {
    const body = await jsonBody(c);
    const out = await remote.send(c.req.header('x-remote-key') ?? '', str(body.command), body.text);
    return out.ok ? c.body(null, 204) : c.json({ msg: out.msg }, out.status);
  });

  return r;
}
