import type { Repository } from '../store/repository.ts';
import type { FolderRecord, ScriptRecord } from '../store/records.ts';
import { parseId } from '../store/records.ts';
import type { ScriptLimits } from '../store/scripts.ts';
import type { CallContext, Operation, OpResult, ServiceDeps } from './operation.ts';
import { Code, fail, JsonBytes, ok, PiecewiseJson } from './operation.ts';

export const limits = {
  titleLength: 200,
  contentLength: 500_000,
  keywordLength: 100,
  // The largest page is also the largest reply: 50 scripts at the content limit.
  maxPageSize: 50,
  maxPage: 100_000,
  batchSize: 500,
  folderNameLength: 50,
  foldersPerUser: 200,
} as const;

const seconds = (ms: number) => Math.floor(ms / 1000);

export function draftJson(s: ScriptRecord): Record<string, unknown> {
  return {
    ID: s.id,
    id: s.id,
    title: s.title,
    content: s.content,
    directory_id: s.directoryId || '0',
    created_at: seconds(s.createdAt),
    updated_at: seconds(s.updatedAt),
  };
}

export function directoryJson(f: FolderRecord): Record<string, unknown> {
  return {
    ID: f.id,
    id: f.id,
    name: f.name,
    created_at: seconds(f.createdAt),
    updated_at: seconds(f.updatedAt),
    lines_count: f.linesCount,
  };
}

/**
 * Recent list pages of one store, each kept with the account's change counter it was read at, so an
 * entry is good exactly until the account's scripts change (in any process: the counter lives in the
 * database). Bounded in entries and in text; a page of very long scripts is not kept at all.
 */
export class ListCache {
  private readonly entries = new Map<string, { version: number; result: OpResult; size: number }>();
  private size = 0;

  constructor(
    private readonly maxEntries = 2_000,
    private readonly maxChars = 32 * 1024 * 1024,
    private readonly maxEntryChars = 256 * 1024,
  ) {}

  get(key: string, version: number): OpResult | undefined {
    const entry = this.entries.get(key);
    if (!entry || entry.version !== version) return undefined;
    // Map order is the eviction order: a hit moves to the back.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.result;
  }

  put(key: string, version: number, result: OpResult, size: number): void {
    this.drop(key);
    if (size > this.maxEntryChars) return;
    this.entries.set(key, { version, result, size });
    this.size += size;
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.maxEntries && this.size <= this.maxChars) break;
      this.drop(oldest);
    }
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.size -= entry.size;
  }
}

/**
 * Scripts of one account written as JSON in UTF-8, good while the account's change counter stands;
 * any change to its scripts drops them all. A few accounts are kept, most recently used first, within
 * a bound in bytes.
 */
export class DraftJsonCache {
  private readonly accounts = new Map<string, { version: number; drafts: Map<string, Buffer>; size: number }>();
  private size = 0;

  constructor(
    private readonly maxBytes = 32 * 1024 * 1024,
    private readonly maxDraftBytes = 128 * 1024,
  ) {}

  for(userId: string, version: number): { has(id: string): boolean; get(id: string): Buffer | undefined; put(id: string, json: Buffer): void } {
    let account = this.accounts.get(userId);
    if (account?.version !== version) {
      if (account) this.size -= account.size;
      account = { version, drafts: new Map(), size: 0 };
    }
    this.accounts.delete(userId);
    this.accounts.set(userId, account);
    const entry = account;
    return {
      has: (id) => entry.drafts.has(id),
      get: (id) => entry.drafts.get(id),
      put: (id, json) => {
        if (json.length > this.maxDraftBytes || entry.drafts.has(id)) return;
        entry.drafts.set(id, json);
        entry.size += json.length;
        this.size += json.length;
        for (const [other, a] of this.accounts) {
          if (this.size <= this.maxBytes || other === userId) break;
          this.accounts.delete(other);
          this.size -= a.size;
        }
      },
    };
  }
}

