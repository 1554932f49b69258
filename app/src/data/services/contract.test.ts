/*
 * Starts the real service in the test process on a temporary data directory and calls it through
 * ApiClient and ApiService, checking that both sides agree on codes, fields and paging. The tests
 * share one server, one TokenManager and one running count of expiry callbacks, so they depend on
 * their order: the 700 case needs a client without a token, the profile and script tests need the
 * sign-in before them, and closing the account comes after those. Reordering them would break the
 * expectations.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PreferenceStore } from '../../core/preference_store.ts';
import { FakeDeviceInfo } from '../../platform/device_info.ts';
import { MemoryKeyValueStorage } from '../../platform/key_value_storage.ts';
import { ApiClient } from './api_client.ts';
import { ApiConfig } from './api_config.ts';
import { ApiService } from './api_service.ts';
import { TokenManager } from './token_manager.ts';

interface RunningServer {
  url: string;
  close(): Promise<void>;
}
/**
 * Describes only the options and results used here. The cast at the import below relies on it, so
 * a change in the service's signature shows up at run time, not in the type check.
 */
type StartServer = (options: { port: number; host: string; dataDir: string; staticDir: string; log: (line: string) => void }) => Promise<RunningServer>;

// Loaded by path so the app's type check stays independent of the service's code.
const serverModule = new URL('../../../../service/src/server.ts', import.meta.url).href;

const MOBILE = '13800138000';

