import type Database from 'better-sqlite3';
import type pg from 'pg';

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
}

export interface RemoteCommandRecord {
  seq: number;
  command: string;
  at: number;
}

export interface NewPairing {
  id: string;
  userId: string;
  codeHash: string;
  prompterKeyHash: string;
  now: number;
  expiresAt: number;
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
  addCommand(pairingId: string, command: string, now: number): Promise<number>;
  commandsAfter(pairingId: string, seq: number): Promise<RemoteCommandRecord[]>;
  /**
   * Counts a failed claim from `address` and answers whether it may try again: at most `limit`
   * failures within `windowMs`.
   */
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
}

const KEEP_MS = 24 * 3600_000;

function schema(autoId: string, big: string): string[] {
  return [
    `CREATE TABLE IF NOT EXISTS remote_pairings (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL,
      code_hash TEXT NOT NULL,
      prompter_key_hash TEXT NOT NULL UNIQUE,
      remote_key_hash TEXT UNIQUE,
      created_at ${big} NOT NULL,
      expires_at ${big} NOT NULL,
      claimed_at ${big},
      closed_at ${big},
      prompter_seen_at ${big} NOT NULL
    )`,
    'CREATE INDEX IF NOT EXISTS remote_pairings_code ON remote_pairings (code_hash, created_at)',
    'CREATE INDEX IF NOT EXISTS remote_pairings_user ON remote_pairings (user_id)',
    `CREATE TABLE IF NOT EXISTS remote_commands (
      seq ${autoId},
      pairing_id TEXT NOT NULL,
      command TEXT NOT NULL,
      at ${big} NOT NULL
    )`,
    'CREATE INDEX IF NOT EXISTS remote_commands_pairing ON remote_commands (pairing_id, seq)',
    `CREATE TABLE IF NOT EXISTS remote_claim_failures (address TEXT NOT NULL, at ${big} NOT NULL)`,
    'CREATE INDEX IF NOT EXISTS remote_claim_failures_address ON remote_claim_failures (address, at)',
    'CREATE INDEX IF NOT EXISTS remote_claim_failures_at ON remote_claim_failures (at)',
  ];
}

type Row = Record<string, unknown>;

function num(v: unknown): number {
  return typeof v === 'number' ? v : Number(v);
}
function numOrNull(v: unknown): number | null {
  return v === null || v === undefined ? null : num(v);
}

function toPairing(r: Row | undefined): PairingRecord | undefined {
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
  };
}

export class SqliteRemoteStore implements RemoteStore {
  constructor(private readonly db: Database.Database) {
    db.transaction(() => {
      for (const sql of schema('INTEGER PRIMARY KEY AUTOINCREMENT', 'INTEGER')) db.prepare(sql).run();
    })();
  }

  private one(sql: string, ...params: unknown[]): Row | undefined {
    return this.db.prepare(sql).get(...params) as Row | undefined;
  }

