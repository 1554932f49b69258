import { sql } from 'kysely';
import type { Db } from '../store/database.ts';
import type { Q } from '../store/tables.ts';
import { numOrNull } from '../store/rows.ts';

/**
 * The phone-remote pairings and the commands sent through them. Everything lives in the database,
 * so any service process may take the prompter's stream, the remote's claim or its presses.
 */
export interface PairingRecord {
  id: string;
  userId: string;
  codeHash: string;
  prompterKeyHash: string;
  remoteKeyHash: string | null;
  createdAt: number;
  expiresAt: number;
  claimedAt: number | null;
  closedAt: number | null;
  prompterSeenAt: number;
  /** The script the prompter shows ("" when it named none). */
  scriptId: string;
}

export interface RemoteCommandRecord {
  seq: number;
  command: string;
  at: number;
  /** An edit's new text ("" for a press). */
  text: string;
}

export interface NewPairing {
  id: string;
  userId: string;
  codeHash: string;
  prompterKeyHash: string;
  now: number;
  expiresAt: number;
  scriptId?: string;
}

export interface RemoteStore {
  /** 'taken' when a live, unclaimed pairing already holds the code. */
  createPairing(p: NewPairing): Promise<'ok' | 'taken'>;
  pairingByPrompterKey(keyHash: string): Promise<PairingRecord | undefined>;
  pairingByRemoteKey(keyHash: string): Promise<PairingRecord | undefined>;
  close(id: string, now: number): Promise<void>;
  /** Closes the user's earlier open pairings (a prompter issues a fresh code). */
  closeForUser(userId: string, now: number): Promise<void>;
  touchPrompter(id: string, now: number): Promise<void>;
  addCommand(pairingId: string, command: string, now: number, text?: string): Promise<number>;
  commandsAfter(pairingId: string, seq: number): Promise<RemoteCommandRecord[]>;
  /**
   * One guess at a code, checked and written in one transaction under the guessing address group's
   * lock: the group's limits, the shared pace, the code, and the failure or the claim.
   */
  guess(g: Guess): Promise<GuessOutcome>;
  /** Drops pairings and commands no one can use any more. */
  sweep(now: number): Promise<void>;
  /**
   * Calls `wake` soon after a claim, a press or a close of the pairing, in whichever service process
   * it happened. `ready` settles once changes from then on will wake it: read the pairing after it.
   */
  watch(pairingId: string, wake: () => void): { ready: Promise<void>; stop(): void };
  /** True when `watch` hears other processes too; a watcher that is not told polls on its own anyway. */
  readonly wakesAcrossProcesses: boolean;
}

/** The rules a guess is checked against (see `PhoneRemote.claim`). */
export interface GuessRules {
  /** Wrong guesses a group may make within `windowMs` before it is refused. */
  perGroup: number;
  windowMs: number;
  /** Wrong guesses within `freeWindowMs` after which a group's guesses take from the shared pace. */
  freePerGroup: number;
  freeWindowMs: number;
  /** The pace: at most `capacity` guesses at once, one more each `refillMs`. */
  capacity: number;
  refillMs: number;
  /** A prompter not seen since then counts as closed. */
  staleBefore: number;
}

export interface Guess {
  /** The guessing address group (`addressGroup`). */
  group: string;
  /** Whether the per-group limits count this caller (`countsPerAddress`). */
  limited: boolean;
  /** The keyed hash of the code, undefined for text that cannot be a code (a guess all the same). */
  codeHash: string | undefined;
  remoteKeyHash: string;
  now: number;
  rules: GuessRules;
}

export type GuessOutcome = 'paired' | 'limited' | 'slowed' | 'malformed' | 'wrong' | 'used' | 'expired' | 'closed';

const KEEP_MS = 24 * 3600_000;
/** The notification channel; its payload is the pairing id. */
const CHANNEL = 'skyro_remote';

const num = (v: unknown) => Number(v);

function toPairing(r: Record<string, unknown> | undefined): PairingRecord | undefined {
  if (!r) return undefined;
  return {
    id: String(r.id),
    userId: String(r.user_id),
    codeHash: String(r.code_hash),
    prompterKeyHash: String(r.prompter_key_hash),
    remoteKeyHash: r.remote_key_hash === null ? null : String(r.remote_key_hash),
    createdAt: num(r.created_at),
    expiresAt: num(r.expires_at),
    claimedAt: numOrNull(r.claimed_at),
    closedAt: numOrNull(r.closed_at),
    prompterSeenAt: num(r.prompter_seen_at),
    scriptId: r.script_id === undefined || r.script_id === null ? '' : String(r.script_id),
  };
}

export class PairingStore implements RemoteStore {
  private readonly watchers = new Map<string, Set<() => void>>();
  private listening: { ready: Promise<void> } | undefined;

  constructor(private readonly db: Db) {}

  get wakesAcrossProcesses(): boolean {
    return this.db.signals.crossProcess;
  }

  private pairings() {
    return this.db.k.selectFrom('remote_pairings').selectAll();
  }

