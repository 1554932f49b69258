import { join } from 'node:path';
import { TaskStore } from '../recognition/task_store.ts';
import { PairingStore } from '../remote/remote_store.ts';
import { SaveStore } from '../script_saves/save_store.ts';
import { AccountStore } from './accounts.ts';
import { Db, type Kind } from './database.ts';
import { LedgerStore } from './ledger.ts';
import { ScriptStore } from './scripts.ts';
import { SmsStore } from './sms_limits.ts';
import { UsageStore } from './usage.ts';
import { WechatProofStore } from './wechat_proofs.ts';

/**
 * The records behind the protocol. Ids are decimal strings on this side; a caller passes only ids that passed `parseId`, so a store
 * never sees text it cannot compare. Times are milliseconds since 1970.
 */

export interface UserRecord {
  id: string;
  mobile: string;
  unionid: string;
  openid: string;
  wxName: string;
  nickname: string;
  avatar: string;
  platformTag: string;
  invitationCode: string;
  inviterId: string;
  ifBind: boolean;
  status: number;
  createdAt: number;
}

export interface ScriptRecord {
  id: string;
  /** "" for the home level. */
  directoryId: string;
  title: string;
  content: string;
  createdAt: number;
  updatedAt: number;
}

export interface FolderRecord {
  id: string;
  name: string;
  createdAt: number;
  updatedAt: number;
  linesCount: number;
}

export interface WechatIdentity {
  unionid: string;
  openid: string;
  nickname: string;
  avatar: string;
  platformTag: string;
}

export interface ScriptQuery {
  /** "" for the home level; ignored when `keyword` is set and `directoryId` is undefined. */
  directoryId?: string;
  /** Literal substring of title or content, Latin letters matched without regard to case. */
  keyword?: string;
  offset: number;
  limit: number;
}

/** A script of a page by its id and its stored size (title and text in UTF-8 bytes), without the text. */
export interface ScriptHead {
  id: string;
  bytes: number;
}

export interface SmsLimits {
  minIntervalMs: number;
  dailyLimitPerMobile: number;
  hourlyLimitPerAddress: number;
}

/** How long a sign-in token lives: `idleMs` since its last use, `maxMs` since sign-in at most. */
export interface TokenLifetimes {
  idleMs: number;
  maxMs: number;
}

/** What one account holds; `version` changes with every change to its scripts. */
export interface ScriptUsage {
  count: number;
  bytes: number;
  version: number;
}

export type SmsSendOutcome = 'ok' | 'interval' | 'daily' | 'address';
export type SmsCheckOutcome = 'ok' | 'wrong' | 'exhausted' | 'expired' | 'missing';

/**
 * The service's storage: one database (SQLite in the data folder, or PostgreSQL for deployments that
 * run several service processes), one store per kind of record, each written once for both.
 */
export interface Repository {
  readonly kind: Kind;
  /** The database itself, for maintenance and tests that look at stored rows. */
  readonly db: Db;
  readonly accounts: AccountStore;
  readonly sms: SmsStore;
  readonly wechatProofs: WechatProofStore;
  readonly scripts: ScriptStore;
  readonly usage: UsageStore;
  readonly ledger: LedgerStore;
  readonly tasks: TaskStore;
  readonly remote: PairingStore;
  readonly saves: SaveStore;
  close(): Promise<void>;
}

function repositoryOf(db: Db): Repository {
  return {
    kind: db.kind,
    db,
    accounts: new AccountStore(db),
    sms: new SmsStore(db),
    wechatProofs: new WechatProofStore(db),
    scripts: new ScriptStore(db),
    usage: new UsageStore(db),
    ledger: new LedgerStore(db),
    tasks: new TaskStore(db),
    remote: new PairingStore(db),
    saves: new SaveStore(db),
    close: () => db.close(),
  };
}

/** The embedded database in a file (":memory:" for a private one), its schema brought up to date. */
export function openSqliteRepository(path: string): Repository {
  return repositoryOf(Db.openSqlite(path));
}

export async function openPgRepository(connectionString: string): Promise<Repository> {
  return repositoryOf(await Db.openPg(connectionString));
}

/** PostgreSQL when a connection string is given, else the embedded database in the data folder. */
export async function openRepository(dataDir: string, databaseUrl?: string): Promise<Repository> {
  return databaseUrl ? openPgRepository(databaseUrl) : openSqliteRepository(join(dataDir, 'skyro.db'));
}

/** The id as a store may see it, or undefined for text that cannot be an id. */
export function parseId(text: string): string | undefined {
  return /^[1-9]\d{0,14}$/.test(text) ? text : undefined;
}

/** ASCII-only lower case, the folding both stores apply to the searched text. */
export function foldAscii(text: string): string {
  return text.replace(/[A-Z]+/g, (s) => s.toLowerCase());
}

/** A token's idle time is written back at most this often (a write per request would be the cost). */
export const tokenTouchMs = 5 * 60 * 1000;
export const minuteMs = 60 * 1000;
export const dayMs = 24 * 60 * 60 * 1000;
export const hourMs = 60 * 60 * 1000;
