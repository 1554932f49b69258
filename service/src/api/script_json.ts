/*
 * Builds the reply objects for scripts and folders, each sending its id twice, as ID and as id.
 */
import type { FolderRecord, ScriptRecord } from '../store/records.ts';

// Records as the protocol writes them: times in whole seconds.
const seconds = (ms: number) => Math.floor(ms / 1000);

/**
 * An empty directoryId means the home level and goes out as "0", which resolveFolder accepts back
 * as the same level.
 */
export function draftJson(s: ScriptRecord): Record<string, unknown> {
  return {
    ID: s.id,
    id: s.id,
    title: s.title,
    content: s.content,
    directory_id: s.directoryId || '0',
    created_at: seconds(s.createdAt),
    updated_at: seconds(s.updatedAt),
    revision: s.revision,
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

