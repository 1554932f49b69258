/*
 * Starts real service processes as children and checks what they must share: sign-in state between
 * two processes on one store, a pool of workers behind one port, a backup taken during writes, and
 * the compiled build. A fake WeChat server lives as long as the suite, and each test makes a data
 * folder whose config.json points the service at it. Tests that start a service list it in
 * `services`, so the hook after each test can stop the children before it removes the folder named
 * by `dataDir`. Sign-in codes are read from the SMS outbox in that folder.
 */
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { backupSqlite } from '../src/backup.ts';
import type { ChildService } from './child_service.ts';
import { repoRoot, startChildService } from './child_service.ts';
import { freshPgSchema } from './pg_schema.ts';
import { ProtocolClient } from './protocol_client.ts';

// Several real service processes on one store: nothing a request relies on may live in one
// process's memory.

let wechat: http.Server;
/**
 * Known only once the server listens, so prepareDataDir reads it inside a test, not while the
 * module loads.
 */
let wechatBase = '';
beforeAll(async () => {
  // WeChat's user-info API as the relay sees it.
  wechat = http.createServer((req, res) => {
    res.setHeader('content-type', 'application/json');
    // The unionid must match the one crossProcessState later sends to LoginByThird. A path that
    // does not start with /sns/userinfo gets an error object instead of an identity.
    res.end(JSON.stringify(req.url?.startsWith('/sns/userinfo') ? { openid: 'OPENID-P', unionid: 'UNIONID-P', nickname: '多进程' } : { errcode: 40066 }));
  });
  // Port 0 lets the system pick a free port, and address() can tell which one only after listening
  // has begun.
  await new Promise<void>((r) => wechat.listen(0, '127.0.0.1', r));
  wechatBase = `http://127.0.0.1:${(wechat.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => wechat.close(() => r())));

let services: ChildService[] = [];
/**
 * Both the folder to clean up and the place outboxCode reads from; the PostgreSQL test points it
 * elsewhere for a while.
 */
let dataDir = '';
afterEach(async () => {
  // The children work inside the folder, so they have to be gone before it is deleted.
  await Promise.all(services.map((s) => s.stop()));
  services = [];
  rmSync(dataDir, { recursive: true, force: true });
});

function prepareDataDir(): string {
  dataDir = mkdtempSync(join(tmpdir(), 'skyro-procs-'));
  writeFileSync(
    join(dataDir, 'config.json'),
    JSON.stringify({ wechat: { appId: 'wx0123456789abcdef', appSecret: '0123456789abcdef0123456789abcdef', apiBase: wechatBase } }),
  );
  return dataDir;
}

const outboxCode = (mobile: string) => {
  const lines = readFileSync(join(dataDir, 'sms_outbox.jsonl'), 'utf8').trim().split('\n');
  // The last line that mentions the number wins, so after several sends the latest entry counts.
  // With no such line JSON.parse gets undefined and throws.
  return (JSON.parse(lines.filter((l) => l.includes(mobile)).at(-1)!) as { code: string }).code;
};
const clientOf = (s: ChildService) => new ProtocolClient((input, init) => fetch(input, init), `${s.url}/api/`);

/** Sign-in limits, codes, WeChat proofs and tokens, each written through one process and read through another. */
async function crossProcessState(a: ChildService, b: ChildService) {
  const mobile = '13600000001';
  const [onA, onB] = [clientOf(a), clientOf(b)];
  expect((await onA.call('App.Users.SendCode', { mobile, nationCode: '86' })).code).toBe(0);
  // B can refuse this second send only by seeing the one just made through A.
  expect((await onB.call('App.Users.SendCode', { mobile, nationCode: '86' })).msg).toBe('发送过于频繁，请稍后再试');

  // The code sent through A signs in through B (one store, one code secret).
  const login = await onB.call('App.Users.Login', { mobile, code: outboxCode(mobile) });
  expect(login.code).toBe(0);
  onA.token = onB.token = login.info.token;
  expect((await onA.call('App.Users.Profile')).info.mobile).toBe(mobile);

  // A WeChat identity fetched through A's relay is good once, through B, for the browser holding the cookie.
  const relay = await fetch(`${a.url}/wechat/sns/userinfo?access_token=T&openid=OPENID-P`);
  // Only the name=value part goes back in a Cookie header: `k=v; Path=/` becomes `k=v`.
  const cookie = (relay.headers.get('set-cookie') ?? '').split(';')[0]!;
  const [wxOnA, wxOnB] = [clientOf(a), clientOf(b)];
  wxOnA.cookie = wxOnB.cookie = cookie;
  const params = { source: 'wechat', unionid: 'UNIONID-P', nickname: '多进程' };
  // B uses the identity first although A fetched it; A's refusal below then shows that the use is
  // recorded in the store.
  expect((await wxOnB.call('App.Users.LoginByThird', params)).code).toBe(0);
  expect((await wxOnA.call('App.Users.LoginByThird', params)).msg).toBe('微信授权已失效，请重新授权');

  // A token ended through A is gone for B.
  expect((await onA.call('App.Users.Logout')).code).toBe(0);
  // B's client still sends the ended token. The refusal comes in the outer envelope, hence `ret`
  // and not `code`.
  expect((await onB.call('App.Users.Profile')).ret).toBe(700);
}

describe('several service processes', () => {
  it('share every sign-in state through one SQLite file', { timeout: 60_000 }, async () => {
    const dir = prepareDataDir();
    services = await Promise.all([startChildService({ DATA_DIR: dir, STATIC_DIR: dir }), startChildService({ DATA_DIR: dir, STATIC_DIR: dir })]);
    await crossProcessState(services[0]!, services[1]!);
  });

  const pgUrl = process.env.TEST_DATABASE_URL;
  it.skipIf(!pgUrl)('share every sign-in state through one PostgreSQL database, on two ports (needs TEST_DATABASE_URL)', { timeout: 60_000 }, async () => {
    const url = await freshPgSchema(pgUrl!, 'processes_suite');
    const dir = prepareDataDir();
    // Two hosts would have two data folders and share the code secret through the configuration.
    const secret = 'f'.repeat(64);
    // Both folders lie inside `dir`, so the one removal after the test takes them too.
    const [dirA, dirB] = [mkdtempSync(join(dir, 'a-')), mkdtempSync(join(dir, 'b-'))];
    for (const d of [dirA, dirB]) writeFileSync(join(d, 'config.json'), readFileSync(join(dir, 'config.json')));
    // Promise.all keeps the order, so services[0] runs on dirA, where the code is sent and its
    // outbox is read.
    services = await Promise.all(
      [dirA, dirB].map((d) => startChildService({ DATA_DIR: d, STATIC_DIR: d, DATABASE_URL: url, SKYRO_CODE_SECRET: secret })),
    );
    // Each host's outbox is its own; the code is read from the host that sent it.
    const outboxOf = dataDir;
    dataDir = dirA;
    try {
      await crossProcessState(services[0]!, services[1]!);
    } finally {
      // Restored even after a failure; otherwise the hook would delete dirA and leave its parent
      // behind.
      dataDir = outboxOf;
    }
  });

  it('runs WORKERS processes on one port and replaces one that dies', { timeout: 60_000 }, async () => {
    const dir = prepareDataDir();
    const service = await startChildService({ DATA_DIR: dir, STATIC_DIR: dir, WORKERS: '3' });
    services = [service];
    await expect.poll(() => service.output()).toContain('3 worker processes');
    // Lists the direct children of the main process. `pid=` drops the heading, so each non-blank
    // line is a process id; `--ppid` is an option of the Linux ps.
    const workers = () =>
      execFileText('ps', ['-o', 'pid=', '--ppid', String(service.child.pid)]).then((t) => t.split('\n').map((s) => s.trim()).filter(Boolean));
    const before = await workers();
    expect(before).toHaveLength(3);
    // SIGKILL cannot be caught, so the worker does nothing on its way out and the parent has to
    // notice the loss.
    process.kill(Number(before[0]), 'SIGKILL');
    // Counts ids that were not there before: 11, 12, 13 turning into 12, 13, 14 gives 1.
    await expect.poll(async () => (await workers()).filter((p) => !before.includes(p)).length, { timeout: 30_000 }).toBe(1);
    // Fresh connections go round the workers; every one of them answers.
    for (let i = 0; i < 6; i++) {
      // A connection kept alive would stay with one worker for all six requests.
      const res = await fetch(`${service.url}/api/?s=App.Apps.InitApp`, { method: 'POST', headers: { connection: 'close' } });
      expect(res.status).toBe(200);
    }
  });

  it('backs up the SQLite database while the service writes to it', { timeout: 60_000 }, async () => {
    const dir = prepareDataDir();
    const service = await startChildService({ DATA_DIR: dir, STATIC_DIR: dir });
    services = [service];
    const client = clientOf(service);
    await client.signIn('13600000002', outboxCode);
    let acknowledged = 0;
    let writing = true;
    let underWay!: () => void;
    // The executor runs at once, so `underWay` is set before the writer starts.
    const twentyWritten = new Promise<void>((r) => (underWay = r));
    const writer = (async () => {
      while (writing) {
        if ((await client.call('App.Words.AddLines', {}, { title: 't', content: '备份期间写入的台词' })).code === 0) acknowledged++;
        // A failed write while the count stands at 20 calls this again, which a resolved promise
        // ignores.
        if (acknowledged === 20) underWay();
      }
    })();
    // The backup starts while writes are coming in, however fast the machine makes them.
    await twentyWritten;
    // Taken before the backup starts: these writes are confirmed, so the copy must hold them.
    const before = acknowledged;
    const target = join(dir, 'copy', 'skyro.db');
    await execFileText(process.execPath, ['--import', 'tsx', 'service/src/backup.ts', target], { DATA_DIR: dir });
    writing = false;
    // The flag is read only between calls, so the last request must finish and be counted before
    // the total can serve as the upper bound.
    await writer;
    const copy = new Database(target, { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      const n = Number((copy.prepare('SELECT count(*) AS n FROM scripts').get() as { n: number }).n);
      // With 20 confirmed before and 57 at the end, any count from 20 to 57 is a consistent copy.
      expect(n).toBeGreaterThanOrEqual(before);
      expect(n).toBeLessThanOrEqual(acknowledged);
      expect(before).toBeGreaterThan(0);
    } finally {
      copy.close();
    }
  });

  it('refuses to back up a database that is not there', async () => {
    const dir = prepareDataDir();
    await expect(backupSqlite(join(dir, 'skyro.db'), join(dir, 'out.db'))).rejects.toThrow(/no database/);
  });

  it('runs compiled: npm run build -w service, then node dist/main.js', { timeout: 120_000 }, async () => {
    const dir = prepareDataDir();
    const outDir = join(dir, 'dist');
    await execFileText(process.execPath, [join(repoRoot, 'node_modules/typescript/bin/tsc'), '-p', 'service/tsconfig.build.json', '--outDir', outDir]);
    // The compiled tree must sit where src sits, so its relative paths (pages, app, data) hold.
    const compiled = join(repoRoot, 'service', `dist-test-${process.pid}`);
    // If the folder existed, `cp -r` would copy into it and main.js would end up one level too
    // deep.
    rmSync(compiled, { recursive: true, force: true });
    await execFileText('cp', ['-r', outDir, compiled]);
    try {
      const service = await startChildService({ DATA_DIR: dir, STATIC_DIR: dir }, [join(compiled, 'main.js')]);
      services = [service];
      const client = clientOf(service);
      await client.signIn('13600000003', outboxCode);
      expect((await client.call('App.Words.AddLines', {}, { title: '编译', content: '编译后的服务' })).code).toBe(0);
      expect((await fetch(`${service.url}/page/15`)).status).toBe(200);
    } finally {
      // This folder lies in the repository, outside `dataDir`, so the hook would not remove it.
      rmSync(compiled, { recursive: true, force: true });
    }
  });
});

function execFileText(file: string, args: string[], env: Record<string, string> = {}): Promise<string> {
  // The given variables are laid over the current environment, so PATH survives. A non-zero exit
  // rejects, which makes a failed build or backup fail its test.
  return promisify(execFile)(file, args, { cwd: repoRoot, env: { ...process.env, ...env } }).then((r) => r.stdout);
}
