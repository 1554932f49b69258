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
  /** The newest pairing issued with the code, live or not. */
  pairingByCode(codeHash: string): Promise<PairingRecord | undefined>;
  pairingByPrompterKey(keyHash: string): Promise<PairingRecord | undefined>;
  pairingByRemoteKey(keyHash: string): Promise<PairingRecord | undefined>;
  /** Binds the remote; false when the pairing was claimed, closed or expired in the meantime. */
  claim(id: string, remoteKeyHash: string, now: number): Promise<boolean>;
  close(id: string, now: number): Promise<void>;
  /** Closes the user's earlier open pairings (a prompter issues a fresh code). */
  closeForUser(userId: string, now: number): Promise<void>;
  touchPrompter(id: string, now: number): Promise<void>;
  addCommand(pairingId: string, command: string, now: number, text?: string): Promise<number>;
  commandsAfter(pairingId: string, seq: number): Promise<RemoteCommandRecord[]>;
  /** The failed claims from `address` in the `windowMs` before `now` (the caller holds the limit). */
  claimFailuresWithin(address: string, now: number, windowMs: number): Promise<number>;
  recordClaimFailure(address: string, now: number): Promise<void>;
  /** Failed claims from any address at or after `since`, counted up to `limit`. */
  claimFailuresSince(since: number, limit: number): Promise<number>;
  /**
   * Gives an unclaimed, open pairing that still carries `oldCodeHash` a new code issued at `now`;
   * false when it moved on meanwhile or a live pairing holds the new code.
   */
  renewCode(id: string, oldCodeHash: string, newCodeHash: string, now: number, expiresAt: number): Promise<boolean>;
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

  async pairingByCode(codeHash: string) {
    return toPairing(await this.pairings().where('code_hash', '=', codeHash).orderBy('created_at', 'desc').limit(1).executeTakeFirst());
  }
  async pairingByPrompterKey(keyHash: string) {
    return toPairing(await this.pairings().where('prompter_key_hash', '=', keyHash).executeTakeFirst());
  }
  async pairingByRemoteKey(keyHash: string) {
    return toPairing(await this.pairings().where('remote_key_hash', '=', keyHash).executeTakeFirst());
  }
  claim(id: string, remoteKeyHash: string, now: number): Promise<boolean> {
    return this.db.tx(async (q) => {
      const r = await q
        .updateTable('remote_pairings')
        .set({ remote_key_hash: remoteKeyHash, claimed_at: now })
        .where('id', '=', id)
        .where('claimed_at', 'is', null)
        .where('closed_at', 'is', null)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      if (r.numUpdatedRows !== 1n) return false;
      await this.db.signals.notify(q, CHANNEL, id);
      return true;
    });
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
  async claimFailuresWithin(address: string, now: number, windowMs: number) {
    const row = await this.db.k
      .selectFrom('remote_claim_failures')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('address', '=', address)
      .where('at', '>', now - windowMs)
      .executeTakeFirstOrThrow();
    return num(row.n);
  }
  async recordClaimFailure(address: string, now: number) {
    await this.db.k.insertInto('remote_claim_failures').values({ address, at: now }).execute();
  }
  async claimFailuresSince(since: number, limit: number) {
    const recent = this.db.k.selectFrom('remote_claim_failures').select('at').where('at', '>=', since).limit(limit);
    const row = await this.db.k
      .selectFrom(recent.as('f'))
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    return num(row.n);
  }
  renewCode(id: string, oldCodeHash: string, newCodeHash: string, now: number, expiresAt: number): Promise<boolean> {
    // Under the new code's lock, as a new pairing takes it: two pairings cannot end up holding one code.
    return this.db.tx(async (q) => {
      if (await this.liveHolder(q, newCodeHash, now)) return false;
      const r = await q
        .updateTable('remote_pairings')
        .set({ code_hash: newCodeHash, created_at: now, expires_at: expiresAt })
        .where('id', '=', id)
        .where('code_hash', '=', oldCodeHash)
        .where('claimed_at', 'is', null)
        .where('closed_at', 'is', null)
        .executeTakeFirst();
      return r.numUpdatedRows === 1n;
    }, `remote-code:${newCodeHash}`);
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
