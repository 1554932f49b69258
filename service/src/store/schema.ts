/**
 * One schema for both stores, written in the SQL they share. Placeholders differ ("?" against "$1"),
 * so statements are kept per store; the tables are kept here so the two cannot drift apart.
 * `idType` is the auto-numbered primary key of the store.
 */
export function schemaStatements(idType: string, bigint: string): string[] {
  return [
    `CREATE TABLE IF NOT EXISTS users (
      id ${idType},
      mobile TEXT UNIQUE,
      unionid TEXT UNIQUE,
      openid TEXT UNIQUE,
      wx_name TEXT NOT NULL DEFAULT '',
      nickname TEXT NOT NULL DEFAULT '',
      avatar TEXT NOT NULL DEFAULT '',
      platform_tag TEXT NOT NULL DEFAULT '',
      invitation_code TEXT NOT NULL UNIQUE,
      inviter_id ${bigint} REFERENCES users(id) ON DELETE SET NULL,
      if_bind INTEGER NOT NULL DEFAULT 0,
      status INTEGER NOT NULL DEFAULT 1,
      created_at ${bigint} NOT NULL
    )`,
    `CREATE TABLE IF NOT EXISTS tokens (
      token_hash TEXT PRIMARY KEY,
      user_id ${bigint} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at ${bigint} NOT NULL
    )`,
    `CREATE INDEX IF NOT EXISTS tokens_user ON tokens (user_id)`,
    `CREATE TABLE IF NOT EXISTS directories (
      id ${idType},
      user_id ${bigint} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      name TEXT NOT NULL,
      created_at ${bigint} NOT NULL,
      updated_at ${bigint} NOT NULL
    )`,
    `CREATE INDEX IF NOT EXISTS directories_user ON directories (user_id, created_at DESC, id DESC)`,
    `CREATE TABLE IF NOT EXISTS scripts (
      id ${idType},
      user_id ${bigint} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      directory_id ${bigint} REFERENCES directories(id) ON DELETE SET NULL,
      title TEXT NOT NULL,
      content TEXT NOT NULL,
      created_at ${bigint} NOT NULL,
      updated_at ${bigint} NOT NULL
    )`,
    `CREATE INDEX IF NOT EXISTS scripts_list ON scripts (user_id, directory_id, created_at DESC, id DESC)`,
    `CREATE INDEX IF NOT EXISTS scripts_user ON scripts (user_id, created_at DESC, id DESC)`,
    `CREATE INDEX IF NOT EXISTS scripts_directory ON scripts (directory_id)`,
    `CREATE TABLE IF NOT EXISTS sms_codes (
      mobile TEXT PRIMARY KEY,
      code_hash TEXT NOT NULL,
      expires_at ${bigint} NOT NULL,
      tries INTEGER NOT NULL DEFAULT 0
    )`,
    `CREATE TABLE IF NOT EXISTS sms_sends (
      mobile TEXT NOT NULL,
      address TEXT NOT NULL,
      sent_at ${bigint} NOT NULL
    )`,
    `CREATE INDEX IF NOT EXISTS sms_sends_mobile ON sms_sends (mobile, sent_at)`,
    `CREATE INDEX IF NOT EXISTS sms_sends_address ON sms_sends (address, sent_at)`,
    `CREATE INDEX IF NOT EXISTS sms_sends_time ON sms_sends (sent_at)`,
    `CREATE TABLE IF NOT EXISTS wechat_proofs (
      unionid TEXT NOT NULL,
      openid TEXT NOT NULL,
      expires_at ${bigint} NOT NULL
    )`,
    `CREATE INDEX IF NOT EXISTS wechat_proofs_unionid ON wechat_proofs (unionid)`,
    `CREATE INDEX IF NOT EXISTS wechat_proofs_openid ON wechat_proofs (openid)`,
  ];
}

/**
 * Columns added to the tables above after they first shipped, as [table, column, definition]. A store
 * adds each one that its database lacks (SQLite has no ADD COLUMN IF NOT EXISTS).
 */
export function addedColumns(bigint: string): [table: string, column: string, definition: string][] {
  return [
    // Sliding idle lifetime; tokens issued before the column existed count as used at the upgrade.
    ['tokens', 'last_used_at', `${bigint} NOT NULL DEFAULT 0`],
    // Kept by triggers on scripts, so the per-user limits need no scan and a list reply can be
    // cached until the next change (coherent across processes: the counter lives in the database).
    ['users', 'script_count', `${bigint} NOT NULL DEFAULT 0`],
    ['users', 'script_bytes', `${bigint} NOT NULL DEFAULT 0`],
    ['users', 'scripts_version', `${bigint} NOT NULL DEFAULT 0`],
    // Writes in the current minute of the per-user write limit.
    ['users', 'write_window', `${bigint} NOT NULL DEFAULT 0`],
    ['users', 'write_count', `${bigint} NOT NULL DEFAULT 0`],
    // Hash of the relay's cookie that fetched the proof; only that browser may use it.
    ['wechat_proofs', 'binding', `TEXT NOT NULL DEFAULT ''`],
  ];
}

/** Fills the columns above for rows that existed before them (runs once, with the upgrade). */
export function backfillStatements(bytes: (column: string) => string, now: number): string[] {
  return [
    `UPDATE tokens SET last_used_at = ${Math.floor(now)} WHERE last_used_at = 0`,
    `UPDATE users SET
       script_count = (SELECT count(*) FROM scripts s WHERE s.user_id = users.id),
       script_bytes = COALESCE((SELECT sum(${bytes('s.title')} + ${bytes('s.content')}) FROM scripts s WHERE s.user_id = users.id), 0)`,
  ];
}

export const schemaVersion = 2;
