/*
 * Starts one real server on a loopback port and cuts connections in the middle of a body, once
 * against the API and once against the object store. Both cases share the server, the database and
 * the `logs` array, so each one notes the array's length before its request and reads only from
 * there on. The log line is written after the client has gone, so the test polls for it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mergeConfig } from '../src/config.ts';
import { signPut } from '../src/object_storage/cos_signature.ts';
import { startServer, type RunningServer } from '../src/server.ts';
import { openSqliteRepository } from '../src/store/repository.ts';
import { CapturingSms } from './harness.ts';
import { ProtocolClient } from './protocol_client.ts';

let server: RunningServer;
let dir: string;
const logs: string[] = [];
const sms = new CapturingSms();
const repo = openSqliteRepository(':memory:');
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'skyro-hangup-'));
  server = await startServer({ dataDir: dir, staticDir: dir, repository: repo, smsSender: sms, config: mergeConfig({}), log: (l) => logs.push(l) });
});
afterAll(async () => {
  // The server closes before the repository it uses, and the directory goes last.
  await server.close();
  await repo.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Sends the head of a request promising a long body, a little of the body, then hangs up. */
function hangUp(method: string, path: string, headers: Record<string, string> = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const sock = net.connect(server.port, '127.0.0.1', () => {
      // The head promises 100000 bytes but 10 are sent, so the service is still waiting for 99990
      // when the socket ends.
      const head = Object.entries({ Host: `127.0.0.1:${server.port}`, 'Content-Length': '100000', ...headers })
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join('');
      // Gone once the head and the start of the body have left: the service reads them, then the end.
      sock.write(`${method} ${path} HTTP/1.1\r\n${head}\r\n{"title":"`, () => sock.destroy());
    });
    // A socket error is emitted before `close`, so the rejection wins and the later `resolve` does
    // nothing.
    sock.on('close', () => resolve());
    sock.on('error', reject);
  });
}

/** The request's log line, once the service has written it. */
function logLine(path: string, from: number): Promise<string> {
  return vi.waitFor(
    () => {
      // The spaces around the path demand an exact match, and the ending such as `12.3ms` picks
      // out the finished request line from other output.
      const line = logs.slice(from).find((l) => l.includes(` ${path} `) && /\d+\.\dms$/.test(l));
      if (!line) throw new Error(`no log line for ${path} yet`);
      return line;
    },
    { timeout: 10_000, interval: 10 },
  );
}

describe('a client that hangs up in the middle of its body', () => {
  it.each(['api', 'cos'])('gets a quiet 4xx line in the log on /%s, never a 500 with a stack', async (kind) => {
    const client = new ProtocolClient((input, init) => fetch(input, init), `${server.url}/api/`);
    await client.signIn(kind === 'api' ? '13800001234' : '13800001235', (m) => sms.lastCode(m));
    let path: string;
    let from: number;
    if (kind === 'api') {
      const url = new URL(client.url('App.Words.AddLines'));
      path = `${url.pathname}${url.search}`;
      from = logs.length;
      await hangUp('POST', path, { 'Content-Type': 'application/json' });
      // The request carried the query string, but the log is searched by the bare path.
      path = url.pathname;
    } else {
      const creds = (await client.call('App.Apps.GetCosCredentials')).info;
      path = `/cos/${creds.key_prefix}cut.bin`;
      // The signature covers the key without the `/cos` mount: `/cos/p/cut.bin` is signed as
      // `/p/cut.bin`.
      const key = path.slice('/cos'.length);
      from = logs.length;
      await hangUp('PUT', path, { Authorization: signPut(creds.secret_key, creds.access_key_id, key, Math.floor(Date.now() / 1000)) });
    }
    const line = await logLine(path, from);
    expect(line).toMatch(/ 400 /);
    // Joining with newlines exposes a stack trace whether it came as one entry or as several.
    expect(logs.slice(from).join('\n')).not.toMatch(/ 500 |\n\s+at /);
  });
});
