// The service under load: a user with 10,000 scripts; page 1 of the list and a keyword search against
// the service's cheapest operation (App.Apps.InitApp: decipher, answer, encipher), 50 connections on
// loopback. The service runs in a child process of its own, as it does in production.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashToken } from '../service/src/api/users.ts';
import { WireCipher } from '../service/src/cipher.ts';
import { defaultConfig } from '../service/src/config.ts';
import { SqliteRepository } from '../service/src/store/sqlite_repository.ts';

const scripts = 10_000;
const connections = 50;
const roundMs = 3_000;
const rounds = 3;
const keyword = '发布会';

const repoRoot = fileURLToPath(new URL('../', import.meta.url));
const mainPath = fileURLToPath(new URL('../service/src/main.ts', import.meta.url));

async function seed(dataDir: string): Promise<string> {
  const repo = SqliteRepository.open(join(dataDir, 'skyro.db'));
  const user = await repo.userForMobile('13800000000', Date.now(), () => 'BENCH001');
  const token = randomBytes(32).toString('hex');
  await repo.addToken(user.id, hashToken(token), Date.now());
  const base = Date.now() - scripts * 1000;
  const body = '各位观众朋友们大家好，欢迎来到今天的直播间。今天给大家介绍一款非常好用的产品，它能帮你在拍摄视频时流畅地读出台词。';
  await repo.addScripts(
    user.id,
    Array.from({ length: scripts }, (_, i) => ({
      title: `台词 ${i}`,
      // About one script in a hundred holds the keyword.
      content: `${body.repeat(3)}${i % 100 === 7 ? `新品${keyword}` : ''}第${i}篇。`,
      createdAt: base + i * 1000,
    })),
  );
  await repo.close();
  return token;
}

async function startService(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  // BENCH_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" profiles the service under load.
  const extra = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...extra, '--import', 'tsx', mainPath], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: dataDir, DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    const onData = (d: Buffer) => {
      out += String(d);
      const m = /Open http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (!m) return;
      // From here on the access log is only drained, not read.
      child.stdout!.off('data', onData);
      child.stdout!.resume();
      resolve(Number(m[1]));
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`service exited (${code})`)));
  });
  return { child, port };
}

interface Result {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

/** Keeps `connections` requests in flight for `ms` and measures each one. */
function load(port: number, path: string, ms: number): Promise<Result> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const latencies: number[] = [];
  let errors = 0;
  const end = performance.now() + ms;
  const one = () =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      // An empty POST with its length declared, as browsers send it.
      const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', agent, headers: { 'content-length': '0' } }, (res) => {
        let size = 0;
        res.on('data', (d: Buffer) => (size += d.length));
        res.on('end', () => {
          if (res.statusCode === 200 && size > 0) latencies.push(performance.now() - started);
          else errors++;
          resolve();
        });
      });
      req.on('error', () => {
        errors++;
        resolve();
      });
      req.end();
    });
  const worker = async () => {
    while (performance.now() < end) await one();
  };
  const started = performance.now();
  return Promise.all(Array.from({ length: connections }, worker)).then(() => {
    const elapsed = (performance.now() - started) / 1000;
    agent.destroy();
    latencies.sort((a, b) => a - b);
    const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
    return { rps: latencies.length / elapsed, p50: at(0.5), p99: at(0.99), errors };
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'skyro-bench-'));
  let child: ChildProcess | undefined;
  try {
    const token = await seed(dataDir);
    const started = await startService(dataDir);
    child = started.child;
    const cipher = new WireCipher(defaultConfig.cipher.key, defaultConfig.cipher.iv);
    const path = (service: string, params: Record<string, unknown>) =>
      `/api/?s=${service}&client=android&version=1.0.0&channel_number=095N&appkey=BENC-0001&uniqueid=bench&info=${cipher.encrypt({ ...params, token, user_id: '' })}`;
    const scenarios = [
      { name: 'InitApp (cheapest)', path: path('App.Apps.InitApp', {}) },
      { name: 'GetLinesList page 1', path: path('App.Words.GetLinesList', { page: 1, page_size: 20 }) },
      { name: `keyword search "${keyword}"`, path: path('App.Words.GetLinesList', { page: 1, page_size: 20, keyword }) },
    ];

    console.log(`${scripts} scripts, ${connections} connections, ${rounds} rounds of ${roundMs / 1000} s each, loopback`);
    for (const s of scenarios) await load(started.port, s.path, 500); // warm-up
    const results = new Map<string, Result[]>();
    // Rounds interleave the scenarios so a slow patch of the machine hits all of them alike.
    for (let r = 0; r < rounds; r++) {
      for (const s of scenarios) {
        const res = await load(started.port, s.path, roundMs);
        results.set(s.name, [...(results.get(s.name) ?? []), res]);
      }
    }
    const summary = scenarios.map((s) => {
      const rs = results.get(s.name)!;
      return { name: s.name, rps: median(rs.map((x) => x.rps)), p50: median(rs.map((x) => x.p50)), p99: median(rs.map((x) => x.p99)), errors: rs.reduce((n, x) => n + x.errors, 0) };
    });
    const cheapest = summary[0]!.rps;
    for (const s of summary) {
      console.log(
        `${s.name.padEnd(28)} ${s.rps.toFixed(0).padStart(7)} req/s  p50 ${s.p50.toFixed(2)} ms  p99 ${s.p99.toFixed(2)} ms  ratio ${(s.rps / cheapest).toFixed(2)}  errors ${s.errors}`,
      );
    }
    const list = summary[1]!;
    const goal = list.rps / cheapest >= 0.5 && list.p99 < 20;
    console.log(`goal (list >= 0.5 of cheapest, p99 < 20 ms): ${goal ? 'met' : 'NOT met'}`);
  } finally {
    if (child && child.exitCode === null) {
      const exited = new Promise((r) => child!.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}
