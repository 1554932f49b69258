import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { mergeConfig } from '../src/config.ts';
import { logFormat, serviceLog } from '../src/log.ts';
import { type RunningServer, startServer } from '../src/server.ts';
import { ToolRunner } from '../src/tools/run_tool.ts';
import { testService } from './harness.ts';
import { postgresBinaries, type PrivatePostgres, startPrivatePostgres } from './private_postgres.ts';

let svc: ReturnType<typeof testService> | undefined;
let server: RunningServer | undefined;
let dirs: string[] = [];
afterEach(async () => {
  await svc?.close();
  await server?.close();
  svc = undefined;
  server = undefined;
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'skyro-ops-'));
  dirs.push(d);
  return d;
};

describe('health and readiness', () => {
  it('/healthz and /readyz answer small JSON that is never cached', async () => {
    svc = testService();
    const health = await svc.fetcher('http://localhost/healthz');
    expect(health.status).toBe(200);
    expect(health.headers.get('cache-control')).toBe('no-store');
    expect(await health.json()).toEqual({ status: 'ok' });
    const ready = await svc.fetcher('http://localhost/readyz');
    expect(ready.status).toBe(200);
    expect(ready.headers.get('cache-control')).toBe('no-store');
    const body = (await ready.json()) as { sandbox: { state: string; runMemoryTotal: string } };
    expect(body).toMatchObject({
      status: 'ready',
      database: { ok: true, kind: 'sqlite' },
      objectStorage: { ok: true, kind: 'folder' },
      sandbox: { state: expect.stringMatching(/^(sandbox|plain|refused)$/) },
    });
    // Only a sandbox has its runs held to a memory total, by the kernel or by the supervisor.
    expect(body.sandbox.runMemoryTotal).toMatch(body.sandbox.state === 'sandbox' ? /^(cgroup v2|supervisor)$/ : /^off$/);
  });

  it('a service started on the defaults keeps its data in SQLite and its objects in the folder', async () => {
    const dataDir = tempDir();
    server = await startServer({ port: 0, dataDir, staticDir: dataDir, log: () => undefined });
    const ready = await fetch(`${server.url}/readyz`);
    expect(ready.status).toBe(200);
    expect(await ready.json()).toMatchObject({ database: { ok: true, kind: 'sqlite' }, objectStorage: { ok: true, kind: 'folder' } });
  });

  it('/readyz is 503 while the objects cannot be stored', async () => {
    const blocked = join(tempDir(), 'not-a-folder');
    writeFileSync(blocked, '');
    svc = testService({ config: { objectStorage: { dir: join(blocked, 'objects') } } });
    const ready = await svc.fetcher('http://localhost/readyz');
    expect(ready.status).toBe(503);
    expect(await ready.json()).toMatchObject({ status: 'not ready', database: { ok: true }, objectStorage: { ok: false } });
  });

  it('/readyz is 503 while the schema is behind the code', async () => {
    svc = testService();
    await svc.repo.db.k.executeQuery({ sql: 'PRAGMA user_version = 3', parameters: [], query: { kind: 'RawNode' } } as never);
    const body = (await (await svc.fetcher('http://localhost/readyz')).json()) as { database: { ok: boolean; error: string } };
    expect(body.database).toMatchObject({ ok: false, error: expect.stringMatching(/^schema at step 3, expected \d+$/) });
  });

  const pgMissing = !postgresBinaries();
  it.skipIf(pgMissing)('/readyz goes 503 within a second of PostgreSQL stopping (a private server; skipped without PostgreSQL binaries)', { timeout: 60_000 }, async () => {
    let pg: PrivatePostgres | undefined;
    try {
      pg = await startPrivatePostgres();
      const dataDir = tempDir();
      server = await startServer({ port: 0, dataDir, staticDir: dataDir, databaseUrl: pg.url, log: () => undefined });
      const ready = () => fetch(`${server!.url}/readyz`);
      expect((await ready()).status).toBe(200);
      expect(await (await fetch(`${server.url}/metrics`)).text()).toMatch(/^skyro_db_pool_connections\{state="total"\} \d+$/m);
      pg.stop();
      const stopped = performance.now();
      let answer: Response;
      do {
        const asked = performance.now();
        answer = await ready();
        // Each answer comes quickly, whatever the database does.
        expect(performance.now() - asked).toBeLessThan(1000);
      } while (answer.status === 200 && performance.now() - stopped < 1000);
      expect(answer.status).toBe(503);
      expect(performance.now() - stopped).toBeLessThan(1000);
      expect(await answer.json()).toMatchObject({ status: 'not ready', database: { ok: false } });
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    } finally {
      await server?.close().catch(() => undefined);
      server = undefined;
      pg?.remove();
    }
  });
});

