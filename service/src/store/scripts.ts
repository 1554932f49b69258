import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Db } from './database.ts';
import type { Q } from './tables.ts';
import type { FolderRecord, ScriptHead, ScriptQuery, ScriptRecord, ScriptUsage, ScriptVersion } from './records.ts';
import { text } from './rows.ts';

/** What one account may keep; the check and the write it allows are one transaction. */
export interface ScriptLimits {
  scripts: number;
  bytes: number;
  folders: number;
}

export type AddScriptOutcome = ScriptRecord | 'no-folder' | 'count' | 'bytes';
export type UpdateScriptOutcome = ScriptRecord | 'missing' | 'bytes' | 'count' | { conflictCopy: ScriptRecord };

/** An edit made from `revision`: when the script has moved on since, the text is kept beside it as a new script titled `copyTitle`. */
export interface EditBase {
  revision: number;
  copyTitle: string;
}

/** Earlier versions kept of each script whatever their age (the current one makes it 20), and for how long every one is kept. */
export const keptVersions = 19;
export const versionsKeptMs = 24 * 60 * 60 * 1000;

const scriptColumns = ['id', 'directory_id', 'title', 'content', 'created_at', 'updated_at', 'revision'] as const;
type ScriptRow = { [K in (typeof scriptColumns)[number]]: unknown };

function toScript(r: ScriptRow): ScriptRecord {
  return {
    id: text(r.id),
    directoryId: text(r.directory_id),
    title: text(r.title),
    content: text(r.content),
    createdAt: Number(r.created_at),
    updatedAt: Number(r.updated_at),
    revision: Number(r.revision),
  };
}

function toFolder(r: { id: unknown; name: unknown; created_at: unknown; updated_at: unknown; lines_count: unknown }): FolderRecord {
  return { id: text(r.id), name: text(r.name), createdAt: Number(r.created_at), updatedAt: Number(r.updated_at), linesCount: Number(r.lines_count) };
}

/** What a script counts against the account's storage: its title and text in UTF-8. */
export const scriptBytes = (s: { title: string; content: string }) => Buffer.byteLength(s.title, 'utf8') + Buffer.byteLength(s.content, 'utf8');

// octet_length reads a stored text's size without reading the text (PostgreSQL: from its header).
const storedBytes = sql<number>`octet_length(title) + octet_length(content)`;

/** Writes that check an account's limits take its lock: another process's write waits until this one commits. */
const userLock = (userId: string) => `scripts-user:${userId}`;
/** Notified with the user's id after each save of a script's text, in the saving transaction. */
export const SCRIPT_SAVES_CHANNEL = 'skyro_script_saves';

/** The scripts and folders of each account, with the keyword search. */
export class ScriptStore {
  private readonly usageOf: ReturnType<typeof usageReader>;

  // Every save runs these; compiled once (building a query costs more than running it).
  private readonly currentRow;
  private readonly keepVersion;
  private readonly newRevision;
  private readonly trimVersions;

  constructor(private readonly db: Db) {
    this.usageOf = usageReader(db);
    const k = db.k;
    this.currentRow = db.prepared(k.selectFrom('scripts').select(scriptColumns).where('id', '=', '').where('user_id', '=', ''));
    this.keepVersion = db.prepared(
      k.insertInto('script_versions').values({ user_id: '', script_id: '', revision: 0, title: '', content: '', chars: 0, saved_at: 0 }),
    );
    this.newRevision = db.prepared(
      k.updateTable('scripts').set({ title: '', content: '', updated_at: 0, revision: sql`revision + 1` }).where('id', '=', '').where('user_id', '=', '').returning(scriptColumns),
    );
    // Older than a day and not among the newest: the index by age finds the few there are.
    this.trimVersions = db.prepared(
      k
        .deleteFrom('script_versions')
        .where('script_id', '=', '')
        .where('saved_at', '<', 0)
        .where('id', 'not in', k.selectFrom('script_versions').select('id').where('script_id', '=', '').orderBy('revision', 'desc').limit(keptVersions)),
    );
  }

  async listScripts(userId: string, query: ScriptQuery): Promise<ScriptRecord[]> {
    const inOrder = await this.pageInIdOrder(userId, query, false);
    if (inOrder) return inOrder.map((r) => toScript(r as ScriptRow));
    if (query.keyword) {
      // Two steps: the ids of the page first, so the sort carries no text, then those rows.
      return this.page(userId, query)
        .select('id')
        .execute()
        .then((rows) => this.getScripts(userId, rows.map((r) => String(r.id))));
    }
    return this.page(userId, query).select(scriptColumns).execute().then((rows) => rows.map(toScript));
  }

