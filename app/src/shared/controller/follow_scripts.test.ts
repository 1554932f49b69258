import { describe, expect, it, vi } from 'vitest';
import { Disposables } from '../../platform/primitives/disposables.ts';
import { ObservableValue } from '../../platform/primitives/observable.ts';
import { FakeScriptApi } from '../../data/fixtures/fake_script_api.ts';
import { ScriptStore } from '../../data/services/script_store.ts';
import { followScriptChanges } from './follow_scripts.ts';

// A list showing folder "f1" (and, for an edit of unknown place, answering "could be here").
function followed(shownIds: string[]) {
  const api = new FakeScriptApi();
  const scripts = new ScriptStore(api);
  const list = { items: new ObservableValue<readonly { id: string }[]>(shownIds.map((id) => ({ id }))), refreshList: vi.fn(async () => {}) };
  const disposables = new Disposables();
  followScriptChanges(disposables, scripts, list, (f) => f === undefined || f === 'f1');
  return { scripts, list, disposables };
}

describe('followScriptChanges', () => {
  // Columns: name, write, whether it reloads, ids left. Moving "a" to f2 drops it without a
  // reload, leaving ["b"]; moving "z" between f2 and f3 touches nothing.
  it.each([
    ['created in the folder shown', (s: ScriptStore) => s.addLines('x', 't', 'f1'), true, ['a', 'b']],
    ['created elsewhere', (s: ScriptStore) => s.addLines('x', 't', 'f2'), false, ['a', 'b']],
    ['an edit of a script shown', (s: ScriptStore) => s.updateLines('x', 'a', 't'), true, ['a', 'b']],
    ['moved in', (s: ScriptStore) => s.batchUpdateLines('f1', ['z'], 'f2'), true, ['a', 'b']],
    ['moved away', (s: ScriptStore) => s.batchUpdateLines('f2', ['a'], 'f1'), false, ['b']],
    ['moved between two other folders', (s: ScriptStore) => s.batchUpdateLines('f3', ['z'], 'f2'), false, ['a', 'b']],
    ['deleted', (s: ScriptStore) => s.deleteLines('b'), false, ['a']],
  ])('%s: reload %s, then shows %j', async (_name, write, reloads, ids) => {
    const { scripts, list } = followed(['a', 'b']);
    await write(scripts);
    expect(list.refreshList).toHaveBeenCalledTimes(reloads ? 1 : 0);
    expect(list.items.value.map((i) => i.id)).toEqual(ids);
  });

  it('stops following when its owner is disposed', async () => {
    const { scripts, list, disposables } = followed(['a']);
    disposables.dispose();
    // These two writes would otherwise trigger one reload and one removal, so both paths are shown
    // to be cut.
    await scripts.addLines('x', 't', 'f1');
    await scripts.deleteLines('a');
    expect(list.refreshList).not.toHaveBeenCalled();
    expect(list.items.value).toHaveLength(1);
  });
});
