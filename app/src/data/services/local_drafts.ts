import { debugLog } from '../../platform/primitives/log.ts';
import { webKeyValueStorage, type KeyValueStorage } from '../../platform/key_value_storage.ts';

/** What the editor held when it was last written down. */
export interface LocalDraft {
  readonly title: string;
  readonly content: string;
}

const PREFIX = 'skyro_draft';

/** The editor slot of a new script (one per account); an existing script's slot is its id. */
export const NEW_SCRIPT_SLOT = 'new';

/**
 * Text typed in the editor and not saved yet, kept on the device per account and per script, so a
 * reload or a crash loses nothing. Synchronous storage: a write done while the page unloads lands.
 */
export class LocalDrafts {
  constructor(private readonly _storage: KeyValueStorage = webKeyValueStorage) {}

  read(account: string, slot: string): LocalDraft | undefined {
    try {
      const raw = this._storage.getItem(this._key(account, slot));
      if (raw === null) return undefined;
      const value = JSON.parse(raw) as Partial<LocalDraft>;
      if (typeof value.title !== 'string' || typeof value.content !== 'string') return undefined;
      return { title: value.title, content: value.content };
    } catch {
      return undefined;
    }
  }

  write(account: string, slot: string, draft: LocalDraft): void {
    try {
      this._storage.setItem(this._key(account, slot), JSON.stringify({ title: draft.title, content: draft.content }));
    } catch (e) {
      // A full storage loses the draft, never the editor.
      debugLog('草稿保存失败: ', e);
    }
  }

  remove(account: string, slot: string): void {
    try {
      this._storage.removeItem(this._key(account, slot));
    } catch (e) {
      debugLog('草稿删除失败: ', e);
    }
  }

  private _key(account: string, slot: string): string {
    return `${PREFIX}_${account}_${slot}`;
  }
}