describe('/metrics', () => {
  it('counts requests by operation and outcome, tool runs, queues and memory, in the Prometheus text format', async () => {
    svc = testService();
    const user = await svc.user();
    await user.call('App.Users.Profile');
    await svc.client().call('App.Users.Profile', { token: 'not-a-token' });
    await new ToolRunner('plain').run('skyro-no-such-tool', [], { scratch: tempDir(), timeoutMs: 5000 }).catch(() => undefined);
    const res = await svc.fetcher('http://localhost/metrics');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const text = await res.text();
    for (const line of [
      /^skyro_request_duration_seconds_count\{operation="App\.Users\.Login",outcome="ok"\} 1$/m,
      /^skyro_request_duration_seconds_count\{operation="App\.Users\.Profile",outcome="ok"\} 1$/m,
      /^skyro_request_duration_seconds_count\{operation="App\.Users\.Profile",outcome="login"\} 1$/m,
      /^skyro_request_duration_seconds_bucket\{le="0\.005",operation="App\.Users\.Login",outcome="ok"\} \d+$/m,
      /^skyro_tool_run_seconds_count\{tool="skyro-no-such-tool",outcome="missing"\} 1$/m,
      /^skyro_queue_waiting\{queue="(ocr|documents|recognition)"\} 0$/m,
      /^skyro_process_resident_memory_bytes \d+/m,
      /^skyro_db_transaction_wait_seconds_count \d+$/m,
    ]) {
      expect(text).toMatch(line);
    }
  });

  it('counts open event streams while they are open', async () => {
    svc = testService();
    const user = await svc.user();
    const pairing = (await (await svc.fetcher('http://localhost/api/remote/pairings', { method: 'POST', headers: { authorization: `Bearer ${user.token}` } })).json()) as {
      prompterKey: string;
    };
    const open = async () => (await svc!.fetcher('http://localhost/metrics')).text();
    const gauge = /^skyro_event_streams_open\{stream="remote-prompter"\} (\d+)$/m;
    const ctl = new AbortController();
    const stream = await svc.fetcher(`http://localhost/api/remote/events?key=${encodeURIComponent(pairing.prompterKey)}`, { signal: ctl.signal });
    const reader = stream.body!.getReader();
    await reader.read();
    expect(gauge.exec(await open())?.[1]).toBe('1');
    await reader.cancel();
    ctl.abort();
    await expect.poll(async () => gauge.exec(await open())?.[1], { timeout: 5000 }).toBe('0');
  });

  it.each([
    ['a caller beyond loopback without a token', {}, 401],
    ['a wrong token', { authorization: 'Bearer wrong-token-wrong-token' }, 401],
    ['the configured token', { authorization: 'Bearer operator-token-0123456789' }, 200],
  ])('refuses or serves %s', async (_name, headers, status) => {
    const dataDir = tempDir();
    // Behind a trusted proxy the client's address is the forwarded one: not loopback.
    const config = mergeConfig({ trustProxy: true, metrics: { token: 'operator-token-0123456789' } });
    server = await startServer({ port: 0, dataDir, staticDir: dataDir, config, log: () => undefined });
    const res = await fetch(`${server.url}/metrics`, { headers: { 'x-forwarded-for': '203.0.113.7', ...headers } });
    expect(res.status).toBe(status);
    expect(await res.text()).toMatch(status === 200 ? /skyro_request_duration_seconds/ : /loopback/);
  });
});

describe('logs', () => {
  it('plain on a terminal, JSON lines elsewhere, unless asked', () => {
    expect([logFormat('', true), logFormat('', false), logFormat('json', true), logFormat('plain', false)]).toEqual(['plain', 'json', 'json', 'plain']);
  });

  it('JSON lines carry a level, the request id and the operation; no token, code or script text', async () => {
    const written: string[] = [];
    const logger = serviceLog('json', (t) => written.push(t));
    svc = testService({ log: logger.log });
    const user = await svc.user();
    const code = svc.sms.sent.at(-1)!.code;
    const text = '今天的台词：秘密的第一句';
    expect((await user.call('App.Words.AddLines', {}, { title: '标题', content: text })).code).toBe(0);
    const creds = (await user.call('App.Apps.GetCosCredentials')).info as { secret_key: string };
    svc.sms.failNext = true;
    expect((await svc.client().call('App.Users.SendCode', { mobile: '13900000001', nationCode: '86' })).code).not.toBe(0);
    logger.flush();
    const lines = written
      .join('')
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => JSON.parse(l) as { level: number; reqId?: string; op?: string; msg: string; path?: string; status?: number });
    expect(lines.every((l) => typeof l.level === 'number' && typeof l.msg === 'string')).toBe(true);
    // The failed send and its access line: one request id, the operation named on both.
    const sendFailure = lines.find((l) => l.msg.startsWith('[SMS] send failed'))!;
    expect(sendFailure).toMatchObject({ level: 50, op: 'App.Users.SendCode' });
    const sameRequest = lines.filter((l) => l.reqId === sendFailure.reqId);
    expect(sameRequest.map((l) => l.msg)).toEqual([sendFailure.msg, expect.stringMatching(/^POST \/api\/ 200 /)]);
    expect(sameRequest[1]).toMatchObject({ level: 30, op: 'App.Users.SendCode', path: '/api/', status: 200 });
    expect(new Set(lines.filter((l) => l.path).map((l) => l.reqId)).size).toBe(lines.filter((l) => l.path).length);
    const all = written.join('');
    for (const secret of [user.token, code, text, creds.secret_key, '秘密']) expect(all).not.toContain(secret);
  });
});

describe('the probes beside the app', () => {
  it("leave the app's own cache headers alone", async () => {
    svc = testService();
    const page = await svc.fetcher('http://localhost/page/15');
    expect(page.status).toBe(200);
    expect(page.headers.get('cache-control')).not.toBe('no-store');
  });
});
