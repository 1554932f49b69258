// The service under load: a user with 10,000 scripts and one with 100 among 100,000 scripts of other
// users; page 1 of the list and a keyword search for each against the service's cheapest operation
// (App.Apps.InitApp: decipher, answer, encipher), 50 connections on loopback, first with one service
// process, then with WORKERS=4. Then the stall: how long a client
// waits for InitApp while another user fetches the largest list page allowed (50 scripts at the
// content limit). The service runs in child processes, as in production; the load comes from worker
// threads so the client is not what limits several service processes.
//
// Saves of one script (UpdateLines) run beside them, each a new text, so the cost of keeping earlier
// versions shows.
//
// BENCH_SERVICE_DIR=<another checkout's service folder> runs the same load against that code.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { busyNote, freshBenchSchema, machineLoad } from './measure.ts';

const scripts = 10_000;
const smallUserScripts = 100;
const otherUsers = 100;
const otherScripts = 100_000;
const connections = 50;
// BENCH_LOAD_THREADS: more client threads, to see whether the client limits several service processes.
const loadThreads = Number(process.env.BENCH_LOAD_THREADS ?? 5);
const roundMs = 3_000;
const rounds = 3;
const keyword = '发布会';
const stallMs = 4_000;
const longScripts = 50;
const longChars = 500_000;
const scriptChars = 500;

const repoRoot = fileURLToPath(new URL('../', import.meta.url));
const serviceDir = resolve(process.env.BENCH_SERVICE_DIR ?? join(repoRoot, 'service'));
const mainPath = join(serviceDir, 'src/main.ts');
const from = (path: string) => import(pathToFileURL(join(serviceDir, path)).href);

interface Store {
  userForMobile(mobile: string, now: number, code: () => string): Promise<{ id: string }>;
  addToken(userId: string, hash: string, now: number): Promise<void>;
  addScripts(userId: string, s: { title: string; content: string; createdAt: number }[]): Promise<number>;
  close(): Promise<void>;
}

interface Repository {
  accounts: Pick<Store, 'userForMobile' | 'addToken'>;
  scripts: Pick<Store, 'addScripts'>;
  close(): Promise<void>;
}

/** The store of the service code under test, of this checkout or of one from before the stores were split. */
async function openStore(path: string): Promise<Store> {
  const split = (await from('src/store/repository.ts')) as { openSqliteRepository?: (p: string) => Repository };
  if (split.openSqliteRepository) {
    const repo = split.openSqliteRepository(path);
    return {
      userForMobile: (...a) => repo.accounts.userForMobile(...a),
      addToken: (...a) => repo.accounts.addToken(...a),
      addScripts: (...a) => repo.scripts.addScripts(...a),
      close: () => repo.close(),
    };
  }
  const { SqliteRepository } = (await from('src/store/sqlite_repository.ts')) as { SqliteRepository: { open(p: string): Store } };
  return SqliteRepository.open(path);
}

/** The text each save writes, about as long as the seeded scripts. */
const saveText = '各位观众朋友们大家好，欢迎来到今天的直播间。'.repeat(12);

/** How far the saved script's revision got, and how many earlier versions it keeps (where the code under test has them). */
function savedRevisions(dataDir: string): string {
  const db = new Database(join(dataDir, 'skyro.db'), { readonly: true, fileMustExist: true });
  try {
    const has = (table: string, column?: string) =>
      column
        ? db.prepare('SELECT 1 FROM pragma_table_info(?) WHERE name = ?').get(table, column) !== undefined
        : db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
    if (!has('scripts', 'revision')) return 'script 1 has no revisions in this code';
    const { revision } = db.prepare('SELECT revision FROM scripts WHERE id = 1').get() as { revision: number };
    const { n } = has('script_versions') ? (db.prepare('SELECT count(*) AS n FROM script_versions WHERE script_id = 1').get() as { n: number }) : { n: 0 };
    return `script 1 at revision ${revision}, ${n} earlier versions kept`;
  } finally {
    db.close();
  }
}

