/*
 * Exercises the set-aside list of LocalDrafts over in-memory storage. One case overfills it
 * through setAside and reads the result back, the other drains it through takeEarlier. Each case
 * builds its own storage, so nothing carries over.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStorage } from '../../platform/key_value_storage.ts';
import { EARLIER_DRAFTS_KEPT, LocalDrafts } from './local_drafts.ts';

const draft = (n: number) => ({ title: `t${n}`, content: `c${n}` });

describe('set-aside drafts', () => {
  it('keeps the newest first, each text once, at most the kept number, per account', () => {
    const drafts = new LocalDrafts(new MemoryKeyValueStorage());
    for (let i = 1; i <= EARLIER_DRAFTS_KEPT + 2; i++) drafts.setAside('1', draft(i));
    // With a limit of 5, seven drafts leave 7, 6, 5, 4, 3; setting 5 aside again moves it to the
    // front: 5, 7, 6, 4, 3.
    drafts.setAside('1', draft(EARLIER_DRAFTS_KEPT));
    const kept = drafts.readEarlier('1');
    expect(kept).toHaveLength(EARLIER_DRAFTS_KEPT);
    expect(kept[0]).toEqual(draft(EARLIER_DRAFTS_KEPT));
    expect(kept.filter((d) => d.content === `c${EARLIER_DRAFTS_KEPT}`)).toHaveLength(1);
    expect(kept).not.toContainEqual(draft(1));
    expect(drafts.readEarlier('2')).toEqual([]);
  });

  it('takes them out newest first until none is left', () => {
    const drafts = new LocalDrafts(new MemoryKeyValueStorage());
    drafts.setAside('1', draft(1));
    drafts.setAside('1', draft(2));
    expect([drafts.takeEarlier('1'), drafts.takeEarlier('1'), drafts.takeEarlier('1')]).toEqual([
      draft(2),
      draft(1),
      undefined,
    ]);
    expect(drafts.readEarlier('1')).toEqual([]);
  });
});
