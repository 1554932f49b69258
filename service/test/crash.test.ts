/*
 * Checks that a script the service has acknowledged survives a hard kill. Each cycle starts the
 * real service on the same data directory, lets four writers add scripts, kills the process while
 * they write, then opens the database file directly and looks for the acknowledged ids. The token
 * and the set of ids carry over between cycles, so later cycles also recheck what earlier ones
 * wrote.
 */
import Database from 'better-sqlite3';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { ProtocolClient } from './protocol_client.ts';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const mainPath = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const cycles = Number(process.env.CRASH_CYCLES ?? 20);
const dataDir = mkdtempSync(join(tmpdir(), 'skyro-crash-'));

afterAll(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

/** The real service in a child process, on a port of its own choosing. */
async function startChild(): Promise<{ child: ChildProcess; url: string }> {
  // Port 0 lets the system pick a free port, which is then read from the output. The settings
  // after the spread win over those inherited from the test run.
  const child = spawn(process.execPath, ['--import', 'tsx', mainPath], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: dataDir, DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (d) => (stderr += String(d)));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const onData = (d: Buffer) => {
      out += String(d);
      // Output comes in arbitrary pieces, so the pattern runs over everything received so far. It
      // needs the slash after the port, so a port number cut in half does not match.
      const m = /Open (http:\/\/[^/\s]+)\//.exec(out);
      if (!m) return;
      child.stdout!.off('data', onData);
      // Output nobody reads could fill the pipe and block the child, so it keeps being drained.
      child.stdout!.resume();
      resolve(m[1]!);
    };
    child.stdout!.on('data', onData);
    // Once the address has been found, this rejection has no effect, so the later kill does no
    // harm here.
    child.once('exit', (code) => reject(new Error(`service exited (${code}) before listening: ${stderr}`)));
  });
  return { child, url };
}

function killHard(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A process that has already ended emits no second exit event, and waiting for one would hang.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

describe('crash safety', () => {
  it(`keeps every acknowledged script through ${cycles} hard kills`, { timeout: 60_000 + cycles * 10_000 }, async () => {
    const acknowledged = new Set<string>();
    let token = '';
    for (let cycle = 0; cycle < cycles; cycle++) {
      const { child, url } = await startChild();
      const client = new ProtocolClient((input, init) => fetch(input, init), `${url}/api/`);
      // Only the first cycle signs in. Later ones reuse the token, so the sign-in has to survive
      // the kills too.
      if (!token) {
        await client.signIn('13700000001', (mobile) => {
          const lines = readFileSync(join(dataDir, 'sms_outbox.jsonl'), 'utf8').trim().split('\n');
          return (JSON.parse(lines.filter((l) => l.includes(mobile)).at(-1)!) as { code: string }).code;
        });
        token = client.token;
      }
      client.token = token;

      // Writers keep adding scripts until the process dies under them.
      let alive = true;
      // Each cycle kills after another number of acknowledged writes, with four writes in flight.
      const killAfter = acknowledged.size + 3 + ((cycle * 7) % 25);
      let killTime!: () => void;
      const due = new Promise<void>((r) => (killTime = r));
      const writer = async (w: number) => {
        for (let i = 0; alive; i++) {
          try {
            const reply = await client.call('App.Words.AddLines', {}, { title: `c${cycle}w${w}#${i}`, content: '崩溃测试'.repeat(50) });
            // An id counts only after a good reply. A write cut off before its reply may be stored
            // or not, and both are accepted.
            if (reply.code === 0) acknowledged.add(String(reply.info.ID));
            if (acknowledged.size >= killAfter) killTime();
          } catch {
            // Also ends the wait if the process dies by itself before the quota is reached.
            killTime();
            return; // the connection died with the process
          }
        }
      };
      const writers = [0, 1, 2, 3].map(writer);
      await due;
      alive = false;
      await killHard(child);
      // A reply already received can still add an id, so the writers must finish before the set is
      // compared.
      await Promise.all(writers);

      const db = new Database(join(dataDir, 'skyro.db'));
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        const stored = new Set((db.prepare('SELECT id FROM scripts').all() as { id: number }[]).map((r) => String(r.id)));
        const missing = [...acknowledged].filter((id) => !stored.has(id));
        expect(missing, `cycle ${cycle}`).toEqual([]);
      } finally {
        db.close();
      }
    }
    console.log(`acknowledged ${acknowledged.size} scripts over ${cycles} kills`);
    // Guards against a run that passes because hardly anything was written.
    expect(acknowledged.size).toBeGreaterThan(cycles);
  });
});