  /** The page `listScripts` would answer, as ids and sizes: a caller sees how large it is before reading it. */
  async listScriptHeads(userId: string, query: ScriptQuery): Promise<ScriptHead[]> {
    const rows = (await this.pageInIdOrder(userId, query, true)) ?? (await this.page(userId, query).select(['id', storedBytes.as('bytes')]).execute());
    return rows.map((r) => ({ id: String(r.id), bytes: Number(r.bytes) }));
  }

  /**
   * A search's page read from the index in id order, where the database has such an index and the
   * account's scripts were all created in id order; undefined otherwise, and for an empty page (which
   * the sorted search then answers, for an account out of order, or as empty).
   */
  private async pageInIdOrder(userId: string, query: ScriptQuery, heads: boolean): Promise<Record<string, unknown>[] | undefined> {
    const read = this.db.pieces.keywordPageInIdOrder;
    if (!query.keyword || !read) return undefined;
    const built = read(userId, query.keyword, {
      columns: heads ? ['id'] : scriptColumns,
      withBytes: heads,
      where: directoryCondition(query),
      limit: query.limit,
      offset: query.offset,
    });
    if (!built) return undefined;
    const { rows } = await built.execute(this.db.k);
    return rows.length ? rows : undefined;
  }

  /** One page of the list or of a search, newest first. */
  private page(userId: string, query: ScriptQuery) {
    const keyword = query.keyword || undefined;
    const folder = directoryCondition(query);
    return this.db.k
      .selectFrom('scripts')
      .where(keyword ? this.db.pieces.keywordMatch(userId, keyword) : sql<SqlBool>`user_id = ${userId}`)
      .$if(!!folder, (qb) => qb.where(folder!))
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(query.limit)
      .offset(query.offset);
  }

  /** The user's scripts of these ids, in the order given; ids that are not the user's are left out. */
  async getScripts(userId: string, ids: readonly string[]): Promise<ScriptRecord[]> {
    if (ids.length === 0) return [];
    // "+": the ids are looked up one by one; the planner would otherwise walk all of a large
    // account's scripts by user. A number, as "+" also drops SQLite's column affinity.
    const rows = await this.db.k
      .selectFrom('scripts')
      .select(scriptColumns)
      .where('id', 'in', [...ids])
      .where(sql<SqlBool>`+user_id = ${Number(userId)}`)
      .execute();
    const byId = new Map(rows.map((r) => [String(r.id), toScript(r)]));
    return ids.flatMap((id) => byId.get(id) ?? []);
  }

