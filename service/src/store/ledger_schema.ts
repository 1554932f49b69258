/**
 * The ledger's tables. They are created with IF NOT EXISTS at every start, apart from the versioned
 * schema, so they arrive in databases made before them without a migration step.
 */
export function ledgerSchemaStatements(idType: string, bigint: string): string[] {
  // Order matters: rewards refers to reward_orders(id), so PostgreSQL needs that table first, and
  // each index follows its table. idType has to bring the primary key itself, since nothing else
  // here makes id unique for that reference. A reference may be NULL on many orders, as UNIQUE
  // lets NULLs repeat, but a second '' would be rejected; recordOrder therefore stores an empty
  // reference as NULL. An order or withdrawal of 0 fen fails its CHECK, while a reward of 0
  // passes. IF NOT EXISTS leaves an existing table untouched, so a column edited here reaches new
  // tables only.
  return [
    `CREATE TABLE IF NOT EXISTS reward_orders (
      id ${idType},
      user_id ${bigint} NOT NULL,
      amount_fen ${bigint} NOT NULL CHECK (amount_fen > 0),
      reference TEXT UNIQUE,
      created_at ${bigint} NOT NULL
    )`,
    `CREATE TABLE IF NOT EXISTS rewards (
      id ${idType},
      order_id ${bigint} NOT NULL REFERENCES reward_orders(id),
      user_id ${bigint} NOT NULL,
      source_user_id ${bigint} NOT NULL,
      level INTEGER NOT NULL CHECK (level IN (1, 2)),
      amount_fen ${bigint} NOT NULL CHECK (amount_fen >= 0),
      created_at ${bigint} NOT NULL
    )`,
    `CREATE INDEX IF NOT EXISTS rewards_user ON rewards (user_id, level)`,
    `CREATE TABLE IF NOT EXISTS withdrawals (
      id ${idType},
      user_id ${bigint} NOT NULL,
      point_id INTEGER NOT NULL,
      amount_fen ${bigint} NOT NULL CHECK (amount_fen > 0),
      account TEXT NOT NULL,
      real_name TEXT NOT NULL,
      mobile TEXT NOT NULL,
      status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
      reason TEXT NOT NULL DEFAULT '',
      created_at ${bigint} NOT NULL,
      decided_at ${bigint}
    )`,
    `CREATE INDEX IF NOT EXISTS withdrawals_user ON withdrawals (user_id, created_at DESC, id DESC)`,
    `CREATE INDEX IF NOT EXISTS withdrawals_status ON withdrawals (status, created_at, id)`,
    `CREATE TABLE IF NOT EXISTS invite_bindings (
      user_id ${bigint} PRIMARY KEY,
      inviter_id ${bigint} NOT NULL,
      bound_at ${bigint} NOT NULL
    )`,
  ];
}
