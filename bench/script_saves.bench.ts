// A script saved while it is read, across service processes: WORKERS=2, the open prompter's stream of
// its account's saves held on one connection, each save ("App.Words.UpdateLines") sent on a fresh
// connection (the cluster hands connections to the workers in turn, so about half land on the
// process that does not hold the stream). The time from sending a save to the stream delivering its
// text, at p95, against the goal of 300 ms. On SQLite, and on PostgreSQL too when BENCH_DATABASE_URL
// names a database (its schema "bench_saves" is replaced).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ProtocolClient } from '../service/test/protocol_client.ts';
import { freshBenchSchema } from './measure.ts';
import { startService, stopService } from './service.bench.ts';

// Within the account's write limit (120 a minute), which a director never comes near.
const saves = 100;
const PARAGRAPH = '各位朋友大家好，欢迎来到今天的直播间，今天给大家带来的这款产品现在下单立减二十元。';
const SCRIPT = Array.from({ length: 60 }, (_, i) => `第${i + 1}段。${PARAGRAPH}`).join('\n');

/** fetch over a connection of its own for each request. */
function freshConnectionFetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
  const url = new URL(String(input));
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: url.hostname, port: url.port, method: init?.method ?? 'GET', path: `${url.pathname}${url.search}`, agent: false, headers: { connection: 'close', ...(init?.headers as Record<string, string>) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (d: Buffer) => chunks.push(d));
        res.on('end', () => resolve(new Response(Buffer.concat(chunks), { status: res.statusCode ?? 0 })));
      },
    );
    req.on('error', reject);
    req.end(init?.body === undefined || init.body === null ? undefined : String(init.body));
  });
}

async function measure(dataDir: string, env: Record<string, string>): Promise<number[]> {
  const { child, port } = await startService(dataDir, 2, env);
  try {
    const client = new ProtocolClient(freshConnectionFetch, `http://127.0.0.1:${port}/api/`);
    const mobile = '13800000078';
    await client.signIn(mobile, () => {
      const lines = readFileSync(join(dataDir, 'sms_outbox.jsonl'), 'utf8').trim().split('\n');
      return (JSON.parse(lines.filter((l) => l.includes(mobile)).at(-1)!) as { code: string }).code;
    });
    const added = await client.call('App.Words.AddLines', {}, { title: '直播稿', content: SCRIPT });
    const id = String((added.info as { ID: unknown }).ID);
    const follow = await freshConnectionFetch(`http://127.0.0.1:${port}/api/scripts/follows`, { method: 'POST', headers: { authorization: `Bearer ${client.token}` } });
    const { key } = (await follow.json()) as { key: string };

    // The prompter's stream: each saved text resolves the save waiting for it.
    const waiting = new Map<string, (at: number) => void>();
    const stream = http.get({ host: '127.0.0.1', port, path: `/api/scripts/saves?key=${encodeURIComponent(key)}`, agent: false });
    const ready = new Promise<void>((resolve, reject) => {
      stream.on('error', reject);
      stream.on('response', (res) => {
        let buffer = '';
        res.on('data', (d) => {
          buffer += String(d);
          let end: number;
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const event = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            if (event.includes('event: ready')) resolve();
            const data = /^data: (.*)$/m.exec(event)?.[1];
            if (event.includes('event: saved') && data) {
              const { content } = JSON.parse(data) as { content: string };
              const mark = /^#(\d+)/.exec(content)?.[1] ?? '';
              waiting.get(mark)?.(performance.now());
              waiting.delete(mark);
            }
          }
        });
      });
    });
    await ready;

    const latencies: number[] = [];
    for (let i = 0; i < saves; i++) {
      const mark = String(i);
      const arrived = new Promise<number>((resolve) => waiting.set(mark, resolve));
      const sent = performance.now();
      const reply = await client.call('App.Words.UpdateLines', { id }, { title: '直播稿', content: `#${mark} ${SCRIPT.replace('二十元', `${20 + (i % 9)}元`)}` });
      if (reply.code !== 0) throw new Error(`save refused: ${reply.ret} ${reply.msg}`);
      latencies.push((await arrived) - sent);
      // A director fixes a line every few seconds at most; a little pause keeps saves apart.
      await new Promise((r) => setTimeout(r, 20 + (i % 5) * 10));
    }
    stream.destroy();
    return latencies.sort((a, b) => a - b);
  } finally {
    await stopService(child);
  }
}

export async function run(): Promise<void> {
  const databases: [string, () => Promise<Record<string, string>>][] = [['SQLite', async () => ({})]];
  const pgUrl = process.env.BENCH_DATABASE_URL;
  if (pgUrl) databases.push(['PostgreSQL', async () => ({ DATABASE_URL: await freshBenchSchema(pgUrl, 'bench_saves') })]);
  console.log(`${saves} saves of a ${SCRIPT.length}-character script, each on a new connection, WORKERS=2`);
  for (const [name, env] of databases) {
    const dataDir = mkdtempSync(join(tmpdir(), 'skyro-bench-saves-'));
    try {
      const l = await measure(dataDir, await env());
      const at = (q: number) => l[Math.min(l.length - 1, Math.floor(q * l.length))]!;
      console.log(`${name.padEnd(10)} save to open prompter: p50 ${at(0.5).toFixed(1)} ms  p95 ${at(0.95).toFixed(1)} ms  max ${l.at(-1)!.toFixed(1)} ms`);
      console.log(`uptime: ${execFileSync('uptime', { encoding: 'utf8' }).trim()}`);
      console.log(`goal p95 < 300 ms (${name}): ${at(0.95) < 300 ? 'met' : 'NOT met'}`);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
}