describe('contract with the reference service', () => {
  let dataDir: string;
  let server: RunningServer;
  let tokens: TokenManager;
  let client: ApiClient;
  let api: ApiService;
  // Never reset, so the expected values are running totals: 1 after the call without an account, 2
  // after the closed account, 3 after the ended token.
  let expiredHookRuns = 0;

  // Reads the outbox in the service's data directory, one JSON object per line, and takes the last
  // entry for the number. trim() removes the final newline, which would otherwise leave an empty
  // line that JSON.parse rejects. With no entry the result is empty and fails the six-digit check
  // in the sign-in test.
  async function lastCode(mobile: string): Promise<string> {
    const lines = (await readFile(join(dataDir, 'sms_outbox.jsonl'), 'utf8')).trim().split('\n');
    const mine = lines.map((l) => JSON.parse(l) as { mobile: string; code: string }).filter((e) => e.mobile === mobile);
    return mine.at(-1)?.code ?? '';
  }

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'skyro-contract-'));
    const { startServer } = (await import(/* @vite-ignore */ serverModule)) as { startServer: StartServer };
    // Port 0 lets the system pick a free port, so the address has to be taken from server.url.
    server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: dataDir, log: () => {} });
    PreferenceStore.useStorage(new MemoryKeyValueStorage());
    tokens = new TokenManager();
    await tokens.init();
    // The app's base URL is same-origin ("/api/"); here the origin is the test server.
    client = new ApiClient({
      fetch: (url, init) => fetch(`${server.url}${url}`, init),
      deviceInfo: new FakeDeviceInfo(31, '1.0.0', 'contract-device'),
      tokenManager: tokens,
    });
    await client.init();
    client.onTokenExpired = () => void expiredHookRuns++;
    api = new ApiService(client, tokens);
  });

  afterAll(async () => {
    await server?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('uses the same-origin service path by default', () => {
    expect(ApiConfig.serviceBaseUrl).toBe('/api/');
  });

  it('answers the start-up calls without an account', async () => {
    expect((await api.initApp()).code).toBe(0);
    const config = await api.getAppConfig();
    expect(config.code).toBe(0);
    expect(config.info?.onlineVersion).not.toBe('');
    expect(config.info?.version).toBeDefined();
    expect(config.info?.parameter?.userAgreementUrl).toMatch(/\/page\/15$/);
    expect(config.info?.parameter?.privacyPolicyUrl).toMatch(/\/page\/16$/);
  });

  it('reports 700 for an operation that needs an account', async () => {
    const r = await api.getLinesList(1);
    expect([r.code, r.msg, r.info]).toEqual([700, '登录过期，请重新登录', []]);
    expect(expiredHookRuns).toBe(1);
  });

  it('signs in with an SMS code from the outbox', async () => {
    expect((await api.sendCode(MOBILE)).code).toBe(0);
    const code = await lastCode(MOBILE);
    expect(code).toMatch(/^\d{6}$/);

    // If the real code happened to be 000000, that guess would sign in, so 111111 is used instead.
    const wrong = await api.login(MOBILE, code === '000000' ? '111111' : '000000');
    expect(wrong.code).not.toBe(0);
    expect(wrong.msg).not.toBe('');
    expect(tokens.isLoggedIn()).toBe(false);

    const ok = await api.login(MOBILE, code);
    expect(ok.code).toBe(0);
    expect(ok.info?.token).not.toBe('');
    expect(tokens.getToken()).toBe(ok.info?.token);
    expect(tokens.getUserId()).toBe(ok.info?.id);
    expect(client.isTokenExpired).toBe(false);

    // A code is single use.
    expect((await api.login(MOBILE, code)).code).not.toBe(0);
  });

  it('reads the profile of the signed-in user', async () => {
    const r = await api.getUserProfile();
    expect(r.code).toBe(0);
    expect(r.info?.mobile).toBe(MOBILE);
    expect(r.info?.id).toBe(tokens.getUserId());
  });

  it('keeps scripts and folders: add, list, search, update, move, delete', async () => {
    const folder = await api.addDirectory('工作');
    expect(folder.code).toBe(0);
    const folders = await api.getDirectoryList();
    expect(folders.code).toBe(0);
    const work = folders.info?.find((d) => d.name === '工作');
    expect(work?.linesCount).toBe(0);
    const folderId = work!.id;

    const longText = '长'.repeat(20_000);
    expect((await api.addLines('第一篇 开场白', '标题一')).code).toBe(0);
    expect((await api.addLines(longText, '长文', folderId)).code).toBe(0);

    const home = await api.getLinesList(1);
    expect(home.code).toBe(0);
    expect(home.info?.map((d) => d.title)).toEqual(['标题一']);
    const first = home.info![0]!;
    expect(first.content).toBe('第一篇 开场白');
    expect(first.createdAt).toMatch(/^\d+$/);

    const inFolder = await api.getLinesList(1, folderId);
    // The length of 20_000 shows that long text comes back uncut; the home list above leaves out
    // what lies in a folder.
    expect(inFolder.info?.map((d) => [d.title, d.content.length])).toEqual([['长文', 20_000]]);

    // The search text occurs in the content but not in the title 标题一, so a match proves that the
    // content is searched.
    const found = await api.getLinesList(1, '', '开场');
    expect(found.info?.map((d) => d.id)).toEqual([first.id]);

    expect((await api.updateLines('改过的内容', first.id, '新标题')).code).toBe(0);
    expect((await api.getLinesList(1)).info?.map((d) => [d.title, d.content])).toEqual([['新标题', '改过的内容']]);

    // A move changes only where the script is listed: the home list empties and the folder counts
    // 2. Folder id '0' below moves the script back to the home level.
    expect((await api.batchUpdateLines(folderId, [first.id])).code).toBe(0);
    expect((await api.getLinesList(1)).info).toEqual([]);
    expect((await api.getLinesList(1, folderId)).info).toHaveLength(2);
    expect((await api.getDirectoryList()).info?.find((d) => d.id === folderId)?.linesCount).toBe(2);

    expect((await api.batchUpdateLines('0', [first.id])).code).toBe(0);
    expect((await api.getLinesList(1)).info?.map((d) => d.id)).toEqual([first.id]);

    expect((await api.updateDirectory(folderId, '改名')).code).toBe(0);
    expect((await api.getDirectoryList()).info?.find((d) => d.id === folderId)?.name).toBe('改名');

    expect((await api.deleteLines(first.id)).code).toBe(0);
    expect((await api.getLinesList(1)).info).toEqual([]);
    const again = await api.deleteLines(first.id);
    expect(again.code).not.toBe(0);
    expect(again.msg).not.toBe('');

    // The folder still holds the long script here, so deleting a folder that is not empty has to
    // succeed.
    expect((await api.deleteDirectory(folderId)).code).toBe(0);
    expect((await api.getDirectoryList()).info?.find((d) => d.id === folderId)).toBeUndefined();
  });

  it('pages the script list by 20', async () => {
    // Scripts of a deleted folder may come back to the home level, so count what is there first.
    const before = (await api.getLinesList(1)).info!.length;
    // A page returns at most 20 entries, so only a count below 20 is certain to be the whole list.
    // With 1 left over, 20 are added to reach 21, which fills page one and puts one on page two.
    expect(before).toBeLessThan(20);
    for (let i = 0; i < 21 - before; i++) expect((await api.addLines(`内容${i}`, `第${i}条`)).code).toBe(0);
    const page1 = await api.getLinesList(1);
    const page2 = await api.getLinesList(2);
    const page3 = await api.getLinesList(3);
    expect([page1.info?.length, page2.info?.length, page3.info?.length]).toEqual([20, 1, 0]);
    const ids = new Set([...page1.info!, ...page2.info!].map((d) => d.id));
    expect(ids.size).toBe(21);
  });

  it('a closed account signs the token out', async () => {
    expect((await api.closeAccount()).code).toBe(0);
    // The sign-in token has not been cleared by the test, so the 700 shows that the service ended
    // it together with the account.
    const r = await api.getUserProfile();
    expect(r.code).toBe(700);
    expect(expiredHookRuns).toBe(2);
  });

  it('signing out ends the token on the service, even when the app has cleared it already', async () => {
    const mobile = '13800138009';
    expect((await api.sendCode(mobile)).code).toBe(0);
    expect((await api.login(mobile, await lastCode(mobile))).code).toBe(0);
    const [token, userId] = [tokens.getToken(), tokens.getUserId()];
    // Started but not awaited, so the local token is cleared while the request is under way. The
    // request must therefore carry the token it had at the call.
    const ending = api.logout();
    await tokens.logout();
    expect((await ending).code).toBe(0);
    // A copy of the old token is worth nothing now; signing out with it again is still a success.
    await tokens.saveLoginInfo(token, userId);
    expect((await api.getUserProfile()).code).toBe(700);
    expect(expiredHookRuns).toBe(3);
    // After the reset, the count staying at 3 shows that signing out with an ended token is not
    // taken as an expiry.
    client.resetTokenExpiredFlag();
    expect((await api.logout()).code).toBe(0);
    expect(expiredHookRuns).toBe(3);
  });
});