async function seed(dataDir: string, databaseUrl?: string): Promise<{ token: string; longToken: string; smallToken: string }> {
  // Saves are measured, not the per-user write limit.
  writeFileSync(join(dataDir, 'config.json'), JSON.stringify({ limits: { writesPerMinute: 100_000_000 } }));
  // Older checkouts (BENCH_SERVICE_DIR) kept the token hash beside the sign-in operations.
  const { hashToken } = (await from('src/access/session.ts').catch(() => from('src/api/users.ts'))) as { hashToken: (t: string) => string };
  const repo = databaseUrl
    ? await ((await from('src/store/repository.ts')) as { openPgRepository(u: string): Promise<Repository> }).openPgRepository(databaseUrl).then((r) => ({
        userForMobile: r.accounts.userForMobile.bind(r.accounts),
        addToken: r.accounts.addToken.bind(r.accounts),
        addScripts: r.scripts.addScripts.bind(r.scripts),
        close: () => r.close(),
      }))
    : await openStore(join(dataDir, 'skyro.db'));
  const signIn = async (mobile: string, code: string) => {
    const user = await repo.userForMobile(mobile, Date.now(), () => code);
    const token = randomBytes(32).toString('hex');
    await repo.addToken(user.id, hashToken(token), Date.now());
    return { user, token };
  };
  const { user, token } = await signIn('13800000000', 'BENCH001');
  const base = Date.now() - scripts * 1000;
  const body = '各位观众朋友们大家好，欢迎来到今天的直播间。今天给大家介绍一款非常好用的产品，它能帮你在拍摄视频时流畅地读出台词。';
  // About one script in a hundred holds the keyword, for every user alike. Scripts are about 500
  // characters, the size users write (a minute or two of speech).
  const scriptsOf = (n: number) =>
    Array.from({ length: n }, (_, i) => {
      const tail = `${i % 100 === 7 ? `新品${keyword}` : ''}第${i}篇。`;
      return { title: `台词 ${i}`, content: `${body.repeat(9).slice(0, scriptChars - tail.length)}${tail}`, createdAt: base + i * 1000 };
    });
  await repo.addScripts(user.id, scriptsOf(scripts));
  for (let u = 0; u < otherUsers; u++) {
    const other = await repo.userForMobile(`1370000${String(u).padStart(4, '0')}`, Date.now(), () => `OTHER${u}`);
    await repo.addScripts(other.id, scriptsOf(otherScripts / otherUsers));
  }
  const small = await signIn('13800000002', 'BENCH003');
  await repo.addScripts(small.user.id, scriptsOf(smallUserScripts));
  const long = await signIn('13800000001', 'BENCH002');
  const text = body.repeat(Math.ceil(longChars / body.length)).slice(0, longChars);
  await repo.addScripts(
    long.user.id,
    Array.from({ length: longScripts }, (_, i) => ({ title: `长稿 ${i}`, content: text, createdAt: base + i })),
  );
  await repo.close();
  return { token, longToken: long.token, smallToken: small.token };
}

/** The service in a child process on a free port, as in production; `env` adds to its environment. */
export async function startService(dataDir: string, workers: number, env: Record<string, string> = {}): Promise<{ child: ChildProcess; port: number }> {
  // BENCH_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" profiles the service under load.
  const extra = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...extra, '--import', 'tsx', mainPath], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: dataDir, DATABASE_URL: '', WORKERS: String(workers), ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolvePort, reject) => {
    let out = '';
    const onData = (d: Buffer) => {
      out += String(d);
      const m = /Open http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (!m) return;
      // From here on the access log is only drained, not read.
      child.stdout!.off('data', onData);
      child.stdout!.resume();
      resolvePort(Number(m[1]));
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`service exited (${code})`)));
  });
  return { child, port };
}

