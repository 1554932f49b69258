import type { ScriptHead, ScriptQuery } from '../store/records.ts';
import type { DraftJsonCache } from './list_caches.ts';
import { JsonBytes, ok, PiecewiseJson, type OpResult, type ServiceDeps } from './operation.ts';
import { draftJson } from './script_json.ts';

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


/** A page as the reply writes it, and the text it holds (what a cache entry of it weighs). */
export interface PageReply {
  result: OpResult;
  size: number;
}

/** The whole account fits in a small reply, so this page does too: rows read and written at once. */
export async function smallPage(userId: string, query: ScriptQuery, pageSize: number, page: number, deps: ServiceDeps): Promise<PageReply> {
  const rows = await deps.repo.scripts.listScripts(userId, query);
  const shown = rows.slice(0, pageSize);
  return {
    result: ok({ list: shown.map(draftJson), page, page_size: pageSize, has_more: rows.length > pageSize ? 1 : 0 }),
    size: shown.reduce((n, r) => n + r.title.length + r.content.length, 0),
  };
}

/** A page too large to hold as one reply: sent piecewise, each script read in slices (never cached). */
export function piecewisePage(userId: string, shown: readonly ScriptHead[], tail: string, deps: ServiceDeps): OpResult {
  return ok(new PiecewiseJson(() => listPieces(userId, shown.map((h) => h.id), tail, deps)));
}

/**
 * A page of a large account: records written as JSON before, while the account has not changed,
 * are not read again; the reply is their bytes joined. A script deleted since the heads were read
 * is left out.
 */
export async function draftBytesPage(userId: string, shown: readonly ScriptHead[], tail: string, drafts: ReturnType<DraftJsonCache['for']>, deps: ServiceDeps): Promise<OpResult> {
  const missing = shown.filter((h) => !drafts.has(h.id)).map((h) => h.id);
  const read = new Map<string, Buffer>();
  for (const script of missing.length ? await deps.repo.scripts.getScripts(userId, missing) : []) {
    const json = Buffer.from(JSON.stringify(draftJson(script)), 'utf8');
    read.set(script.id, json);
    drafts.put(script.id, json);
  }
  const list = shown.map((h) => read.get(h.id) ?? drafts.get(h.id)).filter((json) => json !== undefined);
  const pieces: Uint8Array[] = [Buffer.from('{"list":[')];
  list.forEach((json, i) => pieces.push(...(i ? [comma, json] : [json])));
  pieces.push(Buffer.from(`]${tail}`));
  return ok(new JsonBytes(pieces));
}