const draftCaches = new WeakMap<Repository, DraftJsonCache>();
function draftCacheOf(repo: Repository): DraftJsonCache {
  let cache = draftCaches.get(repo);
  if (!cache) draftCaches.set(repo, (cache = new DraftJsonCache()));
  return cache;
}

const listCaches = new WeakMap<Repository, ListCache>();
function listCacheOf(repo: Repository): ListCache {
  let cache = listCaches.get(repo);
  if (!cache) listCaches.set(repo, (cache = new ListCache()));
  return cache;
}

const comma = Buffer.from(',');

/** Replies above this many bytes of script text are sent piecewise. */
export const largeReplyBytes = 1024 * 1024;
/**
 * Characters of script text per piece: small enough that a piece is escaped, enciphered and sent in
 * well under a millisecond, and that its strings stay out of the garbage collector's large-object
 * space (many large strings make for long collections). The Base64 of 16K Chinese characters is
 * 64 KB; of 32K it passes the 128 KB beyond which V8 keeps a string there.
 */
const pieceChars = 16 * 1024;

/**
 * A page of long scripts as JSON pieces: each script is read on its own and its text decoded and
 * written in slices, so neither the store nor the cipher holds the event loop for long. A script deleted
 * meanwhile is left out. The pieces join to exactly what JSON.stringify writes for the page.
 */
async function* listPieces(userId: string, ids: readonly string[], tail: string, deps: ServiceDeps): AsyncGenerator<string> {
  yield '{"list":[';
  let first = true;
  for (const id of ids) {
    const read = await deps.repo.scripts.scriptInSlices(userId, id, pieceChars);
    if (!read) continue;
    // The record without its text, cut where the text goes; the title comes first and cannot hold
    // this unescaped.
    const shell = JSON.stringify(draftJson(read.script));
    const at = shell.indexOf('"content":""') + '"content":"'.length;
    yield (first ? '' : ',') + shell.slice(0, at);
    first = false;
    // Slices end between characters, so each one escapes exactly as its part of the whole text would.
    for await (const slice of read.slices) yield JSON.stringify(slice).slice(1, -1);
    yield shell.slice(at);
  }
  yield `]${tail}`;
}

const scriptMissing = () => fail(Code.notFound, '台词不存在');
const folderMissing = () => fail(Code.notFound, '文件夹不存在');

/**
 * A folder parameter: "" for the home level ("" and "0" both mean it), the folder's id when it is the
 * caller's, undefined when it is not (which looks exactly like a folder that does not exist).
 */
async function resolveFolder(text: string, userId: string, deps: ServiceDeps): Promise<string | undefined> {
  const t = text.trim();
  if (t === '' || t === '0') return '';
  const id = parseId(t);
  if (!id) return undefined;
  return (await deps.repo.scripts.getFolder(userId, id)) ? id : undefined;
}

/** Title and content from the JSON body; an error reply when they cannot be stored. */
function readScriptBody(call: CallContext): { title: string; content: string } | OpResult {
  const title = call.body.text('title');
  const content = call.body.text('content');
  if (!content.trim()) return fail(Code.invalid, '台词内容不能为空');
  if (title.length > limits.titleLength) return fail(Code.invalid, `标题不能超过${limits.titleLength}个字`);
  if (content.length > limits.contentLength) return fail(Code.invalid, '台词内容过长');
  return { title, content };
}

const isReply = (v: object): v is OpResult => 'code' in v;

/** The account's limits as the store checks them, in the transaction of the write. */
const scriptLimits = (deps: ServiceDeps): ScriptLimits => ({
  scripts: deps.config.limits.scriptsPerUser,
  bytes: deps.config.limits.scriptBytesPerUser,
  // The app reads one page of this many folders, so more could never be shown.
  folders: limits.foldersPerUser,
});
const storageFull = () => fail(Code.conflict, '台词存储空间已满，请删除部分台词后重试');

