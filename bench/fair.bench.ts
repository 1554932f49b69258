// One heavy or hostile user against everyone else, on loopback, with the service in a child process:
//   pages    six of one user's largest list pages at once: the service's memory, another user's InitApp
//   static   800 connections asking for a 1.2 MB file that read nothing: the service's memory
//   pairing  wrong pairing codes at 20 and 1,000 a second, from one address and from 10,000: real pairings
//   ocr      one user's 8 large images queued, another user's small one: its time
//   asr      one user's 6 long recognition tasks, another user's short one: its time
//   sandbox  how many processes one tool run can start, and how much memory all of them together
// BENCH_FAIR=pages,static,... runs some rows only; BENCH_DATABASE_URL runs the store-dependent rows
// (pairing, ocr, asr) on PostgreSQL too; BENCH_SERVICE_DIR=<another checkout>/service runs the same
// load against that code.
import type { ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { freshBenchSchema, machineLoad, median } from './measure.ts';
import { startService, stopService } from './service.bench.ts';

const repoRoot = fileURLToPath(new URL('../', import.meta.url));
const serviceDir = resolve(process.env.BENCH_SERVICE_DIR ?? join(repoRoot, 'service'));
const from = (path: string) => import(pathToFileURL(join(serviceDir, path)).href);
const rows = new Set((process.env.BENCH_FAIR ?? 'pages,static,pairing,ocr,asr,sandbox').split(','));
const pgBase = process.env.BENCH_DATABASE_URL;
const fixtures = join(repoRoot, 'service/test/fixtures');
const typingMs = 3000;

interface Repo {
  accounts: { userForMobile(m: string, now: number, code: () => string): Promise<{ id: string }>; addToken(u: string, h: string, now: number): Promise<void> };
  scripts: { addScripts(u: string, s: { title: string; content: string; createdAt: number }[]): Promise<number> };
  close(): Promise<void>;
}

async function openRepo(dataDir: string, databaseUrl?: string): Promise<Repo> {
  const m = (await from('src/store/repository.ts')) as { openRepository(d: string, u?: string): Promise<Repo> };
  return m.openRepository(dataDir, databaseUrl);
}

/** Signed-in users made straight in the store (their tokens), numbered from `first`. */
async function users(repo: Repo, count: number, first = 0): Promise<{ id: string; token: string }[]> {
  const { hashToken } = (await from('src/access/session.ts')) as { hashToken(t: string): string };
  const out = [];
  for (let i = 0; i < count; i++) {
    const u = await repo.accounts.userForMobile(`1390000${String(first + i).padStart(4, '0')}`, Date.now(), () => `F${first + i}${randomBytes(3).toString('hex')}`);
    const token = randomBytes(32).toString('hex');
    await repo.accounts.addToken(u.id, hashToken(token), Date.now());
    out.push({ id: u.id, token });
  }
  return out;
}

async function protocol() {
  const { WireCipher } = (await from('src/cipher.ts')) as { WireCipher: new (k: string, iv: string) => { encrypt(v: unknown): string; decryptText(t: string): string | undefined } };
  const { defaultConfig } = (await from('src/config.ts')) as { defaultConfig: { cipher: { key: string; iv: string } } };
  const cipher = new WireCipher(defaultConfig.cipher.key, defaultConfig.cipher.iv);
  return (service: string, params: Record<string, unknown>, token: string) =>
    `/api/?s=${service}&client=android&version=1.0.0&channel_number=095N&appkey=BENC-0001&uniqueid=bench&info=${encodeURIComponent(cipher.encrypt({ ...params, token, user_id: '' }))}`;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

/** One request, body read whole: status, size, milliseconds. */
function request(port: number, method: string, path: string, opts: { headers?: Record<string, string>; body?: string } = {}): Promise<{ status: number; size: number; ms: number; text: string }> {
  const started = performance.now();
  return new Promise((done, fail) => {
    const req = http.request({ host: '127.0.0.1', port, method, path, agent, headers: { 'content-length': String(Buffer.byteLength(opts.body ?? '')), ...opts.headers } }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (d: Buffer) => {
        size += d.length;
        if (size < 65536) chunks.push(d);
      });
      res.on('end', () => done({ status: res.statusCode ?? 0, size, ms: performance.now() - started, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end(opts.body ?? '');
  });
}

/** The resident memory of a process, in MB. */
function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

function sampler(pid: number) {
  let peak = rssMb(pid);
  const timer = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 20);
  return { stop: () => (clearInterval(timer), peak) };
}

async function settledRss(pid: number): Promise<number> {
  let last = rssMb(pid);
  for (let i = 0; i < 40; i++) {
    await new Promise((r) => setTimeout(r, 250));
    const now = rssMb(pid);
    if (Math.abs(now - last) < 2) return now;
    last = now;
  }
  return last;
}

/** How many sockets a process holds open. */
function socketsOf(pid: number): number {
  let n = 0;
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      if (readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith('socket:')) n++;
    } catch {
      // Closed while we looked.
    }
  }
  return n;
}

/** Waits (up to 20 s) until a process holds `count` sockets; whether it came to that. */
async function untilSockets(pid: number, count: number): Promise<boolean> {
  for (let i = 0; i < 200; i++) {
    if (socketsOf(pid) >= count) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return socketsOf(pid) >= count;
}

const line = (what: string, figure: string) => console.log(`${what.padEnd(78)} ${figure}   (${machineLoad()})`);

async function pagesRow(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'skyro-fair-'));
  let child: ChildProcess | undefined;
  try {
    const repo = await openRepo(dataDir);
    const [heavy, other] = await users(repo, 2);
    const body = '各位观众朋友们大家好，欢迎来到今天的直播间。今天给大家介绍一款非常好用的产品，它能帮你在拍摄视频时流畅地读出台词。';
    const text = body.repeat(Math.ceil(500_000 / body.length)).slice(0, 500_000);
    await repo.scripts.addScripts(heavy!.id, Array.from({ length: 50 }, (_, i) => ({ title: `长稿 ${i}`, content: text, createdAt: Date.now() - i })));
    await repo.close();
    const path = await protocol();
    const started = await startService(dataDir, 1);
    child = started.child;
    const page = path('App.Words.GetLinesList', { page: 1, page_size: 50 }, heavy!.token);
    const init = path('App.Apps.InitApp', {}, other!.token);
    const headers = { 'accept-encoding': 'br, gzip' };
    await request(started.port, 'POST', page, { headers });
    const quiet: number[] = [];
    for (let i = 0; i < 200; i++) quiet.push((await request(started.port, 'POST', init, { headers })).ms);
    const base = await settledRss(child.pid!);
    const s = sampler(child.pid!);
    let busy = true;
    const beside: number[] = [];
    const pinger = (async () => {
      while (busy) beside.push((await request(started.port, 'POST', init, { headers })).ms);
    })();
    const pages = await Promise.all(Array.from({ length: 6 }, () => request(started.port, 'POST', page, { headers })));
    busy = false;
    await pinger;
    const peak = s.stop();
    line(`six concurrent 127 MB pages (${(pages[0]!.size / 1e6).toFixed(0)} MB each on the wire): service memory`, `+${(peak - base).toFixed(0)} MB`);
    line('  another user\'s longest InitApp during them / its quiet median', `${Math.max(...beside).toFixed(1)} ms / ${median(quiet).toFixed(2)} ms (${beside.length} calls)`);
  } finally {
    if (child) await stopService(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function staticRow(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'skyro-fair-'));
  const staticDir = join(dataDir, 'dist');
  let child: ChildProcess | undefined;
  const sockets: net.Socket[] = [];
  try {
    mkdirSync(join(staticDir, 'assets'), { recursive: true });
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
    // Text that compresses about as little as a minified bundle's identifiers do.
    const big = randomBytes(900 * 1024).toString('base64').slice(0, 1_200_000);
    const name = 'assets/index-Ab12Cd34.js';
    writeFileSync(join(staticDir, name), big);
    writeFileSync(join(staticDir, `${name}.br`), brotliCompressSync(big));
    writeFileSync(join(staticDir, `${name}.gz`), gzipSync(big));
    const started = await startService(dataDir, 1, { STATIC_DIR: staticDir });
    child = started.child;
    await request(started.port, 'GET', `/${name}`, { headers: { 'accept-encoding': 'br' } });
    const base = await settledRss(child.pid!);
    const listening = socketsOf(child.pid!);
    for (let i = 0; i < 800; i++) {
      const sock = net.connect(started.port, '127.0.0.1');
      sock.on('error', () => undefined);
      sock.write(`GET /${name} HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept-Encoding: br, gzip\r\n\r\n`);
      sock.pause();
      sockets.push(sock);
    }
    // A burst past the listen backlog waits for the clients' second SYN: measure once the service holds them all.
    const accepted = await untilSockets(child.pid!, listening + sockets.length);
    const held = await settledRss(child.pid!);
    const grown = held - base;
    line(
      '800 connections asking for a 1.2 MB file and reading nothing: service memory',
      `+${grown.toFixed(0)} MB (${accepted ? 'all accepted' : 'NOT all accepted'}); goal <= +100 MB ${accepted && grown <= 100 ? 'met' : 'NOT met'}`,
    );
  } finally {
    for (const s of sockets) s.destroy();
    if (child) await stopService(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function pairingRow(databaseUrl: string | undefined, label: string): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'skyro-fair-'));
  let child: ChildProcess | undefined;
  try {
    // Behind a trusted proxy, so each request can say which address it comes from.
    writeFileSync(join(dataDir, 'config.json'), JSON.stringify({ trustProxy: true, trustedProxies: 1 }));
    const repo = await openRepo(dataDir, databaseUrl);
    const prompters = await users(repo, 12, 100);
    await repo.close();
    const started = await startService(dataDir, 1, databaseUrl ? { DATABASE_URL: databaseUrl } : {});
    child = started.child;
    const port = started.port;
    const json = { 'content-type': 'application/json' };
    let prompter = 0;
    let realAddress = 0;
    for (const [rate, sources] of [
      [20, 1],
      [20, 10_000],
      [1000, 1],
      [1000, 10_000],
    ] as const) {
      let sent = 0;
      let running = true;
      let length = 6;
      const guesser = (async () => {
        const inFlight = new Set<Promise<unknown>>();
        const t0 = performance.now();
        while (running) {
          const due = Math.floor(((performance.now() - t0) / 1000) * rate);
          while (sent < due && inFlight.size < 200) {
            const code = Array.from({ length }, () => Math.floor(Math.random() * 10)).join('');
            const n = sent % sources;
            const address = sources === 1 ? '203.0.113.1' : `10.${Math.floor(n / 250)}.0.${n % 250}`;
            const p = request(port, 'POST', '/api/remote/claim', { headers: { ...json, 'x-forwarded-for': address }, body: JSON.stringify({ code }) }).catch(() => undefined);
            inFlight.add(p);
            void p.finally(() => inFlight.delete(p));
            sent++;
          }
          await new Promise((r) => setTimeout(r, 5));
        }
        await Promise.all(inFlight);
      })();
      let paired = 0;
      const waits: number[] = [];
      for (let i = 0; i < 3; i++) {
        await new Promise((r) => setTimeout(r, 500));
        const p = prompters[prompter++ % prompters.length]!;
        const issued = JSON.parse((await request(port, 'POST', '/api/remote/pairings', { headers: { authorization: `Bearer ${p.token}` } })).text) as { code: string };
        length = issued.code.length;
        // A person reads the code and types it: a few seconds in which the guesses go on.
        await new Promise((r) => setTimeout(r, typingMs));
        const claim = await request(port, 'POST', '/api/remote/claim', { headers: { ...json, 'x-forwarded-for': `198.51.100.${++realAddress}` }, body: JSON.stringify({ code: issued.code }) });
        waits.push(claim.ms);
        if (claim.status === 200) paired++;
      }
      running = false;
      await guesser;
      line(`${label}: real pairings while ${rate} wrong guesses/s arrive from ${sources.toLocaleString('en')} address${sources > 1 ? 'es' : ''}`, `${paired} of 3 (typed ${typingMs / 1000} s after the code showed; claims took ${waits.map((w) => w.toFixed(0)).join(' / ')} ms; ${sent} guesses sent)`);
    }
  } finally {
    if (child) await stopService(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** An image of `lines` lines of Chinese text, `width` pixels wide, drawn by ffmpeg. */
function textImage(path: string, lines: number, width: number): void {
  const dir = mkdtempSync(join(tmpdir(), 'skyro-img-'));
  try {
    writeFileSync(join(dir, 't.txt'), Array.from({ length: lines }, (_, i) => `第${i + 1}行 今天给大家介绍一款非常好用的产品`).join('\n'));
    const font = execFileSync('fc-match', ['-f', '%{file}', 'Noto Sans CJK SC:style=Regular']).toString();
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=white:s=${width}x${lines * 90 + 100}`, '-frames:v', '1'],
      ...['-vf', `drawtext=fontfile=${font}:textfile=${join(dir, 't.txt')}:fontsize=56:fontcolor=black:x=40:y=40:line_spacing=34`],
      path,
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs `heavyCount` heavy jobs of one user, then one light job of another; the light one's time, alone and behind them. */
async function queueRow(
  label: string,
  databaseUrl: string | undefined,
  prepare: (objects: string, heavy: string, light: string) => { heavyKey: string; lightKey: string },
  call: (port: number, token: string, url: string) => Promise<number>,
  heavyCount: number,
): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'skyro-fair-'));
  let child: ChildProcess | undefined;
  try {
    const repo = await openRepo(dataDir, databaseUrl);
    const [heavy, light] = await users(repo, 2, 200);
    await repo.close();
    const { heavyKey, lightKey } = prepare(join(dataDir, 'objects'), heavy!.id, light!.id);
    const started = await startService(dataDir, 1, databaseUrl ? { DATABASE_URL: databaseUrl } : {});
    child = started.child;
    const origin = `http://127.0.0.1:${started.port}/cos/`;
    const quiet = await call(started.port, light!.token, origin + lightKey);
    const one = await call(started.port, heavy!.token, origin + heavyKey);
    const heavyRuns = Array.from({ length: heavyCount }, () => call(started.port, heavy!.token, origin + heavyKey));
    await new Promise((r) => setTimeout(r, 300));
    const behind = await call(started.port, light!.token, origin + lightKey);
    await Promise.all(heavyRuns);
    line(`${label}: another user's small job behind one user's ${heavyCount}`, `${(behind / 1000).toFixed(1)} s (quiet ${(quiet / 1000).toFixed(2)} s, one heavy run ${(one / 1000).toFixed(1)} s; goal ≤ ${((2 * quiet + one) / 1000).toFixed(1)} s)`);
  } finally {
    if (child) await stopService(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function ocrRow(databaseUrl: string | undefined, label: string): Promise<void> {
  const path = await protocol();
  await queueRow(
    `${label}: OCR`,
    databaseUrl,
    (objects, heavy, light) => {
      mkdirSync(join(objects, 'users', heavy), { recursive: true });
      mkdirSync(join(objects, 'users', light), { recursive: true });
      textImage(join(objects, 'users', heavy, 'big.png'), 60, 2400);
      textImage(join(objects, 'users', light, 'small.png'), 2, 1200);
      return { heavyKey: `users/${heavy}/big.png`, lightKey: `users/${light}/small.png` };
    },
    async (port, token, url) => {
      const r = await request(port, 'POST', path('App.Apps.GeneralOCR', { img_url: url }, token));
      if (r.status !== 200) throw new Error(`OCR: ${r.status}`);
      return r.ms;
    },
    8,
  );
}

async function asrRow(databaseUrl: string | undefined, label: string): Promise<void> {
  const path = await protocol();
  const { WireCipher } = (await from('src/cipher.ts')) as { WireCipher: new (k: string, iv: string) => { decryptText(t: string): string | undefined } };
  const { defaultConfig } = (await from('src/config.ts')) as { defaultConfig: { cipher: { key: string; iv: string } } };
  const cipher = new WireCipher(defaultConfig.cipher.key, defaultConfig.cipher.iv);
  const info = (text: string) => JSON.parse(cipher.decryptText((JSON.parse(text) as { data: string }).data) ?? "null") as { code: number; info: Record<string, unknown> };
  await queueRow(
    `${label}: recognition`,
    databaseUrl,
    (objects, heavy, light) => {
      mkdirSync(join(objects, 'users', heavy), { recursive: true });
      mkdirSync(join(objects, 'users', light), { recursive: true });
      const speech = join(fixtures, 'speech_en.mp3');
      execFileSync('ffmpeg', ['-v', 'error', '-y', '-stream_loop', '7', '-i', speech, '-c', 'copy', join(objects, 'users', heavy, 'long.mp3')]);
      writeFileSync(join(objects, 'users', light, 'short.mp3'), readFileSync(speech));
      return { heavyKey: `users/${heavy}/long.mp3`, lightKey: `users/${light}/short.mp3` };
    },
    async (port, token, url) => {
      const started = performance.now();
      const created = info((await request(port, 'POST', path('App.Apps.CreatRecTask', { content: url, ResTextFormat: 3, EngineModelType: '16k_zh' }, token))).text);
      if (created.code !== 0) throw new Error(`task: ${JSON.stringify(created)}`);
      for (;;) {
        const s = info((await request(port, 'POST', path('App.Apps.DescribeTaskStatus', { taskid: String(created.info.taskid) }, token))).text);
        const status = (s.info.Data as { StatusStr: string }).StatusStr;
        if (status === 'success' || status === 'failed') return performance.now() - started;
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    6,
  );
}

/** The memory (proportional set sizes) of every process below this one, in MB. */
function descendantsMb(): number {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone while we looked.
    }
  }
  const below = new Set([process.pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (below.has(parent) && !below.has(pid)) {
        below.add(pid);
        grew = true;
      }
    }
  }
  below.delete(process.pid);
  let kb = 0;
  for (const pid of below) {
    try {
      kb += Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    } catch {
      // Gone while we looked.
    }
  }
  return kb / 1024;
}

async function sandboxRow(): Promise<void> {
  const { ToolRunner, confinementFor, defaultToolLimits, withScratch } = (await from('src/tools/run_tool.ts')) as {
    ToolRunner: new (c: string, l?: unknown) => { run(c: string, a: string[], o: { scratch: string; timeoutMs: number }): Promise<{ stdout: Buffer }> };
    confinementFor(loopback: boolean, allow: boolean): string;
    defaultToolLimits: { processes: number; memoryBytes: number; runMemoryBytes?: number };
    withScratch<T>(work: (dir: string) => Promise<T>): Promise<T>;
  };
  const tools = new ToolRunner(confinementFor(true, false));
  // Starts up to 300 sleepers and counts how many ran.
  const script = 'n=0; for i in $(seq 1 300); do (sleep 2) 2>/dev/null & n=$((n+1)); echo $n > ./count; done; wait';
  let count = '';
  await withScratch(async (scratch) => {
    await tools.run('sh', ['-c', script], { scratch, timeoutMs: 30_000 }).catch(() => undefined);
    count = readFileSync(join(scratch, 'count'), 'utf8').trim();
  }).catch(() => undefined);
  const cap = defaultToolLimits.processes;
  line('processes one tool run could start (of 300 tried)', `${count || 'none'}; goal <= the configured ${cap} ${Number(count) <= cap ? 'met' : 'NOT met'}`);

  // 12 holders of 200 MB each (about 48 processes with their pipes), all alive at once for up to 3 s:
  // 2.4 GB against the run's total.
  const pieces = 12;
  const pieceMb = 200;
  const hold =
    `for i in $(seq 1 ${pieces}); do (x=$(head -c ${pieceMb}000000 /dev/zero | tr "\\0" a); echo up >> ./up; ` +
    `until [ $(wc -l < ./up) -ge ${pieces} ]; do sleep 0.05; done; sleep 3; echo \${#x} > /dev/null) & done; wait`;
  const totalMb = (defaultToolLimits.runMemoryBytes ?? 0) / (1024 * 1024);
  let peak = 0;
  const sampling = setInterval(() => (peak = Math.max(peak, descendantsMb())), 20);
  let outcome = 'ran to its end';
  await withScratch((scratch) => tools.run('sh', ['-c', hold], { scratch, timeoutMs: 60_000 })).catch((e: Error) => {
    outcome = e.constructor.name === 'ToolMemoryError' ? 'stopped at its total' : `failed (${e.message.split('\n')[0]!.slice(0, 80)})`;
  });
  clearInterval(sampling);
  const met = outcome === 'stopped at its total' && peak <= totalMb + pieceMb;
  line(
    `memory of one tool run of ${pieces} processes of ${pieceMb} MB (run total ${totalMb ? `${totalMb} MB` : 'none'})`,
    `${outcome}, held at most ${peak.toFixed(0)} MB; goal stopped within one process of the total ${met ? 'met' : 'NOT met'}`,
  );
}

export async function run(): Promise<void> {
  console.log(`service code: ${serviceDir}`);
  if (rows.has('pages')) await pagesRow();
  if (rows.has('static')) await staticRow();
  const stores: [string, () => Promise<string | undefined>][] = [['SQLite', async () => undefined]];
  if (pgBase) stores.push(['PostgreSQL', () => freshBenchSchema(pgBase, 'bench_fair')]);
  for (const [label, url] of stores) {
    if (rows.has('pairing')) await pairingRow(await url(), label);
    if (rows.has('ocr')) await ocrRow(await url(), label);
    if (rows.has('asr')) await asrRow(await url(), label);
  }
  if (rows.has('sandbox')) await sandboxRow();
  agent.destroy();
}
