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
/** New-script drafts set aside when newer text took the editor, newest first. */
const EARLIER_SLOT = 'new-earlier';
/** How many set-aside drafts are kept; beyond that the oldest goes. */
export const EARLIER_DRAFTS_KEPT = 5;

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

  /** The new-script drafts set aside, newest first. */
  readEarlier(account: string): LocalDraft[] {
    try {
      const raw = this._storage.getItem(this._key(account, EARLIER_SLOT));
      const list = raw === null ? [] : (JSON.parse(raw) as unknown);
      if (!Array.isArray(list)) return [];
      return list
        .filter((d): d is LocalDraft => typeof d?.title === 'string' && typeof d?.content === 'string')
        .map((d) => ({ title: d.title, content: d.content }));
    } catch {
      return [];
    }
  }

  /** Sets `draft` aside in front of the others (once: the same text is not kept twice). */
  setAside(account: string, draft: LocalDraft): void {
    const rest = this.readEarlier(account).filter((d) => d.title !== draft.title || d.content !== draft.content);
    this._writeEarlier(account, [draft, ...rest].slice(0, EARLIER_DRAFTS_KEPT));
  }

  /** Takes the newest set-aside draft out of the list. */
  takeEarlier(account: string): LocalDraft | undefined {
    const [first, ...rest] = this.readEarlier(account);
    if (first) this._writeEarlier(account, rest);
    return first;
  }

  private _writeEarlier(account: string, list: LocalDraft[]): void {
    try {
      if (list.length === 0) this._storage.removeItem(this._key(account, EARLIER_SLOT));
      else this._storage.setItem(this._key(account, EARLIER_SLOT), JSON.stringify(list));
    } catch (e) {
      debugLog('草稿保存失败: ', e);
    }
  }

  private _key(account: string, slot: string): string {
    return `${PREFIX}_${account}_${slot}`;
  }
}