  createPairing(p: NewPairing): Promise<'ok' | 'taken'> {
    // Two prompters drawing the same code at once: the second waits for the first and sees it.
    return this.db.tx(async (q): Promise<'ok' | 'taken'> => {
      if (await this.liveHolder(q, p.codeHash, p.now)) return 'taken';
      await q
        .insertInto('remote_pairings')
        .values({ id: p.id, user_id: p.userId, code_hash: p.codeHash, prompter_key_hash: p.prompterKeyHash, created_at: p.now, expires_at: p.expiresAt, prompter_seen_at: p.now, script_id: p.scriptId ?? '' })
        .execute();
      return 'ok';
    }, `remote-code:${p.codeHash}`);
  }
  /** A live, unclaimed pairing that holds the code. */
  private liveHolder(q: Q, codeHash: string, now: number) {
    return q
      .selectFrom('remote_pairings')
      .select('id')
      .where('code_hash', '=', codeHash)
      .where('claimed_at', 'is', null)
      .where('closed_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst();
  }

  async pairingByPrompterKey(keyHash: string) {
    return toPairing(await this.pairings().where('prompter_key_hash', '=', keyHash).executeTakeFirst());
  }
  async pairingByRemoteKey(keyHash: string) {
    return toPairing(await this.pairings().where('remote_key_hash', '=', keyHash).executeTakeFirst());
  }
  async close(id: string, now: number) {
    await this.db.tx(async (q) => {
      await q.updateTable('remote_pairings').set({ closed_at: now }).where('id', '=', id).where('closed_at', 'is', null).execute();
      await this.db.signals.notify(q, CHANNEL, id);
    });
  }
  async closeForUser(userId: string, now: number) {
    await this.db.k.updateTable('remote_pairings').set({ closed_at: now }).where('user_id', '=', userId).where('closed_at', 'is', null).execute();
  }
  async touchPrompter(id: string, now: number) {
    await this.db.k.updateTable('remote_pairings').set({ prompter_seen_at: now }).where('id', '=', id).execute();
  }
  addCommand(pairingId: string, command: string, now: number, text = ''): Promise<number> {
    return this.db.tx(async (q) => {
      const row = await q.insertInto('remote_commands').values({ pairing_id: pairingId, command, at: now, text }).returning('seq').executeTakeFirstOrThrow();
      await this.db.signals.notify(q, CHANNEL, pairingId);
      return num(row.seq);
    });
  }
  async commandsAfter(pairingId: string, seq: number) {
    const rows = await this.db.k
      .selectFrom('remote_commands')
      .select(['seq', 'command', 'at', 'text'])
      .where('pairing_id', '=', pairingId)
      .where('seq', '>', seq)
      .orderBy('seq')
      .limit(200)
      .execute();
    return rows.map((r) => ({ seq: num(r.seq), command: String(r.command), at: num(r.at), text: String(r.text ?? '') }));
  }
  guess(g: Guess): Promise<GuessOutcome> {
    const { rules, now } = g;
    return this.db.tx(async (q): Promise<GuessOutcome> => {
      const failures = (since: number) =>
        q
          .selectFrom('remote_claim_failures')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('address', '=', g.group)
          .where('at', '>', since)
          .executeTakeFirstOrThrow()
          .then((r) => num(r.n));
      let free = false;
      if (g.limited) {
        if ((await failures(now - rules.windowMs)) >= rules.perGroup) return 'limited';
        free = (await failures(now - rules.freeWindowMs)) < rules.freePerGroup;
      }
      if (!free && !(await this.takeFromPace(q, now, rules))) return 'slowed';
      const failed = async (outcome: GuessOutcome) => {
        await q.insertInto('remote_claim_failures').values({ address: g.group, at: now }).execute();
        return outcome;
      };
      if (g.codeHash === undefined) return failed('malformed');
      const p = toPairing(await q.selectFrom('remote_pairings').selectAll().where('code_hash', '=', g.codeHash).orderBy('created_at', 'desc').limit(1).executeTakeFirst());
      if (!p) return failed('wrong');
      if (p.claimedAt !== null) return failed('used');
      if (p.expiresAt <= now) return failed('expired');
      if (p.closedAt !== null || p.prompterSeenAt < rules.staleBefore) return failed('closed');
      const r = await q
        .updateTable('remote_pairings')
        .set({ remote_key_hash: g.remoteKeyHash, claimed_at: now })
        .where('id', '=', p.id)
        .where('claimed_at', 'is', null)
        .where('closed_at', 'is', null)
        .executeTakeFirst();
      if (r.numUpdatedRows !== 1n) return failed('used');
      await this.db.signals.notify(q, CHANNEL, p.id);
      return 'paired';
    }, `remote-guess:${g.group}`);
  }

  /** Takes one guess from the shared pace (a token bucket in one row, refilled by the time since). */
  private async takeFromPace(q: Q, now: number, rules: GuessRules): Promise<boolean> {
    const refilled = sql<number>`(tokens + (${now} - at) * 1.0 / ${rules.refillMs})`;
    const level = sql<number>`(CASE WHEN ${refilled} > ${rules.capacity} THEN ${rules.capacity} ELSE ${refilled} END)`;
    const r = await q
      .updateTable('remote_guess_budget')
      .set({ tokens: sql<number>`${level} - 1`, at: now })
      .where('id', '=', 1)
      .where(level, '>=', 1)
      .executeTakeFirst();
    return r.numUpdatedRows === 1n;
  }

  async sweep(now: number) {
    const old = now - KEEP_MS;
    await this.db.tx(async (q) => {
      await q.deleteFrom('remote_commands').where('at', '<', old).execute();
      await q.deleteFrom('remote_pairings').where('created_at', '<', old).execute();
      await q.deleteFrom('remote_claim_failures').where('at', '<', old).execute();
    });
  }

  watch(pairingId: string, wake: () => void): { ready: Promise<void>; stop(): void } {
    // One subscription to the channel for the process, shared by its streams.
    this.listening ??= this.db.signals.listen(CHANNEL, (id) => this.watchers.get(id)?.forEach((w) => w()));
    let set = this.watchers.get(pairingId);
    if (!set) this.watchers.set(pairingId, (set = new Set()));
    set.add(wake);
    return {
      ready: this.listening.ready,
      stop: () => {
        set.delete(wake);
        if (set.size === 0 && this.watchers.get(pairingId) === set) this.watchers.delete(pairingId);
      },
    };
  }
}