  async createPairing(p: NewPairing): Promise<'ok' | 'taken'> {
    return this.db.transaction((): 'ok' | 'taken' => {
      const live = this.one(
        'SELECT id FROM remote_pairings WHERE code_hash = ? AND claimed_at IS NULL AND closed_at IS NULL AND expires_at > ?',
        p.codeHash,
        p.now,
      );
      if (live) return 'taken';
      this.db
        .prepare(
          `INSERT INTO remote_pairings (id, user_id, code_hash, prompter_key_hash, created_at, expires_at, prompter_seen_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(p.id, p.userId, p.codeHash, p.prompterKeyHash, p.now, p.expiresAt, p.now);
      return 'ok';
    })();
  }
  async pairingByCode(codeHash: string) {
    return toPairing(this.one('SELECT * FROM remote_pairings WHERE code_hash = ? ORDER BY created_at DESC LIMIT 1', codeHash));
  }
  async pairingByPrompterKey(keyHash: string) {
    return toPairing(this.one('SELECT * FROM remote_pairings WHERE prompter_key_hash = ?', keyHash));
  }
  async pairingByRemoteKey(keyHash: string) {
    return toPairing(this.one('SELECT * FROM remote_pairings WHERE remote_key_hash = ?', keyHash));
  }
  async claim(id: string, remoteKeyHash: string, now: number) {
    const r = this.db
      .prepare(
        'UPDATE remote_pairings SET remote_key_hash = ?, claimed_at = ? WHERE id = ? AND claimed_at IS NULL AND closed_at IS NULL AND expires_at > ?',
      )
      .run(remoteKeyHash, now, id, now);
    return r.changes === 1;
  }
  async close(id: string, now: number) {
    this.db.prepare('UPDATE remote_pairings SET closed_at = ? WHERE id = ? AND closed_at IS NULL').run(now, id);
  }
  async closeForUser(userId: string, now: number) {
    this.db.prepare('UPDATE remote_pairings SET closed_at = ? WHERE user_id = ? AND closed_at IS NULL').run(now, userId);
  }
  async touchPrompter(id: string, now: number) {
    this.db.prepare('UPDATE remote_pairings SET prompter_seen_at = ? WHERE id = ?').run(now, id);
  }
  async addCommand(pairingId: string, command: string, now: number) {
    return Number(this.db.prepare('INSERT INTO remote_commands (pairing_id, command, at) VALUES (?, ?, ?)').run(pairingId, command, now).lastInsertRowid);
  }
  async commandsAfter(pairingId: string, seq: number) {
    const rows = this.db
      .prepare('SELECT seq, command, at FROM remote_commands WHERE pairing_id = ? AND seq > ? ORDER BY seq LIMIT 200')
      .all(pairingId, seq) as Row[];
    return rows.map((r) => ({ seq: num(r.seq), command: String(r.command), at: num(r.at) }));
  }
  async claimFailuresWithin(address: string, now: number, windowMs: number) {
    return num(this.one('SELECT COUNT(*) AS n FROM remote_claim_failures WHERE address = ? AND at > ?', address, now - windowMs)?.n ?? 0);
  }
  async recordClaimFailure(address: string, now: number) {
    this.db.prepare('INSERT INTO remote_claim_failures (address, at) VALUES (?, ?)').run(address, now);
  }
  async claimFailuresSince(since: number, limit: number) {
    return num(this.one('SELECT COUNT(*) AS n FROM (SELECT 1 FROM remote_claim_failures WHERE at >= ? LIMIT ?)', since, limit)?.n ?? 0);
  }
  async renewCode(id: string, oldCodeHash: string, newCodeHash: string, now: number, expiresAt: number) {
    const r = this.db
      .prepare(
        `UPDATE remote_pairings SET code_hash = ?, created_at = ?, expires_at = ?
         WHERE id = ? AND code_hash = ? AND claimed_at IS NULL AND closed_at IS NULL
           AND NOT EXISTS (SELECT 1 FROM remote_pairings o WHERE o.code_hash = ? AND o.claimed_at IS NULL AND o.closed_at IS NULL AND o.expires_at > ?)`,
      )
      .run(newCodeHash, now, expiresAt, id, oldCodeHash, newCodeHash, now);
    return r.changes === 1;
  }
  async sweep(now: number) {
    const old = now - KEEP_MS;
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM remote_commands WHERE at < ?').run(old);
      this.db.prepare('DELETE FROM remote_pairings WHERE created_at < ?').run(old);
      this.db.prepare('DELETE FROM remote_claim_failures WHERE at < ?').run(old);
    })();
  }
}

// Not the repository's own schema lock: both may be taken by different processes starting together.
const remoteSchemaLockKey = 7_214_033_091;

export class PgRemoteStore implements RemoteStore {
  private readonly ready: Promise<void>;

  constructor(private readonly pool: pg.Pool) {
    this.ready = (async () => {
      const client = await pool.connect();
      try {
        await client.query('SELECT pg_advisory_lock($1)', [remoteSchemaLockKey]);
        for (const sql of schema('BIGSERIAL PRIMARY KEY', 'BIGINT')) await client.query(sql);
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [remoteSchemaLockKey]).catch(() => {});
        client.release();
      }
    })();
    // A failure surfaces on the first use, not as an unhandled rejection.
    this.ready.catch(() => {});
  }

  private async rows(sql: string, params: unknown[]): Promise<Row[]> {
    await this.ready;
    return (await this.pool.query(sql, params)).rows as Row[];
  }

  async createPairing(p: NewPairing): Promise<'ok' | 'taken'> {
    await this.ready;
    // Two prompters drawing the same code at once: the second insert sees the first.
    const r = await this.pool.query(
      `INSERT INTO remote_pairings (id, user_id, code_hash, prompter_key_hash, created_at, expires_at, prompter_seen_at)
       SELECT $1, $2, $3, $4, $5, $6, $5
       WHERE NOT EXISTS (SELECT 1 FROM remote_pairings WHERE code_hash = $3 AND claimed_at IS NULL AND closed_at IS NULL AND expires_at > $5)`,
      [p.id, p.userId, p.codeHash, p.prompterKeyHash, p.now, p.expiresAt],
    );
    return r.rowCount === 1 ? 'ok' : 'taken';
  }
  async pairingByCode(codeHash: string) {
    return toPairing((await this.rows('SELECT * FROM remote_pairings WHERE code_hash = $1 ORDER BY created_at DESC LIMIT 1', [codeHash]))[0]);
  }
  async pairingByPrompterKey(keyHash: string) {
    return toPairing((await this.rows('SELECT * FROM remote_pairings WHERE prompter_key_hash = $1', [keyHash]))[0]);
  }
  async pairingByRemoteKey(keyHash: string) {
    return toPairing((await this.rows('SELECT * FROM remote_pairings WHERE remote_key_hash = $1', [keyHash]))[0]);
  }
  async claim(id: string, remoteKeyHash: string, now: number) {
    await this.ready;
    const r = await this.pool.query(
      'UPDATE remote_pairings SET remote_key_hash = $1, claimed_at = $2 WHERE id = $3 AND claimed_at IS NULL AND closed_at IS NULL AND expires_at > $2',
      [remoteKeyHash, now, id],
    );
    return r.rowCount === 1;
  }
  async close(id: string, now: number) {
    await this.rows('UPDATE remote_pairings SET closed_at = $1 WHERE id = $2 AND closed_at IS NULL', [now, id]);
  }
  async closeForUser(userId: string, now: number) {
    await this.rows('UPDATE remote_pairings SET closed_at = $1 WHERE user_id = $2 AND closed_at IS NULL', [now, userId]);
  }
  async touchPrompter(id: string, now: number) {
    await this.rows('UPDATE remote_pairings SET prompter_seen_at = $1 WHERE id = $2', [now, id]);
  }
  async addCommand(pairingId: string, command: string, now: number) {
    const r = await this.rows('INSERT INTO remote_commands (pairing_id, command, at) VALUES ($1, $2, $3) RETURNING seq', [pairingId, command, now]);
    return num(r[0]?.seq);
  }
  async commandsAfter(pairingId: string, seq: number) {
    const rows = await this.rows('SELECT seq, command, at FROM remote_commands WHERE pairing_id = $1 AND seq > $2 ORDER BY seq LIMIT 200', [pairingId, seq]);
    return rows.map((r) => ({ seq: num(r.seq), command: String(r.command), at: num(r.at) }));
  }
  async claimFailuresWithin(address: string, now: number, windowMs: number) {
    const r = await this.rows('SELECT COUNT(*) AS n FROM remote_claim_failures WHERE address = $1 AND at > $2', [address, now - windowMs]);
    return num(r[0]?.n ?? 0);
  }
  async recordClaimFailure(address: string, now: number) {
    await this.rows('INSERT INTO remote_claim_failures (address, at) VALUES ($1, $2)', [address, now]);
  }
  async claimFailuresSince(since: number, limit: number) {
    const r = await this.rows('SELECT COUNT(*) AS n FROM (SELECT 1 FROM remote_claim_failures WHERE at >= $1 LIMIT $2) f', [since, limit]);
    return num(r[0]?.n ?? 0);
  }
  async renewCode(id: string, oldCodeHash: string, newCodeHash: string, now: number, expiresAt: number) {
    await this.ready;
    const r = await this.pool.query(
      `UPDATE remote_pairings SET code_hash = $1, created_at = $2, expires_at = $3
       WHERE id = $4 AND code_hash = $5 AND claimed_at IS NULL AND closed_at IS NULL
         AND NOT EXISTS (SELECT 1 FROM remote_pairings o WHERE o.code_hash = $1 AND o.claimed_at IS NULL AND o.closed_at IS NULL AND o.expires_at > $2)`,
      [newCodeHash, now, expiresAt, id, oldCodeHash],
    );
    return r.rowCount === 1;
  }
  async sweep(now: number) {
    const old = now - KEEP_MS;
    await this.rows('DELETE FROM remote_commands WHERE at < $1', [old]);
    await this.rows('DELETE FROM remote_pairings WHERE created_at < $1', [old]);
    await this.rows('DELETE FROM remote_claim_failures WHERE at < $1', [old]);
  }
}
