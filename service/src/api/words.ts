/*
 * Serves the app's scripts and folders: listing, adding, editing, moving and deleting. Operations
 * parse ids and check lengths first, then call the store with the user's id, and turn its outcome
 * words into error replies. Lists without a keyword go through a cache tied to the account's usage
 * version, and the size of the texts decides how a page is built. Edits and deletes may carry a
 * base revision, which lets the store notice that the script has changed since the device saw it.
 */
import { parseId } from '../store/records.ts';
import type { EditBase, ScriptLimits } from '../store/scripts.ts';
import { listCachesOf } from './list_caches.ts';
import { draftBytesPage, largeReplyBytes, piecewisePage, smallPage, type PageReply } from './list_replies.ts';
import type { CallContext, Operation, OpResult, ServiceDeps } from './operation.ts';
import { Code, fail, ok, type Params } from './operation.ts';
import { directoryJson, draftJson } from './script_json.ts';

/**
 * Text lengths are compared with string length, which counts UTF-16 units, so a character outside
 * the basic plane counts as two.
 */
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

export const scriptMissing = () => fail(Code.notFound, '台词不存在');
const folderMissing = () => fail(Code.notFound, '文件夹不存在');

/**
 * A folder parameter: "" for the home level ("" and "0" both mean it), the folder's id when it is the
 * caller's, undefined when it is not (which looks exactly like a folder that does not exist).
 */
async function resolveFolder(text: string, userId: string, deps: ServiceDeps): Promise<string | undefined> {
  const t = text.trim();
  // The home level is an empty string, which is falsy. Callers must compare the result with
  // undefined; a plain truth test would turn home into a missing folder.
  if (t === '' || t === '0') return '';
  const id = parseId(t);
  if (!id) return undefined;
  return (await deps.repo.scripts.getFolder(userId, id)) ? id : undefined;
}

/** Title and content from the JSON body; an error reply when they cannot be stored. */
function readScriptBody(call: CallContext): { title: string; content: string } | OpResult {
  // Trimming is used only for the blank test; title and content are returned as they were sent. An
  // empty title passes.
  const title = call.body.text('title');
  const content = call.body.text('content');
  if (!content.trim()) return fail(Code.invalid, '台词内容不能为空');
  if (title.length > limits.titleLength) return fail(Code.invalid, `标题不能超过${limits.titleLength}个字`);
  if (content.length > limits.contentLength) return fail(Code.invalid, '台词内容过长');
  return { title, content };
}

/**
 * Tells the two results of readScriptBody apart, which holds only while its success object has no
 * field named "code".
 */
const isReply = (v: object): v is OpResult => 'code' in v;

/** The account's limits as the store checks them, in the transaction of the write. */
export const scriptLimits = (deps: ServiceDeps): ScriptLimits => ({
  scripts: deps.config.limits.scriptsPerUser,
  bytes: deps.config.limits.scriptBytesPerUser,
  // The app reads one page of this many folders, so more could never be shown.
  folders: limits.foldersPerUser,
});
export const storageFull = () => fail(Code.conflict, '台词存储空间已满，请删除部分台词后重试');
export const scriptsFull = (deps: ServiceDeps) => fail(Code.conflict, `台词数量已达上限（${deps.config.limits.scriptsPerUser}条），请删除部分台词后重试`);