  /**
   * One of the user's scripts with its text ("" in the record) in slices of about `sliceChars`
   * characters, cut between characters, so no single step turns a long text into a string at once.
   * undefined when it is not the user's. The text is read once, as its stored UTF-8, so the slices
   * are all of one version.
   */
  async scriptInSlices(userId: string, id: string, sliceChars: number): Promise<{ script: ScriptRecord; slices: AsyncIterable<string> } | undefined> {
    const row = await this.db.k
      .selectFrom('scripts')
      .select(['id', 'directory_id', 'title', 'created_at', 'updated_at', 'revision', this.db.pieces.utf8Bytes('content').as('bytes')])
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!row) return undefined;
    const bytes = row.bytes;
    const sliceBytes = sliceChars * 3;
    async function* slices(): AsyncGenerator<string> {
      for (let from = 0; from < bytes.length; ) {
        let to = Math.min(bytes.length, from + sliceBytes);
        // Back to the first byte of a character: UTF-8 continuation bytes are 10xxxxxx.
        while (to < bytes.length && (bytes[to]! & 0xc0) === 0x80) to--;
        yield bytes.toString('utf8', from, to);
        from = to;
      }
    }
    return { script: toScript({ ...row, content: '' }), slices: slices() };
  }

  async getScript(userId: string, id: string): Promise<ScriptRecord | undefined> {
    const row = await this.db.k.selectFrom('scripts').select(scriptColumns).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
    return row ? toScript(row) : undefined;
  }

  /** Adds a script when the folder is the user's and the account's count and size limits allow it. */
  addScript(userId: string, directoryId: string, title: string, content: string, now: number, limits: ScriptLimits): Promise<AddScriptOutcome> {
    return this.db.tx((q) => this.insertChecked(q, userId, directoryId, title, content, now, limits), userLock(userId));
  }

  private async insertChecked(q: Q, userId: string, directoryId: string, title: string, content: string, now: number, limits: ScriptLimits): Promise<AddScriptOutcome> {
    if (directoryId && !(await folderOwned(q, userId, directoryId))) return 'no-folder';
    const usage = await this.usageOf(q, userId);
    if (usage.count >= limits.scripts) return 'count';
    if (usage.bytes + scriptBytes({ title, content }) > limits.bytes) return 'bytes';
    const row = await q
      .insertInto('scripts')
      .values({ user_id: userId, directory_id: directoryId || null, title, content, created_at: now, updated_at: now })
      .returning(scriptColumns)
      .executeTakeFirstOrThrow();
    await this.makeRoom(q, userId, limits);
    return toScript(row);
  }

  /** Adds many scripts at once (seeding, imports) without the limits; returns how many were added. */
  async addScripts(userId: string, scripts: readonly { title: string; content: string; createdAt: number }[]): Promise<number> {
    await this.db.tx(async (q) => {
      for (let i = 0; i < scripts.length; i += 200) {
        const rows = scripts.slice(i, i + 200).map((s) => ({ user_id: userId, directory_id: null, title: s.title, content: s.content, created_at: s.createdAt, updated_at: s.createdAt }));
        await q.insertInto('scripts').values(rows).execute();
      }
    }, userLock(userId));
    return scripts.length;
  }

  /**
   * Replaces a script's title and text when the account's size limit allows the new size; the text
   * it had becomes an earlier version. With `base`, an edit made from an older revision overwrites
   * nothing: it is added beside the script instead.
   */
  updateScript(userId: string, id: string, title: string, content: string, now: number, limits: ScriptLimits, base?: EditBase): Promise<UpdateScriptOutcome> {
    return this.rollingBack(
      this.db.tx(async (q): Promise<UpdateScriptOutcome> => {
        const current = await this.current(q, userId, id);
        if (!current) return 'missing';
        if (base && base.revision !== current.revision) {
          const copy = await this.insertChecked(q, userId, current.directoryId, base.copyTitle, content, now, limits);
          return typeof copy === 'string' ? (copy === 'no-folder' ? 'missing' : copy) : { conflictCopy: copy };
        }
        return this.revise(q, userId, current, title, content, now, limits);
      }, userLock(userId)),
    );
  }

  /** Makes an earlier version the script's title and text again, as a new revision. */
  restoreScript(userId: string, id: string, revision: number, now: number, limits: ScriptLimits): Promise<UpdateScriptOutcome> {
    return this.rollingBack(
      this.db.tx(async (q): Promise<UpdateScriptOutcome> => {
        const current = await this.current(q, userId, id);
        if (!current) return 'missing';
        const version = await q
          .selectFrom('script_versions')
          .select(['title', 'content'])
          .where('script_id', '=', id)
          .where('user_id', '=', userId)
          .where('revision', '=', revision)
          .executeTakeFirst();
        if (!version) return 'missing';
        return this.revise(q, userId, current, version.title, version.content, now, limits);
      }, userLock(userId)),
    );
  }

  /** The script's `limit` newest earlier versions, without their texts; undefined when the script is not the user's. */
  async listVersions(userId: string, id: string, limit: number): Promise<ScriptVersion[] | undefined> {
    if (!(await this.current(this.db.k, userId, id))) return undefined;
    const rows = await this.db.k
      .selectFrom('script_versions')
      .select(['revision', 'title', 'chars', 'saved_at'])
      .where('script_id', '=', id)
      .where('user_id', '=', userId)
      .orderBy('revision', 'desc')
      .limit(limit)
      .execute();
    return rows.map((r) => ({ revision: Number(r.revision), title: text(r.title), content: '', chars: Number(r.chars), savedAt: Number(r.saved_at) }));
  }

  async getVersion(userId: string, id: string, revision: number): Promise<ScriptVersion | undefined> {
    const r = await this.db.k
      .selectFrom('script_versions')
      .select(['revision', 'title', 'content', 'chars', 'saved_at'])
      .where('script_id', '=', id)
      .where('user_id', '=', userId)
      .where('revision', '=', revision)
      .executeTakeFirst();
    return r ? { revision: Number(r.revision), title: text(r.title), content: text(r.content), chars: Number(r.chars), savedAt: Number(r.saved_at) } : undefined;
  }

  private async current(q: Q, userId: string, id: string): Promise<ScriptRecord | undefined> {
    const [row] = await this.currentRow(q, id, userId);
    return row ? toScript(row) : undefined;
  }

  /** A new revision of `current`; throws `Rollback` when the account's scripts would pass the size limit by growing. */
  private async revise(q: Q, userId: string, current: ScriptRecord, title: string, content: string, now: number, limits: ScriptLimits): Promise<ScriptRecord> {
    if (current.title === title && current.content === content) return current;
    await this.keepVersion(q, userId, current.id, current.revision, current.title, current.content, current.content.length, current.updatedAt);
    const [row] = await this.newRevision(q, title, content, now, current.id, userId);
    if (!row) throw new Error(`script ${current.id} vanished inside its transaction`);
    await this.trimVersions(q, current.id, now - versionsKeptMs, current.id, keptVersions);
    const usage = await this.usageOf(q, userId);
    // A shrinking text is always allowed, even on an account over its limit.
    const grows = scriptBytes({ title, content }) > scriptBytes(current);
    if (grows && usage.bytes > limits.bytes) throw new Rollback('bytes');
    await this.makeRoom(q, userId, limits, usage);
    // Open reading screens of the account hear of it once this commits, in any process.
    await this.db.signals.notify(q, SCRIPT_SAVES_CHANNEL, userId);
    return toScript(row);
  }

  /**
   * Earlier versions count within the account's storage, but give way to the scripts themselves:
   * past the limit, the account's oldest versions are dropped until it fits.
   */
  private async makeRoom(q: Q, userId: string, limits: ScriptLimits, known?: { bytes: number; historyBytes: number }): Promise<void> {
    const usage = known ?? (await this.usageOf(q, userId));
    let over = usage.bytes + usage.historyBytes - limits.bytes;
    while (over > 0) {
      const oldest = await q
        .selectFrom('script_versions')
        .select(['id', sql<number>`octet_length(title) + octet_length(content)`.as('bytes')])
        .where('user_id', '=', userId)
        .orderBy('saved_at')
        .orderBy('id')
        .limit(50)
        .execute();
      if (oldest.length === 0) return;
      const drop: string[] = [];
      for (const v of oldest) {
        if (over <= 0) break;
        drop.push(String(v.id));
        over -= Number(v.bytes);
      }
      await q.deleteFrom('script_versions').where('id', 'in', drop).execute();
    }
  }

  private rollingBack(work: Promise<UpdateScriptOutcome>): Promise<UpdateScriptOutcome> {
    return work.catch((e: unknown) => {
      if (e instanceof Rollback && e.message === 'bytes') return 'bytes';
      throw e;
    });
  }

  /**
   * Deletes the script; with `baseRevision`, only when it still is that revision ('kept' when it was
   * edited since).
   */
  async deleteScript(userId: string, id: string, baseRevision?: number): Promise<boolean | 'kept'> {
    if (baseRevision === undefined) {
      const r = await this.db.k.deleteFrom('scripts').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
      return r.numDeletedRows === 1n;
    }
    return this.db.tx(async (q) => {
      const current = await this.current(q, userId, id);
      if (!current) return false;
      if (current.revision !== baseRevision) return 'kept';
      await q.deleteFrom('scripts').where('id', '=', id).where('user_id', '=', userId).execute();
      return true;
    }, userLock(userId));
  }

  /** All or nothing: false when a script or the folder is not the user's. */
  async moveScripts(userId: string, ids: readonly string[], directoryId: string, now: number): Promise<boolean> {
    const unique = [...new Set(ids)];
    return this.db
      .tx(async (q) => {
        if (directoryId && !(await folderOwned(q, userId, directoryId))) return false;
        const moved = await q
          .updateTable('scripts')
          .set({ directory_id: directoryId || null, updated_at: now })
          .where('user_id', '=', userId)
          .where('id', 'in', unique)
          .executeTakeFirst();
        // A script that is not the user's undoes the whole move.
        if (Number(moved.numUpdatedRows) !== unique.length) throw new Rollback();
        return true;
      }, userLock(userId))
      .catch((e: unknown) => {
        if (e instanceof Rollback) return false;
        throw e;
      });
  }

  listFolders(userId: string, offset: number, limit: number): Promise<FolderRecord[]> {
    return this.folders()
      .where('d.user_id', '=', userId)
      .orderBy('d.created_at', 'desc')
      .orderBy('d.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
      .then((rows) => rows.map(toFolder));
  }

  async countFolders(userId: string): Promise<number> {
    return countFolders(this.db.k, userId);
  }

  async getFolder(userId: string, id: string): Promise<FolderRecord | undefined> {
    const row = await this.folders().where('d.id', '=', id).where('d.user_id', '=', userId).executeTakeFirst();
    return row ? toFolder(row) : undefined;
  }

  private folders(q: Q = this.db.k) {
    return q
      .selectFrom('directories as d')
      .select(['d.id', 'd.name', 'd.created_at', 'd.updated_at'])
      .select((eb) => eb.selectFrom('scripts as s').select((e) => e.fn.countAll().as('n')).whereRef('s.directory_id', '=', 'd.id').as('lines_count'));
  }

  /** undefined when the account holds `limits.folders` folders already. */
  addFolder(userId: string, name: string, now: number, limits: ScriptLimits): Promise<FolderRecord | undefined> {
    return this.db.tx(async (q) => {
      if ((await countFolders(q, userId)) >= limits.folders) return undefined;
      const row = await q
        .insertInto('directories')
        .values({ user_id: userId, name, created_at: now, updated_at: now })
        .returning(['id', 'name', 'created_at', 'updated_at'])
        .executeTakeFirstOrThrow();
      return toFolder({ ...row, lines_count: 0 });
    }, userLock(userId));
  }

  renameFolder(userId: string, id: string, name: string, now: number): Promise<FolderRecord | undefined> {
    return this.db.tx(async (q) => {
      const r = await q.updateTable('directories').set({ name, updated_at: now }).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
      if (r.numUpdatedRows !== 1n) return undefined;
      const row = await this.folders(q).where('d.id', '=', id).executeTakeFirst();
      return row ? toFolder(row) : undefined;
    });
  }

  /** Deletes the folder; its scripts move to the home level. */
  deleteFolder(userId: string, id: string, now: number): Promise<boolean> {
    return this.db.tx(async (q) => {
      if (!(await folderOwned(q, userId, id))) return false;
      await q.updateTable('scripts').set({ directory_id: null, updated_at: now }).where('directory_id', '=', id).where('user_id', '=', userId).execute();
      await q.deleteFrom('directories').where('id', '=', id).where('user_id', '=', userId).execute();
      return true;
    }, userLock(userId));
  }
}

