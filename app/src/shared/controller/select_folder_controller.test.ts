/*
 * Tests the folder picker's controller against fake script services, with replies and errors
 * queued per request name. It covers loading, closing while a reply is under way, and creating a
 * folder from inside the picker. Toasts and calls are recorded by the fakes, so the tests can
 * compare exact texts and arguments.
 */
import { describe, expect, it } from 'vitest';
import { ApiResponse } from '../../data/models/api_response.ts';
import { DirectoryModel } from '../../data/models/directory_model.ts';
import { deferred } from '../../data/fixtures/fake_script_api.ts';
import { fakeScriptDeps } from './fake_script_deps.ts';
import { SelectFolderController } from './select_folder_controller.ts';

describe('SelectFolderController', () => {
  it('lists folders as received (an unnamed one stays unnamed) and nothing is selected', async () => {
    const f = fakeScriptDeps();
    f.api.folders = [new DirectoryModel('a', ''), new DirectoryModel('b', 'Work')];
    const c = new SelectFolderController(f.deps);
    // Loading is already on before `load` is called, so the picker does not begin by looking
    // empty.
    expect(c.isLoading.value).toBe(true);
    await c.load();
    expect(c.folders.value.map((d) => d.name)).toEqual(['', 'Work']);
    expect(c.selectedId.value).toBe('');
    expect(c.isLoading.value).toBe(false);
  });

  it('a failed load shows no folders', async () => {
    const f = fakeScriptDeps();
    // A queued Error stands for a request that fails outright, as opposed to a reply with a
    // failure code.
    f.api.queue('getDirectoryList', new Error('net'));
    const c = new SelectFolderController(f.deps);
    await c.load();
    expect(c.folders.value).toEqual([]);
    expect(c.isLoading.value).toBe(false);
  });

  it('a reply after the sheet closed is dropped', async () => {
    const f = fakeScriptDeps();
    const reply = deferred<ApiResponse<DirectoryModel[]>>();
    f.api.queue('getDirectoryList', reply.promise);
    const c = new SelectFolderController(f.deps);
    const p = c.load();
    // Closes while the reply is still pending; resolving it first would test an ordinary load.
    c.close();
    reply.resolve(ApiResponse.success([new DirectoryModel('a', 'x')]));
    await p;
    expect(c.folders.value).toEqual([]);
  });

  // Three ways to fail: the service's own message wins, an empty message falls back to the
  // controller's text, and a thrown error has a different text.
  it.each([
    [ApiResponse.failure(4, '已存在'), '已存在'],
    [ApiResponse.failure(4, ''), '创建失败'],
    [new Error('net'), '创建文件夹失败'],
  ])('creating inside the picker: a failure (%o) toasts %s', async (reply, text) => {
    const f = fakeScriptDeps();
    f.api.queue('addDirectory', reply);
    const c = new SelectFolderController(f.deps);
    await c.createFolder('New');
    expect(f.toasts).toEqual([text]);
  });

  it('creating inside the picker reloads the folders, keeping the selection', async () => {
    const f = fakeScriptDeps();
    f.api.folders = [new DirectoryModel('a', 'A')];
    const c = new SelectFolderController(f.deps);
    await c.load();
    c.select('a');
    // The new folder is put in the fake's list before creating, so that it can only show up
    // through the reload.
    f.api.folders = [new DirectoryModel('a', 'A'), new DirectoryModel('n', 'New')];
    await c.createFolder('New');
    expect(f.api.callsOf('addDirectory')).toEqual([['New']]);
    expect(c.folders.value.map((d) => d.id)).toEqual(['a', 'n']);
    expect(c.selectedId.value).toBe('a');
  });
});
