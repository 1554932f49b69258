// The tables as the stores see them; the DDL is in migrations.ts.
import type { ColumnType, Generated, Kysely } from 'kysely';

// Ids, times and counts are read through Number()/String(): the drivers differ in what they return,
// and the callers hold ids as decimal text.
type Id = number | string;
type Big = number | string;
/**
 * The three types are for select, insert and update: an insert may leave the column out, and reads
 * must expect null.
 */
type NullableBig = ColumnType<number | string | null, number | string | null | undefined, number | string | null>;

/**
 * These types are not checked against the database at run time, so a change to the schema has to
 * be repeated here. Generated columns may be omitted on insert because the database fills them.
 */
export interface Tables {
  users: {
    id: Generated<Id>;
    mobile: string | null;
    unionid: string | null;
    openid: string | null;
    wx_name: Generated<string>;
    nickname: Generated<string>;
    avatar: Generated<string>;
    platform_tag: Generated<string>;
    invitation_code: string;
    inviter_id: NullableBig;
    if_bind: Generated<number>;
    status: Generated<number>;
    created_at: Big;
    script_count: Generated<Big>;
    script_bytes: Generated<Big>;
    scripts_version: Generated<Big>;
    /**
     * Number of the minute in which the account last wrote; write_count belongs to that minute and
     * restarts at 1 when the number changes.
     */
    write_window: Generated<Big>;
    write_count: Generated<Big>;
    history_bytes: Generated<Big>;
    /** SQLite only: the account's scripts were all created in id order (migrations.ts). */
    scripts_in_order: Generated<number>;
  };
  tokens: { token_hash: string; user_id: Big; created_at: Big; last_used_at: Big };
  directories: { id: Generated<Id>; user_id: Big; name: string; created_at: Big; updated_at: Big };
  scripts: {
    id: Generated<Id>;
    user_id: Big;
    directory_id: NullableBig;
    title: string;
    content: string;
    created_at: Big;
    updated_at: Big;
    revision: Generated<Big>;
  };
  script_versions: { id: Generated<Id>; user_id: Big; script_id: Big; revision: Big; title: string; content: string; chars: Big; saved_at: Big };
  request_ids: { user_id: Big; request_id: string; reply: string | null; created_at: Big };
  /**
   * One row per number: a new code overwrites the old one and sets tries back to 0.
   */
  sms_codes: { mobile: string; code_hash: string; expires_at: Big; tries: Generated<number> };
  /**
   * Rows older than a day are deleted at the next send, so a limit over a longer span could not be
   * counted from here.
   */
  sms_sends: { mobile: string; address: string; sent_at: Big };
  /**
   * The same proof may be stored twice; taking it deletes all rows equal in every column.
   */
  wechat_proofs: { unionid: string; openid: string; expires_at: Big; binding: Generated<string> };
  reward_orders: { id: Generated<Id>; user_id: Big; amount_fen: Big; reference: string | null; created_at: Big };
  /**
   * The user_id is the one who earns the reward and source_user_id the buyer whose order caused
   * it.
   */
  rewards: { id: Generated<Id>; order_id: Big; user_id: Big; source_user_id: Big; level: number; amount_fen: Big; created_at: Big };
  withdrawals: {
    id: Generated<Id>;
    user_id: Big;
    point_id: number;
    amount_fen: Big;
    account: string;
    real_name: string;
    mobile: string;
    /**
     * The ledger inserts rows as pending and changes the status only from there, once.
     */
    status: Generated<number>;
    reason: Generated<string>;
    created_at: Big;
    /**
     * Null until the withdrawal is decided.
     */
    decided_at: NullableBig;
  };
  /**
   * Holds the time of binding for the list of invited users, which falls back to the user's
   * created_at when no row exists.
   */
  invite_bindings: { user_id: Big; inviter_id: Big; bound_at: Big };
  recognition_tasks: {
    id: Generated<Id>;
    user_id: Big;
    content: string;
    kind: string;
    engine_model_type: Generated<string>;
    res_text_format: Generated<number>;
    status: string;
    result: Generated<string>;
    error: Generated<string>;
    attempts: Generated<number>;
    worker: Generated<string>;
    lease_until: Generated<Big>;
    created_at: Big;
    updated_at: Big;
  };
  /**
   * The id is not generated, unlike most ids above, so the inserting code has to supply it.
   */
  remote_pairings: {
    id: string;
    user_id: string;
    code_hash: string;
    prompter_key_hash: string;
    remote_key_hash: string | null;
    created_at: Big;
    expires_at: Big;
    claimed_at: NullableBig;
    closed_at: NullableBig;
    prompter_seen_at: Big;
    script_id: Generated<string>;
  };
  remote_commands: { seq: Generated<Id>; pairing_id: string; command: string; at: Big; text: Generated<string> };
  remote_claim_failures: { address: string; at: Big };
  queue_entries: { id: string; queue: string; user_id: string; since: Big };
  remote_guess_budget: { id: number; tokens: number; at: Big };
  script_follows: { id: string; user_id: string; key_hash: string; token_hash: string; opened_at: Big; seen_at: Big; closed_at: NullableBig };
}


/** A query executor: the database, or a transaction's. */
export type Q = Kysely<Tables>;
export type Kind = 'sqlite' | 'postgres';