export const wordOperations: Record<string, Operation> = {
  'App.Words.GetLinesList': {
    needsLogin: true,
    async run({ params, userId, scriptUsage }, deps) {
      const page = params.int('page', 1, 1, limits.maxPage);
      const pageSize = params.int('page_size', 20, 1, limits.maxPageSize);
      const keyword = params.text('keyword').trim();
      if (keyword.length > limits.keywordLength) return fail(Code.invalid, '关键词过长');
      let directoryId: string | undefined;
      // A search without directory_id leaves directoryId undefined, so the query names no folder.
      // A plain list, or a search that does send the parameter, must resolve to home or to one of
      // the caller's folders.
      if (!keyword || params.has('directory_id')) {
        directoryId = await resolveFolder(params.text('directory_id'), userId, deps);
        if (directoryId === undefined) return folderMissing();
      }
      const caches = listCachesOf(deps.repo);
      // The key below holds no keyword, so searches must stay out of the cache; otherwise a search
      // and a plain list could share an entry.
      const cache = keyword ? undefined : caches.pages;
      const key = `${userId}/${directoryId}/${page}/${pageSize}`;
      // The counter is read before the rows (with the session): a change in between makes the
      // entry look older than it is (read again next time), never newer.
      const usage = scriptUsage ?? (await deps.repo.usage.scriptUsage(userId));
      const hit = cache?.get(key, usage.version);
      if (hit) return hit;
      // One extra row tells whether another page exists without counting the whole list.
      const query = { directoryId, keyword: keyword || undefined, offset: (page - 1) * pageSize, limit: pageSize + 1 };
      // The end of a reply written as JSON text: it starts with a comma to follow the list and
      // closes the outer object. Page 2 of 20 with nothing after it gives
      // ,"page":2,"page_size":20,"has_more":0}.
      const tail = (hasMore: boolean) => `,"page":${page},"page_size":${pageSize},"has_more":${hasMore ? 1 : 0}}`;
      let reply: PageReply;
      // This is the total for the whole account. When all its scripts together fit the limit, no
      // single page can exceed it, and the sizes need not be looked up first.
      if (usage.bytes <= largeReplyBytes) {
        reply = await smallPage(userId, query, pageSize, page, deps);
      } else {
        const heads = await deps.repo.scripts.listScriptHeads(userId, query);
        const hasMore = heads.length > pageSize;
        const shown = heads.slice(0, pageSize);
        // Adds up only the rows to be shown, not the extra one, before the page is built.
        const size = shown.reduce((n, h) => n + h.bytes, 0);
        // Returns before the cache is filled, so a page above the limit is never kept there.
        if (size > largeReplyBytes) return piecewisePage(userId, shown, tail(hasMore), deps);
        reply = { result: await draftBytesPage(userId, shown, tail(hasMore), caches.drafts.for(userId, usage.version), deps), size };
      }
      // Stored under the version read before the rows, not a fresh one; a newer number could mark
      // old rows as current.
      cache?.put(key, usage.version, reply.result, reply.size);
      return reply.result;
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
      const added = await deps.repo.scripts.addScript(call.userId, directoryId, body.title, body.content, deps.now(), scriptLimits(deps));
      // The folder was found a moment ago, but it can be deleted before the write, so the store's
      // own answer is handled too.
      if (added === 'no-folder') return folderMissing();
      if (added === 'count') return scriptsFull(deps);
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
      // Undefined when the device sent no usable base revision; the store then has nothing to
      // compare the edit with.
      const base = editBase(call.params, body.title);
      const updated = await deps.repo.scripts.updateScript(call.userId, id, body.title, body.content, deps.now(), scriptLimits(deps), base);
      if (updated === 'missing') return scriptMissing();
      if (updated === 'bytes') return storageFull();
      if (updated === 'count') return scriptsFull(deps);
      // The reply describes the copy, with the copy's own id, while conflict_of names the script
      // the device meant to edit. The string outcomes come first because "in" throws on a string.
      if ('conflictCopy' in updated) return ok({ ...draftJson(updated.conflictCopy), conflict: 1, conflict_of: id });
      return ok(draftJson(updated));
    },
  },

  'App.Words.DeleteLines': {
    needsLogin: true,
    write: true,
    async run({ params, userId }, deps) {
      const id = parseId(params.text('id').trim());
      if (!id) return scriptMissing();
      // Without a base revision the store gets undefined and no revision to compare.
      const base = baseRevision(params);
      const deleted = await deps.repo.scripts.deleteScript(userId, id, base);
      if (!deleted) return scriptMissing();
      // Edited elsewhere since the device saw it: the edit wins over the delete.
      return ok(deleted === 'kept' ? { kept: 1 } : {});
    },
  },

  'App.Words.BatchUpdateLines': {
    needsLogin: true,
    write: true,
    async run({ params, userId }, deps) {
      // Empty pieces are dropped, so "3, ,5," gives two ids. Repeated ids are kept and count
      // towards the batch size.
      const parts = params
        .text('ids')
        .split(',')
        .map((s) => s.trim())
        .filter((s) => s !== '');
      if (parts.length === 0) return fail(Code.invalid, '请选择台词');
      if (parts.length > limits.batchSize) return fail(Code.invalid, `一次最多移动${limits.batchSize}条台词`);
      const ids = parts.map(parseId);
      // One unreadable id refuses the whole batch before anything is moved. It is also what makes
      // the cast to string[] below hold.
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
      // The default is the folder limit itself, so a first page without "rows" has room for every
      // folder an account may have.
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
      // A string is the trimmed name; anything else is the finished error reply.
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
      // The delete runs only for a readable id; a bad id and a folder the store did not delete get
      // the same answer.
      if (!id || !(await deps.repo.scripts.deleteFolder(userId, id, deps.now()))) return folderMissing();
      return ok({});
    },
  },
};

/**
 * "base_revision": the revision a device's edit started from (sent by devices that replay edits made
 * offline); undefined when absent, and the write then applies as it always did.
 */
export function baseRevision(params: Params): number | undefined {
  // Malformed text counts as absent, not as an error. At most 15 digits are taken, so the number
  // stays exact.
  const t = params.text('base_revision').trim();
  return /^[1-9]\d{0,14}$/.test(t) ? Number(t) : undefined;
}

const conflictSuffix = '（冲突副本）';

function editBase(params: Params, title: string): EditBase | undefined {
  const revision = baseRevision(params);
  if (revision === undefined) return undefined;
  // A blank title gets a placeholder, so the copy's name is never the suffix alone.
  const named = title.trim() === '' ? '未命名台词' : title;
  // The suffix has 6 characters, so the title is cut to 194 and the copy's title stays within 200.
  // Cutting after joining could lose the suffix on a long title.
  return { revision, copyTitle: named.slice(0, limits.titleLength - conflictSuffix.length) + conflictSuffix };
}

function readFolderName(text: string): string | OpResult {
  const name = text.trim();
  if (!name) return fail(Code.invalid, '请输入文件夹名称');
  // Measured after trimming, so outer spaces do not count: 50 passes, 51 is refused.
  if (name.length > limits.folderNameLength) return fail(Code.invalid, `文件夹名称不能超过${limits.folderNameLength}个字`);
  return name;
}
