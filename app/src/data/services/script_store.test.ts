/*
 * Checks what `ScriptStore` tells its listeners after script and folder writes, using a fake
 * service whose replies a test can queue. No store here has kept lists, so writes go straight to
 * the service and are never queued on a device. The first tests look at one store through the
 * arrays `store` fills; the last joins several stores through an in-memory broadcast hub and
 * checks which accounts hear a change.
 */
import { describe, expect, it } from 'vitest';
import { FakeScriptApi } from '../fixtures/fake_script_api.ts';
import { ApiResponse } from '../models/api_response.ts';
import { FakeSession } from '../fixtures/fake_session.ts';
import { MemoryBroadcastHub } from '../../platform/broadcast_link.ts';
import { ScriptStore, type FolderChange, type ScriptChange } from './script_store.ts';

/**
 * Both listeners are attached before any write, so `changes` and `folders` hold everything the
 * store reports, in order. Without `tabs`, nothing is sent to other windows.
 */
function store() {
  const api = new FakeScriptApi();
  const scripts = new ScriptStore(api);
  const changes: ScriptChange[] = [];
  const folders: FolderChange[] = [];
  scripts.onChange((c) => changes.push(c));
  scripts.onFoldersChange((c) => folders.push(c));
  return { api, scripts, changes, folders };
}

describe('ScriptStore', () => {
  it('reports each successful write with the script and the folders it touched', async () => {
    const { api, scripts, changes } = store();
    // The replies answer the two `addLines` calls in turn. The first id is a number, yet its
    // change must carry the text '31', since readers compare ids as strings.
    api.queue('addLines', ApiResponse.success({ id: 31, title: 't' }), ApiResponse.success({ id: '32' }));
    await scripts.addLines('a', 't');
    await scripts.addLines('b', 't', 'f7');
    await scripts.updateLines('c', '31', 't');
    // An empty source folder means the home level, so it is reported as '0'. Two ids give two
    // changes, each naming target and source: ['f7', '0'].
    await scripts.batchUpdateLines('f7', ['31', '33'], '');
    // Source and target are the same here, and the folder must be named once, not twice.
    await scripts.batchUpdateLines('f8', ['32'], 'f8');
    await scripts.deleteLines('32', 'f7');
    // Without a source folder the change names none; a list has to look for the script id itself.
    await scripts.deleteLines('31');
    expect(changes).toEqual([
      { kind: 'created', scriptId: '31', folderIds: ['0'] },
      { kind: 'created', scriptId: '32', folderIds: ['f7'] },
      { kind: 'updated', scriptId: '31', folderIds: [], content: 'c' },
      { kind: 'moved', scriptId: '31', folderIds: ['f7', '0'] },
      { kind: 'moved', scriptId: '33', folderIds: ['f7', '0'] },
      { kind: 'moved', scriptId: '32', folderIds: ['f8'] },
      { kind: 'deleted', scriptId: '32', folderIds: ['f7'] },
      { kind: 'deleted', scriptId: '31', folderIds: [] },
    ]);
  });

  // Each row holds a function, so every queued reply is a fresh object or error.
  it.each([
    ['a refused write', () => ApiResponse.failure(5, '内容违规')],
    ['a failed request', () => new Error('net')],
  ])('%s reports nothing', async (_name, reply) => {
    const { api, scripts, changes, folders } = store();
    api.queue('addLines', reply()).queue('deleteLines', reply()).queue('batchUpdateLines', reply()).queue('addDirectory', reply());
    // The catch lets one body serve both rows: a refusal comes back as a reply, while a failed
    // request may reject.
    await scripts.addLines('a', 't').catch(() => undefined);
    await scripts.deleteLines('1').catch(() => undefined);
    await scripts.batchUpdateLines('f', ['1']).catch(() => undefined);
    await scripts.addDirectory('x').catch(() => undefined);
    expect(changes).toEqual([]);
    expect(folders).toEqual([]);
  });

  it('a reader that throws neither fails the write nor keeps the others from hearing it', async () => {
    const { scripts, changes } = store();
    // Placed between two working listeners, so the test covers one added before the failing reader
    // and one added after it. `onChange` catches the error around each reader separately.
    scripts.onChange(() => {
      throw new Error('broken list');
    });
    const late: string[] = [];
    scripts.onChange((c) => late.push(c.kind));
    const res = await scripts.updateLines('c', '4', 't');
    expect(res.code).toBe(0);
    expect(changes).toHaveLength(1);
    expect(late).toEqual(['updated']);
  });

  it('unsubscribing stops the changes; folder writes are reported on their own stream', async () => {
    const { api, scripts, changes, folders } = store();
    const heard: string[] = [];
    const off = scripts.onChange((c) => heard.push(c.kind));
    // Cancelled before the first write, so `heard` must stay empty while the listeners from
    // `store` go on hearing.
    off();
    api.queue('addDirectory', ApiResponse.success({ id: 9 }));
    await scripts.addDirectory('工作');
    await scripts.updateDirectory('9', '生活');
    // A delete is given only the id, so its change has an empty name.
    await scripts.deleteDirectory('9');
    await scripts.updateLines('c', '4', 't');
    expect(heard).toEqual([]);
    // Of the four writes only `updateLines` reaches the script stream; the three folder writes go
    // to `folders`.
    expect(changes).toHaveLength(1);
    expect(folders).toEqual([
      { kind: 'created', folderId: '9', name: '工作' },
      { kind: 'renamed', folderId: '9', name: '生活' },
      { kind: 'deleted', folderId: '9', name: '' },
    ]);
  });

  it('carries each change to the other windows of the same account only, and takes nothing malformed', async () => {
    const hub = new MemoryBroadcastHub();
    // Stands for one browser window: its own store, session and link on the shared hub. The
    // session and link are returned so a test can sign out or post a raw message.
    const window = (userId: string) => {
      const session = new FakeSession(true, userId);
      const link = hub.link();
      const scripts = new ScriptStore(new FakeScriptApi(), undefined, { link, session });
      const heard: unknown[] = [];
      scripts.onChange((c) => heard.push(c));
      scripts.onFoldersChange((c) => heard.push(c));
      return { scripts, heard, session, link };
    };
    const a = window('7');
    const b = window('7');
    const other = window('8');

    await a.scripts.updateLines('c', '31', 't');
    await a.scripts.deleteDirectory('f1');
    const expected = [
      { kind: 'updated', scriptId: '31', folderIds: [], content: 'c' },
      { kind: 'deleted', folderId: 'f1', name: '' },
    ];
    // The writer hears its own change once, from its own stream, and the broadcast must not bring
    // it back a second time.
    expect(a.heard).toEqual(expected);
    expect(b.heard).toEqual(expected);
    expect(other.heard).toEqual([]);

    // A signed-out window has the account '', which matches no message, so `b` stays at two
    // changes while `a` reaches three.
    b.session.signOut();
    await a.scripts.updateLines('d', '31', 't');
    expect(b.heard).toHaveLength(2);

    // Both messages name account '7', so the account check would let them through to `a`. They are
    // dropped for their shape: an unknown kind with a numeric id, and a folder message without a
    // change.
    other.link.post({ type: 'script', account: '7', change: { kind: 'wiped', scriptId: 1 } });
    other.link.post({ type: 'folder', account: '7' });
    expect(a.heard).toHaveLength(3);
  });
});