export const wordOperations: Record<string, Operation> = {
  'App.Words.GetLinesList': {
    needsLogin: true,
    async run({ params, userId }, deps) {
      const page = params.int('page', 1, 1, limits.maxPage);
      const pageSize = params.int('page_size', 20, 1, limits.maxPageSize);
      const keyword = params.text('keyword').trim();
      if (keyword.length > limits.keywordLength) return fail(Code.invalid, '关键词过长');
      let directoryId: string | undefined;
      if (!keyword || params.has('directory_id')) {
        directoryId = await resolveFolder(params.text('directory_id'), userId, deps);
        if (directoryId === undefined) return folderMissing();
      }
      const cache = keyword ? undefined : listCacheOf(deps.repo);
      const key = `${userId}/${directoryId}/${page}/${pageSize}`;
      // The counter is read before the rows: a change in between makes the entry look older than
      // it is (read again next time), never newer.
      const usage = await deps.repo.usage.scriptUsage(userId);
      const hit = cache?.get(key, usage.version);
      if (hit) return hit;
      // One extra row tells whether another page exists without counting the whole list.
      const query = { directoryId, keyword: keyword || undefined, offset: (page - 1) * pageSize, limit: pageSize + 1 };
      const tail = (hasMore: boolean) => `,"page":${page},"page_size":${pageSize},"has_more":${hasMore ? 1 : 0}}`;
      let result: OpResult;
      let size: number;
      if (usage.bytes <= largeReplyBytes) {
        // The whole account fits in a small reply, so this page does too.
        const rows = await deps.repo.scripts.listScripts(userId, query);
        const shown = rows.slice(0, pageSize);
        result = ok({ list: shown.map(draftJson), page, page_size: pageSize, has_more: rows.length > pageSize ? 1 : 0 });
        size = shown.reduce((n, r) => n + r.title.length + r.content.length, 0);
      } else {
        const heads = await deps.repo.scripts.listScriptHeads(userId, query);
        const hasMore = heads.length > pageSize;
        const shown = heads.slice(0, pageSize);
        size = shown.reduce((n, h) => n + h.bytes, 0);
        if (size > largeReplyBytes) return ok(new PiecewiseJson(() => listPieces(userId, shown.map((h) => h.id), tail(hasMore), deps)));
        // Records written as JSON before, while the account has not changed, are not read again.
        const drafts = draftCacheOf(deps.repo).for(userId, usage.version);
        const missing = shown.filter((h) => !drafts.has(h.id)).map((h) => h.id);
        const read = new Map<string, Buffer>();
        for (const script of missing.length ? await deps.repo.scripts.getScripts(userId, missing) : []) {
          const json = Buffer.from(JSON.stringify(draftJson(script)), 'utf8');
          read.set(script.id, json);
          drafts.put(script.id, json);
        }
        // A script deleted since the heads were read is left out.
        const list = shown.map((h) => read.get(h.id) ?? drafts.get(h.id)).filter((json) => json !== undefined);
        const pieces: Uint8Array[] = [Buffer.from('{"list":[')];
        list.forEach((json, i) => pieces.push(...(i ? [comma, json] : [json])));
        pieces.push(Buffer.from(`]${tail(hasMore)}`));
        result = ok(new JsonBytes(pieces));
      }
      cache?.put(key, usage.version, result, size);
      return result;
    },
  },

  'App.Words.AddLines': {
    needsLogin: true,
    write: true,
    async run(call, deps) {
      const body = readScriptBody(call);
      if (isReply(body)) return body;
      const directoryId = await resolveFolder(call.params.text('directory_id'), call.userId, deps);
      if (directoryId === undefined) return folderMissing();
      const { scriptsPerUser } = deps.config.limits;
      const added = await deps.repo.scripts.addScript(call.userId, directoryId, body.title, body.content, deps.now(), scriptLimits(deps));
      if (added === 'no-folder') return folderMissing();
      if (added === 'count') return fail(Code.conflict, `台词数量已达上限（${scriptsPerUser}条），请删除部分台词后重试`);
      if (added === 'bytes') return storageFull();
      return ok(draftJson(added));
    },
  },

  'App.Words.UpdateLines': {
    needsLogin: true,
    write: true,
    async run(call, deps) {
      const id = parseId(call.params.text('id').trim());
      if (!id) return scriptMissing();
      const body = readScriptBody(call);
      if (isReply(body)) return body;
      const updated = await deps.repo.scripts.updateScript(call.userId, id, body.title, body.content, deps.now(), scriptLimits(deps));
      if (updated === 'missing') return scriptMissing();
      if (updated === 'bytes') return storageFull();
      return ok(draftJson(updated));
    },
  },

  'App.Words.DeleteLines': {
    needsLogin: true,
    write: true,
    async run({ params, userId }, deps) {
      const id = parseId(params.text('id').trim());
      if (!id || !(await deps.repo.scripts.deleteScript(userId, id))) return scriptMissing();
      return ok({});
    },
  },

  'App.Words.BatchUpdateLines': {
    needsLogin: true,
    write: true,
    async run({ params, userId }, deps) {
      const parts = params
        .text('ids')
        .split(',')
        .map((s) => s.trim())
        .filter((s) => s !== '');
      if (parts.length === 0) return fail(Code.invalid, '请选择台词');
      if (parts.length > limits.batchSize) return fail(Code.invalid, `一次最多移动${limits.batchSize}条台词`);
      const ids = parts.map(parseId);
      if (ids.some((id) => id === undefined)) return scriptMissing();
      const directoryId = await resolveFolder(params.text('directory_id'), userId, deps);
      if (directoryId === undefined) return folderMissing();
      const moved = await deps.repo.scripts.moveScripts(userId, ids as string[], directoryId, deps.now());
      return moved ? ok({}) : scriptMissing();
    },
  },

  'App.Directory.GetDirectoryList': {
    needsLogin: true,
    async run({ params, userId }, deps) {
      const page = params.int('page', 1, 1, limits.maxPage);
      const rows = params.int('rows', limits.foldersPerUser, 1, limits.foldersPerUser);
      const folders = await deps.repo.scripts.listFolders(userId, (page - 1) * rows, rows);
      return ok({ list: folders.map(directoryJson), page, rows });
    },
  },

  'App.Directory.AddDirectory': {
    needsLogin: true,
    write: true,
    async run({ params, userId }, deps) {
      const name = readFolderName(params.text('name'));
      if (typeof name !== 'string') return name;
      const folder = await deps.repo.scripts.addFolder(userId, name, deps.now(), scriptLimits(deps));
      return folder ? ok(directoryJson(folder)) : fail(Code.conflict, '文件夹数量已达上限');
    },
  },

  'App.Directory.UpdateDirectory': {
    needsLogin: true,
    write: true,
    async run({ params, userId }, deps) {
      const id = parseId(params.text('id').trim());
      if (!id) return folderMissing();
      const name = readFolderName(params.text('name'));
      if (typeof name !== 'string') return name;
      const folder = await deps.repo.scripts.renameFolder(userId, id, name, deps.now());
      return folder ? ok(directoryJson(folder)) : folderMissing();
    },
  },

  'App.Directory.DeleteDirectory': {
    needsLogin: true,
    write: true,
    async run({ params, userId }, deps) {
      const id = parseId(params.text('id').trim());
      if (!id || !(await deps.repo.scripts.deleteFolder(userId, id, deps.now()))) return folderMissing();
      return ok({});
    },
  },
};

function readFolderName(text: string): string | OpResult {
  const name = text.trim();
  if (!name) return fail(Code.invalid, '请输入文件夹名称');
  if (name.length > limits.folderNameLength) return fail(Code.invalid, `文件夹名称不能超过${limits.folderNameLength}个字`);
  return name;
}