export async function stopService(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

// One load thread: keeps its connections busy with one request path until the time is up and hands
// back each request's latency. Plain JavaScript, so the thread needs no TypeScript loader.
const loadThread = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { port, path, paths, ms, connections, body } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const latencies = [];
let errors = 0;
const end = performance.now() + ms;
let n = 0;
const one = () => new Promise((resolve) => {
  const started = performance.now();
  // An empty POST with its length declared and the encodings a browser takes, as browsers send it; a
  // save sends its JSON body, each
  // one different ("{n}"), so every save is a change.
  const sent = body === undefined ? undefined : Buffer.from(body.replace('{n}', String(n++)));
  const headers = { ...(sent ? { 'content-type': 'application/json', 'content-length': String(sent.length) } : { 'content-length': '0' }), 'accept-encoding': 'gzip, deflate, br' };
  // A write sent with a request id takes a fresh one (path) each time, as the app's writes do.
  const req = http.request({ host: '127.0.0.1', port, path: paths ? paths[(n - 1) % paths.length] : path, method: 'POST', agent, headers }, (res) => {
    let size = 0;
    res.on('data', (d) => (size += d.length));
    res.on('end', () => {
      if (res.statusCode === 200 && size > 0) latencies.push(performance.now() - started);
      else errors++;
      resolve();
    });
  });
  req.on('error', () => { errors++; resolve(); });
  req.end(sent);
});
const worker = async () => { while (performance.now() < end) await one(); };
const started = performance.now();
Promise.all(Array.from({ length: connections }, worker)).then(() => {
  agent.destroy();
  parentPort.postMessage({ latencies: Float64Array.from(latencies), errors, seconds: (performance.now() - started) / 1000 });
});
`;

interface Result {
  rps: number;
  p50: number;
  p99: number;
  max: number;
  errors: number;
}

/** `connections` requests in flight for `ms`, spread over `threads` load threads. */
async function load(port: number, path: string, ms: number, conns = connections, threads = loadThreads, body?: string, paths?: readonly string[]): Promise<Result> {
  const share = (i: number) => Math.floor(conns / threads) + (i < conns % threads ? 1 : 0);
  const parts = await Promise.all(
    Array.from({ length: Math.min(threads, conns) }, (_, i) => {
      // Thread i numbers its saves apart from the others'.
      const own = body?.replace('{n}', `${i}-{n}`);
      const mine = paths?.filter((_, k) => k % threads === i);
      const worker = new Worker(loadThread, { eval: true, workerData: { port, path, paths: mine, ms, connections: share(i), body: own } });
      return new Promise<{ latencies: Float64Array; errors: number; seconds: number }>((done, fail) => {
        worker.once('message', done);
        worker.once('error', fail);
      }).finally(() => void worker.terminate());
    }),
  );
  const latencies = parts.flatMap((p) => [...p.latencies]).sort((a, b) => a - b);
  const seconds = Math.max(...parts.map((p) => p.seconds));
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return { rps: latencies.length / seconds, p50: at(0.5), p99: at(0.99), max: latencies.at(-1) ?? NaN, errors: parts.reduce((n, p) => n + p.errors, 0) };
}

/** The machine may be shared: each phase's figures come with the load average at its end. */

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** `paths`: a fresh set of request paths for each run of the scenario (writes with request ids). */
type Scenario = { name: string; path: string; body?: string; paths?: () => readonly string[] };

/** One goal line: the figure against its bound, with the machine's state when it is busy. */
function goal(what: string, value: number, atLeast: number): void {
  console.log(`goal ${what}: ${value >= atLeast ? 'met' : 'NOT met'} (${value.toFixed(3)})${busyNote()}`);
}

/**
 * PostgreSQL's state a few minutes after a bulk load, which autovacuum reaches on its own: the
 * planner's statistics of the new rows, and the trigram indexes' pending entries merged (until then
 * every search scans them all).
 */
async function settle(url: string): Promise<void> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('VACUUM ANALYZE users, tokens, scripts');
  } finally {
    await client.end();
  }
}

/** Rounds interleave the scenarios so a slow patch of the machine hits all of them alike. */
async function measure(port: number, scenarios: Scenario[]): Promise<Map<string, Result>> {
  for (const s of scenarios) await load(port, s.path, 500, connections, loadThreads, s.body, s.paths?.()); // warm-up
  const results = new Map<string, Result[]>();
  for (let r = 0; r < rounds; r++) {
    for (const s of scenarios) results.set(s.name, [...(results.get(s.name) ?? []), await load(port, s.path, roundMs, connections, loadThreads, s.body, s.paths?.())]);
  }
  return new Map(
    scenarios.map((s) => {
      const rs = results.get(s.name)!;
      const m = (k: keyof Result) => median(rs.map((x) => x[k]));
      return [s.name, { rps: m('rps'), p50: m('p50'), p99: m('p99'), max: m('max'), errors: rs.reduce((n, x) => n + x.errors, 0) }];
    }),
  );
}

/** Each row with its rate as a share of every named baseline rate ("÷ <name>"). */
function print(summary: Map<string, Result>, baselines: { name: string; rps: number }[]): void {
  for (const [name, s] of summary) {
    const shares = baselines.map((b) => `÷ ${b.name} ${(s.rps / b.rps).toFixed(2)}`).join('  ');
    console.log(`${name.padEnd(30)} ${s.rps.toFixed(0).padStart(7)} req/s  p50 ${s.p50.toFixed(2)} ms  p99 ${s.p99.toFixed(2)} ms  ${shares}  errors ${s.errors}`);
  }
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'skyro-bench-'));
  let child: ChildProcess | undefined;
  try {
    const seeding = performance.now();
    const { token, longToken, smallToken } = await seed(dataDir);
    console.log(`seeded in ${((performance.now() - seeding) / 1000).toFixed(0)} s`);
    const { WireCipher } = (await from('src/cipher.ts')) as { WireCipher: new (k: string, iv: string) => { encrypt(v: unknown): string } };
    const { defaultConfig } = (await from('src/config.ts')) as { defaultConfig: { cipher: { key: string; iv: string } } };
    const cipher = new WireCipher(defaultConfig.cipher.key, defaultConfig.cipher.iv);
    const path = (service: string, params: Record<string, unknown>, as = token) =>
      `/api/?s=${service}&client=android&version=1.0.0&channel_number=095N&appkey=BENC-0001&uniqueid=bench&info=${cipher.encrypt({ ...params, token: as, user_id: '' })}`;
    const initApp = { name: 'InitApp (cheapest)', path: path('App.Apps.InitApp', {}) };
    const list = { name: 'GetLinesList page 1', path: path('App.Words.GetLinesList', { page: 1, page_size: 20 }) };
    const search = { name: `search "${keyword}", ${scripts} scripts`, path: path('App.Words.GetLinesList', { page: 1, page_size: 20, keyword }) };
    const smallSearch = {
      name: `search "${keyword}", ${smallUserScripts} scripts`,
      path: path('App.Words.GetLinesList', { page: 1, page_size: 20, keyword }, smallToken),
    };
    const longList = path('App.Words.GetLinesList', { page: 1, page_size: longScripts }, longToken);
    // Saves of one script of the large account (its first, id 1), each a new text: with earlier
    // versions kept, every save also writes the version it replaces and trims the script's history.
    const save = {
      name: 'UpdateLines (a save)',
      path: path('App.Words.UpdateLines', { id: 1 }),
      body: JSON.stringify({ title: '台词 0', content: `${saveText}第{n}次保存。` }),
    };
    // The same saves as the app sends them: each with a request id of its own, recorded to be
    // applied once. Enough ids for the rounds at a few thousand saves a second.
    let onceSeq = 0;
    const onceIds = () => Array.from({ length: 15_000 }, () => path('App.Words.UpdateLines', { id: 2, request_id: `bench-${onceSeq++}` }));
    const saveOnce = { ...save, name: 'UpdateLines with request_id', paths: onceIds };

    console.log(`${scripts} and ${smallUserScripts} scripts beside ${otherScripts} of ${otherUsers} others, ${connections} connections from ${loadThreads} threads, ${rounds} rounds of ${roundMs / 1000} s each, loopback`);
    console.log(`service code: ${serviceDir}`);
    let started = await startService(dataDir, 1);
    child = started.child;
    const one = await measure(started.port, [initApp, list, search, smallSearch, save, saveOnce]);
    console.log(`\n1 service process (${machineLoad()}):`);
    print(one, [{ name: 'InitApp', rps: one.get(initApp.name)!.rps }]);
    const cheapest = one.get(initApp.name)!.rps;
    const l = one.get(list.name)!;
    goal(`list >= 0.6 of InitApp, SQLite, 1 process`, l.rps / cheapest, 0.6);
    console.log(`goal list p99 < 20 ms, SQLite, 1 process: ${l.p99 < 20 ? 'met' : 'NOT met'} (${l.p99.toFixed(2)} ms)${busyNote()}`);
    goal(`search >= 0.3 of InitApp, ${scripts} scripts, SQLite, 1 process`, one.get(search.name)!.rps / cheapest, 0.3);
    goal(`search >= 0.3 of InitApp, ${smallUserScripts} scripts, SQLite, 1 process`, one.get(smallSearch.name)!.rps / cheapest, 0.3);
    console.log(`saves applied: ${savedRevisions(dataDir)}`);

    // The stall: one client asking InitApp one request after another, alone and then while another
    // user fetches the largest page again and again; rounds alternate, so a busy patch of a shared
    // machine hits both alike, and the medians over the rounds are what counts.
    await load(started.port, longList, 1_000, 1, 1);
    const quiet: Result[] = [];
    const beside: Result[] = [];
    const pages: Result[] = [];
    for (let r = 0; r < rounds; r++) {
      quiet.push(await load(started.port, initApp.path, stallMs, 1, 1));
      const [b, big] = await Promise.all([load(started.port, initApp.path, stallMs, 1, 1), load(started.port, longList, stallMs, 1, 1)]);
      beside.push(b);
      pages.push(big);
    }
    const med = (rs: Result[], k: keyof Result) => median(rs.map((x) => x[k]));
    const ms = (rs: Result[], k: keyof Result) => rs.map((x) => x[k].toFixed(1)).join(' / ');
    console.log(`\nstall: ${longScripts} scripts of ${longChars} characters on one page (${med(pages, 'rps').toFixed(2)} pages/s, ${med(pages, 'p50').toFixed(0)} ms each), ${rounds} rounds of ${stallMs / 1000} s`);
    console.log(`  InitApp alone:            p50 ${med(quiet, 'p50').toFixed(2)} ms  p99 ${med(quiet, 'p99').toFixed(2)} ms  max per round ${ms(quiet, 'max')} ms`);
    console.log(`  InitApp beside the page:  p50 ${med(beside, 'p50').toFixed(2)} ms  p99 ${med(beside, 'p99').toFixed(2)} ms  max per round ${ms(beside, 'max')} ms`);
    const over = med(beside, 'max') - med(quiet, 'p50');
    console.log(
      `  longest InitApp wait beside the largest page (median of rounds): ${med(beside, 'max').toFixed(2)} ms, ${over.toFixed(2)} ms over its quiet median; ` +
        `alone the longest was ${med(quiet, 'max').toFixed(2)} ms (${machineLoad()})`,
    );
    console.log(`goal longest wait beside the page within 50 ms of the quiet median: ${over < 50 ? 'met' : 'NOT met'}`);
    await stopService(child);
    child = undefined;

    const pgBase = process.env.BENCH_DATABASE_URL;
    if (pgBase) {
      // The same users and scripts on PostgreSQL, in a schema of their own: list against InitApp there.
      const url = await freshBenchSchema(pgBase, 'bench_service');
      const pgDir = mkdtempSync(join(tmpdir(), 'skyro-bench-pg-'));
      try {
        const t = await seed(pgDir, url);
        await settle(url);
        const pgPath = (service: string, params: Record<string, unknown>, as: string) =>
          `/api/?s=${service}&client=android&version=1.0.0&channel_number=095N&appkey=BENC-0001&uniqueid=bench&info=${cipher.encrypt({ ...params, token: as, user_id: '' })}`;
        const pgStarted = await startService(pgDir, 1, { DATABASE_URL: url });
        child = pgStarted.child;
        const onPg = await measure(pgStarted.port, [
          { name: initApp.name, path: pgPath('App.Apps.InitApp', {}, t.token) },
          { name: list.name, path: pgPath('App.Words.GetLinesList', { page: 1, page_size: 20 }, t.token) },
          { name: search.name, path: pgPath('App.Words.GetLinesList', { page: 1, page_size: 20, keyword }, t.token) },
        ]);
        console.log(`\nPostgreSQL, 1 service process (${machineLoad()}):`);
        const pgCheapest = onPg.get(initApp.name)!.rps;
        print(onPg, [{ name: 'InitApp', rps: pgCheapest }]);
        goal(`list >= 0.6 of InitApp, PostgreSQL, 1 process`, onPg.get(list.name)!.rps / pgCheapest, 0.6);
        goal(`search >= 0.3 of InitApp, ${scripts} scripts, PostgreSQL, 1 process`, onPg.get(search.name)!.rps / pgCheapest, 0.3);
        await stopService(child);
        child = undefined;
      } finally {
        rmSync(pgDir, { recursive: true, force: true });
      }
    }

    if (process.env.BENCH_SERVICE_DIR) return;
    started = await startService(dataDir, 4);
    child = started.child;
    const four = await measure(started.port, [initApp, list, search]);
    console.log(`\nWORKERS=4 (${machineLoad()}):`);
    print(four, [
      { name: 'InitApp on 1 process', rps: cheapest },
      { name: 'InitApp on 4', rps: four.get(initApp.name)!.rps },
    ]);
    const gain = (name: string) => four.get(name)!.rps / one.get(name)!.rps;
    console.log(`InitApp ${gain(initApp.name).toFixed(2)}x, list ${gain(list.name).toFixed(2)}x, search ${gain(search.name).toFixed(2)}x the one-process rates`);
    goal('InitApp on 4 processes >= 2.5x one, SQLite', gain(initApp.name), 2.5);
    goal('list on 4 processes >= 3x one, SQLite', gain(list.name), 3);
    goal(`search on 4 processes >= 3x one, ${scripts} scripts, SQLite`, gain(search.name), 3);
    goal(`search >= 0.3 of InitApp on 4 processes, ${scripts} scripts, SQLite`, four.get(search.name)!.rps / four.get(initApp.name)!.rps, 0.3);
  } finally {
    if (child) await stopService(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
