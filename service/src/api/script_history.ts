/*
 * Lists, reads and restores the earlier versions of a caller's script. Ids and revisions are
 * parsed before the store is asked, and the store calls carry the user's id. The current text is
 * taken from the script record itself: the list puts it first, and reading a single version falls
 * back to it. Restoring is a write and is held to the same account limits as adding or editing a
 * script.
 */
import type { ScriptVersion } from '../store/records.ts';
import { parseId } from '../store/records.ts';
import type { Operation } from './operation.ts';
import { Code, fail, ok } from './operation.ts';
import { draftJson } from './script_json.ts';
import { scriptLimits, scriptMissing, scriptsFull, storageFull } from './words.ts';

const seconds = (ms: number) => Math.floor(ms / 1000);
/** Versions in one history reply, the current one among them: a script saved all day long keeps thousands. */
export const listedVersions = 100;
const versionMissing = () => fail(Code.notFound, '该版本已不存在');

/**
 * The list leaves the text out and sends only its length; reading a single version includes it.
 */
function versionJson(v: ScriptVersion, withText: boolean): Record<string, unknown> {
  return {
    revision: v.revision,
    title: v.title,
    ...(withText ? { content: v.content } : {}),
    length: v.chars,
    saved_at: seconds(v.savedAt),
  };
}

/**
 * Fifteen digits at most stay below Number.MAX_SAFE_INTEGER, so the conversion is exact. "0",
 * "007" and "1.5" give undefined.
 */
const revisionOf = (text: string): number | undefined => (/^[1-9]\d{0,14}$/.test(text.trim()) ? Number(text.trim()) : undefined);

/** A script's earlier versions: listed, read one by one, and made current again. */
export const historyOperations: Record<string, Operation> = {
  'App.Words.GetLinesHistory': {
    needsLogin: true,
    async run({ params, userId }, deps) {
      const id = parseId(params.text('id').trim());
      if (!id) return scriptMissing();
      const [script] = await deps.repo.scripts.getScripts(userId, [id]);
      // One more than shown tells whether older ones exist.
      const versions = script && (await deps.repo.scripts.listVersions(userId, id, listedVersions));
      if (!script || !versions) return scriptMissing();
      const current = { revision: script.revision, title: script.title, length: script.content.length, saved_at: seconds(script.updatedAt), current: 1 };
      // The current version takes one of the 100 places. If the store returns 100 versions, 99 are
      // shown and has_more is 1; with 99 returned, all are shown and it is 0.
      const shown = versions.slice(0, listedVersions - 1);
      return ok({ list: [current, ...shown.map((v) => versionJson(v, false))], has_more: versions.length > shown.length ? 1 : 0 });
    },
  },

  'App.Words.GetLinesVersion': {
    needsLogin: true,
    async run({ params, userId }, deps) {
      const id = parseId(params.text('id').trim());
      const revision = revisionOf(params.text('revision'));
      if (!id) return scriptMissing();
      if (revision === undefined) return versionMissing();
      const version = await deps.repo.scripts.getVersion(userId, id, revision);
      if (version) return ok(versionJson(version, true));
      // The current version is the script itself.
      const [script] = await deps.repo.scripts.getScripts(userId, [id]);
      // Without a script the left side is undefined, which never equals a parsed revision, so this
      // also covers a missing script.
      if (script?.revision !== revision) return versionMissing();
      return ok({ ...versionJson({ revision, title: script.title, content: script.content, chars: script.content.length, savedAt: script.updatedAt }, true), current: 1 });
    },
  },

  'App.Words.RestoreLines': {
    needsLogin: true,
    write: true,
    async run({ params, userId }, deps) {
      const id = parseId(params.text('id').trim());
      const revision = revisionOf(params.text('revision'));
      if (!id) return scriptMissing();
      if (revision === undefined) return versionMissing();
      const restored = await deps.repo.scripts.restoreScript(userId, id, revision, deps.now(), scriptLimits(deps));
      // The store gives one answer for a missing script and a missing version; a second read tells
      // them apart.
      if (restored === 'missing') return (await deps.repo.scripts.getScript(userId, id)) ? versionMissing() : scriptMissing();
      if (restored === 'bytes') return storageFull();
      if (restored === 'count') return scriptsFull(deps);
      // The string outcomes must be handled before this line, because "in" throws on a string.
      if ('conflictCopy' in restored) return scriptMissing();
      return ok(draftJson(restored));
    },
  },
};