class Rollback extends Error {}

/**
 * The folder a page is limited to: the folder given, the home level for "" (and for a list without
 * a keyword); a search without a folder looks everywhere.
 */
function directoryCondition(query: ScriptQuery): RawBuilder<SqlBool> | undefined {
  if (query.directoryId) return sql<SqlBool>`directory_id = ${query.directoryId}`;
  if (query.directoryId === '' || !query.keyword) return sql<SqlBool>`directory_id IS NULL`;
  return undefined;
}

async function folderOwned(q: Q, userId: string, id: string): Promise<boolean> {
  return !!(await q.selectFrom('directories').select('id').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst());
}

async function countFolders(q: Q, userId: string): Promise<number> {
  const row = await q
    .selectFrom('directories')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The counters the triggers keep on the users row (read with every list request). */
export const scriptUsageColumns = ['script_count', 'script_bytes', 'scripts_version', 'history_bytes'] as const;

export function toScriptUsage(row: { [K in (typeof scriptUsageColumns)[number]]?: unknown } | undefined): ScriptUsage {
  return {
    count: Number(row?.script_count ?? 0),
    bytes: Number(row?.script_bytes ?? 0),
    version: Number(row?.scripts_version ?? 0),
    historyBytes: Number(row?.history_bytes ?? 0),
  };
}

export function usageReader(db: Db) {
  const read = db.prepared(db.k.selectFrom('users').select(scriptUsageColumns).where('id', '=', ''));
  return async (q: Q, userId: string): Promise<ScriptUsage> => {
    const [row] = await read(q, userId);
    return toScriptUsage(row);
  };
}
