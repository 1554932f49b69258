import type { Repository } from '../store/repository.ts';
import type { OpResult } from './operation.ts';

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

/** The list replies' caches of one repository (a test's private repository gets its own). */
export interface ListCaches {
  readonly pages: ListCache;
  readonly drafts: DraftJsonCache;
}

const cachesByRepository = new WeakMap<Repository, ListCaches>();

export function listCachesOf(repo: Repository): ListCaches {
  let caches = cachesByRepository.get(repo);
  if (!caches) cachesByRepository.set(repo, (caches = { pages: new ListCache(), drafts: new DraftJsonCache() }));
  return caches;
}

