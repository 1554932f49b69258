// The phone remote across service processes: WORKERS=2, a prompter's event stream held open on one
// connection, presses sent each on a fresh connection (the cluster hands connections to the workers
// in turn, so about half land on the process that does not hold the stream). The time from sending
// a press to the stream delivering it, at p95, against the goal of 100 ms. On SQLite, and on
// PostgreSQL too when BENCH_DATABASE_URL names a database (its schema "bench_remote" is replaced).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { ProtocolClient } from '../service/test/protocol_client.ts';
import { freshBenchSchema } from './measure.ts';
import { startService, stopService } from './service.bench.ts';

const presses = 200;
const commands = ['playPause', 'speedUp', 'speedDown', 'dirUp', 'dirDown'];

/** One request on a connection of its own. */
function request(port: number, method: string, path: string, headers: Record<string, string>, body?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path, agent: false, headers: { connection: 'close', ...headers } }, (res) => {
      let text = '';
      res.on('data', (d) => (text += String(d)));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function measure(dataDir: string, env: Record<string, string>): Promise<number[]> {
  const { child, port } = await startService(dataDir, 2, env);
  try {
    const client = new ProtocolClient((input, init) => fetch(input, init), `http://127.0.0.1:${port}/api/`);
    const mobile = '13800000077';
    await client.signIn(mobile, () => {
      const lines = readFileSync(join(dataDir, 'sms_outbox.jsonl'), 'utf8').trim().split('\n');
      return (JSON.parse(lines.filter((l) => l.includes(mobile)).at(-1)!) as { code: string }).code;
    });
    const json = { 'content-type': 'application/json' };
    const pairing = JSON.parse((await request(port, 'POST', '/api/remote/pairings', { authorization: `Bearer ${client.token}` })).text) as {
      code: string;
      prompterKey: string;
    };

    // The prompter's stream: each command event resolves the press waiting for it.
    const waiting = new Map<string, (at: number) => void>();
    const stream = http.get({ host: '127.0.0.1', port, path: `/api/remote/events?key=${encodeURIComponent(pairing.prompterKey)}`, agent: false });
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
            if (event.includes('event: command') && data) {
              const { command } = JSON.parse(data) as { command: string };
              waiting.get(command)?.(performance.now());
              waiting.delete(command);
            }
          }
        });
      });
    });
    await ready;
    const claimed = await request(port, 'POST', '/api/remote/claim', json, JSON.stringify({ code: pairing.code }));
    const { remoteKey } = JSON.parse(claimed.text) as { remoteKey: string };

    const latencies: number[] = [];
    for (let i = 0; i < presses; i++) {
      const command = commands[i % commands.length]!;
      const arrived = new Promise<number>((resolve) => waiting.set(command, resolve));
      const sent = performance.now();
      const reply = await request(port, 'POST', '/api/remote/command', { ...json, 'x-remote-key': remoteKey }, JSON.stringify({ command }));
      if (reply.status !== 204) throw new Error(`press refused: ${reply.status} ${reply.text}`);
      latencies.push((await arrived) - sent);
      // A person presses a few times a second at most.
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
  if (pgUrl) databases.push(['PostgreSQL', async () => ({ DATABASE_URL: await freshBenchSchema(pgUrl, 'bench_remote') })]);
  console.log(`${presses} presses, each on a new connection, WORKERS=2`);
  for (const [name, env] of databases) {
    const dataDir = mkdtempSync(join(tmpdir(), 'skyro-bench-remote-'));
    try {
      const l = await measure(dataDir, await env());
      const at = (q: number) => l[Math.min(l.length - 1, Math.floor(q * l.length))]!;
      console.log(
        `${name.padEnd(10)} press to prompter: p50 ${at(0.5).toFixed(1)} ms  p95 ${at(0.95).toFixed(1)} ms  max ${l.at(-1)!.toFixed(1)} ms  (load average ${loadavg()[0]!.toFixed(1)})`,
      );
      console.log(`goal p95 < 100 ms (${name}): ${at(0.95) < 100 ? 'met' : 'NOT met'}`);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
}
