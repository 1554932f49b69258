import { join } from 'node:path';
import { TaskStore } from '../recognition/task_store.ts';
import { PairingStore } from '../remote/remote_store.ts';
import { QueueStore } from '../queues/queue_store.ts';
import { SaveStore } from '../script_saves/save_store.ts';
import { AccountStore } from './accounts.ts';
import { Db } from './database.ts';
import type { Kind } from './tables.ts';
import { LedgerStore } from './ledger.ts';
import { RequestIdStore } from './request_ids.ts';
import { ScriptStore } from './scripts.ts';
import { SmsStore } from './sms_limits.ts';
import { UsageStore } from './usage.ts';
import { WechatProofStore } from './wechat_proofs.ts';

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
  readonly requestIds: RequestIdStore;
  readonly queues: QueueStore;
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
    requestIds: new RequestIdStore(db),
    queues: new QueueStore(db),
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

