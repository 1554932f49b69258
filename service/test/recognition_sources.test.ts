/*
 * Exercises the ways audio reaches recognition, against HTTP servers started on loopback, so the
 * tests choose each reply. One server plays the cloud recognition API and recomputes every
 * request's signature before answering. The other serves share pages, redirects and a media file,
 * and the link downloader is run against it through success, refusal and limits. The last test
 * joins the pieces: a pasted share text enters through the app's protocol and comes out as text
 * from the local engine. Both servers get their ports in beforeAll, so anything built from the
 * address has to be read inside a test or a request.
 */
import { createHash, createHmac } from 'node:crypto';
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudEngine } from '../src/recognition/cloud_engine.ts';
import { checkHop, downloadLinkedVideo, firstLink, isPrivateAddress, unsupportedLinkText } from '../src/recognition/link_fetcher.ts';
import type { RecognitionConfig } from '../src/recognition/recognition_config.ts';
import { defaultRecognitionConfig } from '../src/recognition/recognition_config.ts';
import { LocalEngine } from '../src/recognition/local_engine.ts';
import { loopbackTools } from '../src/tools/run_tool.ts';
import { fixture, recognitionProcess, statusOf, until } from './recognition_harness.ts';

async function listen(server: Server): Promise<string> {
  // Port 0 lets the system pick a free port, so the real one is known only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `127.0.0.1:${(server.address() as AddressInfo).port}`;
}
const body = async (req: IncomingMessage) => {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  // Joins the bytes before decoding, because a multi-byte character may be split between two
  // chunks.
  return Buffer.concat(chunks).toString('utf8');
};

describe('cloud engine against a stand-in of the recognition API', () => {
  const secretId = 'AKIDstandin0000000000000000000000000';
  const secretKey = 'standinSecretKey0000000000000000';
  let server: Server;
  let endpoint: string;
  // Holds only requests that passed the signature check, in order of arrival.
  const seen: { action: string; body: Record<string, unknown> }[] = [];

  // The stand-in checks signatures on its own, from the request as it arrived.
  function verify(req: IncomingMessage, payload: string): boolean {
    const auth = String(req.headers.authorization ?? '');
    // The pattern fixes the header's whole shape, including which headers are signed and in which
    // order. It captures the id, the date and the signature.
    const m =
      /^HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/asr\/request, SignedHeaders=content-type;host;x-action, Signature=([0-9a-f]{64})$/.exec(
        auth,
      );
    if (!m || m[1] !== secretId) return false;
    const ts = Number(req.headers['x-timestamp']);
    // Allows a clock difference of 300 seconds either way.
    if (Math.abs(ts - Date.now() / 1000) > 300) return false;
    const date = m[2]!;
    // The credential's date must be the UTC day of the timestamp, since the signing key is derived
    // from that date.
    if (new Date(ts * 1000).toISOString().slice(0, 10) !== date) return false;
    const hex = (s: string) => createHash('sha256').update(s).digest('hex');
    // Rebuilds the signed text: method, path, an empty query line, the three headers, a blank
    // line, their names, then the hash of the body. The action is lower-cased here, so a signer
    // that keeps its capitals would not match.
    const canonical = `POST\n/\n\ncontent-type:${req.headers['content-type']}\nhost:${req.headers.host}\nx-action:${String(req.headers['x-action']).toLowerCase()}\n\ncontent-type;host;x-action\n${hex(payload)}`;
    const toSign = `HMAC-SHA256\n${ts}\n${date}/asr/request\n${hex(canonical)}`;
    // The key is a chain of HMACs, secret over date, then "asr", then "request", and each step's
    // raw digest is the next step's key. Only the final signature is hex.
    let key: Buffer = createHmac('sha256', secretKey).update(date).digest();
    key = createHmac('sha256', key).update('asr').digest();
    key = createHmac('sha256', key).update('request').digest();
    return createHmac('sha256', key).update(toSign).digest('hex') === m[3];
  }

  beforeAll(async () => {
    // Shared by the whole server and never reset. The first status poll gets "doing" and the
    // second "success", so a client has to poll again to finish.
    let polls = 0;
    server = createServer(async (req, res) => {
      const payload = await body(req);
      // Errors travel in the body under status 200 too, so a client that looked only at the HTTP
      // status would miss them.
      const reply = (r: unknown) =>
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ Response: r }));
      if (!verify(req, payload))
        return reply({ Error: { Code: 'AuthFailure.SignatureFailure', Message: 'signature mismatch' } });
      const action = String(req.headers['x-action']);
      seen.push({ action, body: JSON.parse(payload) as Record<string, unknown> });
      if (action === 'CreateRecTask') return reply({ Data: { TaskId: 777 } });
      if (action === 'DescribeTaskStatus') {
        polls++;
        return reply({
          Data:
            polls < 2
              ? { StatusStr: 'doing' }
              : { StatusStr: 'success', Result: '[0:0.000,0:1.200]  你好，世界。\n[0:1.200,0:2.500]  欢迎使用。\n' },
        });
      }
      return reply({ Error: { Code: 'InvalidAction' } });
    });
    endpoint = `http://${await listen(server)}/`;
  });
  afterAll(() => server.close());

  // A function because `endpoint` is still unset while the describe block is being collected.
  const config = (key: string): RecognitionConfig['cloud'] => ({
    endpoint,
    secretId,
    secretKey: key,
    region: 'ap-test',
    pollIntervalMs: 10,
  });
  const wav = fixture('speech_en.mp3');

  it('signs create and poll requests the stand-in accepts, and returns the sentences without time ranges', async () => {
    const text = await new CloudEngine(config(secretKey)).recognise(
      { wavPath: wav, engineModelType: '16k_zh', resTextFormat: 3 },
      new AbortController().signal,
    );
    // The two spaces after each time range and the final line break are gone as well; the break
    // between sentences stays.
    expect(text).toBe('你好，世界。\n欢迎使用。');
    // DataLen is the file's size in bytes as it lies on disk, not the length of any encoded form
    // in the request.
    expect(seen[0]).toMatchObject({
      action: 'CreateRecTask',
      body: { EngineModelType: '16k_zh', ResTextFormat: 3, SourceType: 1, DataLen: statSync(wav).size },
    });
    expect(seen.slice(1).every((s) => s.action === 'DescribeTaskStatus' && s.body.TaskId === 777)).toBe(true);
  });

  it('a wrong secret is refused by the stand-in and fails the run', async () => {
    // The secret id is still right, so the request gets past the id check and fails at the
    // signature comparison. The error code from the reply must show up in the rejection.
    await expect(
      new CloudEngine(config('wrongSecretKey00000000000000000')).recognise(
        { wavPath: wav, engineModelType: '16k_zh', resTextFormat: 3 },
        new AbortController().signal,
      ),
    ).rejects.toThrow(/SignatureFailure/);
  });
});

describe('share links', () => {
  let server: Server;
  let host: string;
  let port: number;
  let dir: string;
  const links = (over: Partial<RecognitionConfig['links']> = {}): RecognitionConfig['links'] => ({
    ...defaultRecognitionConfig.links,
    allowHosts: ['127.0.0.1', 'localhost'],
    privateHosts: ['127.0.0.1'],
    ...over,
  });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'skyro-link-'));
    server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      const redirect = (to: string) => res.writeHead(302, { location: to }).end();
      const chain = /^\/chain\/(\d+)$/.exec(url.pathname);
      // /chain/N takes N + 1 redirects to reach the page. /chain/4 goes through 3, 2, 1 and 0 and
      // then to /page, which makes five.
      if (chain) return redirect(Number(chain[1]) > 0 ? `/chain/${Number(chain[1]) - 1}` : '/page');
      switch (url.pathname) {
        case '/share':
          return redirect('/page');
        // The video address is relative to the host and carries an escaped ampersand. Routing
        // looks at the path alone, so the query does not affect which reply is given.
        case '/page':
          return res
            .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
            .end(
              '<html><head><meta property="og:title" content="x"><meta property="og:video" content="/media/v.mp3?a=1&amp;b=2"></head></html>',
            );
        // This source has no leading slash, so it must be resolved against the page's address to
        // become /media/v.mp3.
        case '/video-tag':
          return res
            .writeHead(200, { 'content-type': 'text/html' })
            .end('<body><video controls><source src="media/v.mp3" type="video/mp4"></video></body>');
        case '/media/v.mp3':
          res.writeHead(200, {
            'content-type': 'audio/mpeg',
            'content-length': statSync(fixture('speech_en.mp3')).size,
          });
          return createReadStream(fixture('speech_en.mp3')).pipe(res);
        case '/no-video':
          return res.writeHead(200, { 'content-type': 'text/html' }).end('<p>图文</p>');
        case '/to-localhost':
          // `port` is read when the request comes in, by which time beforeAll has filled it.
          return redirect(`http://localhost:${port}/page`);
        case '/to-elsewhere':
          return redirect('https://example.org/video.mp4');
        case '/to-private':
          return redirect('http://10.1.2.3/video.mp4');
        case '/slow':
          // Far longer than the 0.2 seconds the time limit test allows.
          return setTimeout(() => res.writeHead(200).end(), 5_000);
        default:
          return res.writeHead(404).end();
      }
    });
    host = await listen(server);
    port = Number(host.split(':')[1]);
  });
  afterAll(() => {
    // The slow reply may still be pending, and close() alone would wait for open connections to
    // end.
    server.closeAllConnections();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['8.8.8.8', false],
    ['127.0.0.1', true],
    ['10.0.0.7', true],
    ['172.20.1.1', true],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['fe80::1', true],
    ['fd00::1', true],
    ['::ffff:127.0.0.1', true],
    ['2001:4860:4860::8888', false],
    // IPv6 spellings of IPv4 addresses count as the address they carry.
    ['::127.0.0.1', true],
    ['::7f00:1', true],
    ['::ffff:7f00:1', true],
    ['::FFFF:a9fe:a9fe', true],
    ['::ffff:0:10.0.0.1', true],
    ['64:ff9b::10.0.0.1', true],
    ['64:ff9b::a00:1', true],
    ['64:ff9b::8.8.8.8', false],
    ['2002:c0a8:0101::1', true],
    ['2002:0808:0808::1', false],
    ['::ffff:8.8.8.8', false],
    ['2001:0:4136:e378::1', true],
    ['fec0::1', true],
  ])('%s is private: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });

  it.each(['http://[::127.0.0.1]/v.mp4', 'http://[::ffff:7f00:1]/v.mp4', 'http://[64:ff9b::7f00:1]/v.mp4'])('refuses %s even on the allow list', async (link) => {
    const config = { ...defaultRecognitionConfig.links, allowHosts: ['[::7f00:1]', '::7f00:1', '::ffff:7f00:1', '64:ff9b::7f00:1'] };
    await expect(checkHop(new URL(link), config)).rejects.toThrow(unsupportedLinkText);
  });

  // A link ends before a space, a full-width comma or a closing bracket, none of which may leak
  // into the address.
  it.each([
    ['7.92 复制打开抖音，看看【作品】 https://v.douyin.com/iABCdef/ 复制此链接', 'https://v.douyin.com/iABCdef/'],
    ['看这个：https://b23.tv/xyz123，太好笑了', 'https://b23.tv/xyz123'],
    ['(http://xhslink.com/a/Bc) end', 'http://xhslink.com/a/Bc'],
    ['no link at all', undefined],
  ])('first link of %s', (text, expected) => {
    expect(firstLink(text)?.href).toBe(expected);
  });

  // The third column is the expected error text; undefined means the download must succeed.
  it.each([
    ['a redirect to the page with og:video', '/share', undefined],
    ['a page with a <video> source', '/video-tag', undefined],
    ['five redirects', '/chain/4', undefined],
    ['six redirects', '/chain/5', '暂不支持该链接'],
    ['a redirect to a listed host that resolves to loopback', '/to-localhost', '暂不支持该链接'],
    ['a redirect to a host off the list', '/to-elsewhere', '暂不支持该链接'],
    ['a redirect to a private address', '/to-private', '暂不支持该链接'],
    ['a page without a video', '/no-video', '暂不支持该链接'],
  ])('%s', async (_name, path, failure) => {
    // A fresh name for each case, so a file left by one cannot satisfy the size check of another.
    const dest = join(dir, `v${Math.random()}`);
    const run = downloadLinkedVideo(`分享 http://${host}${path} 打开`, dest, links(), new AbortController().signal);
    if (failure) await expect(run).rejects.toThrow(failure);
    else {
      await run;
      expect(statSync(dest).size).toBe(statSync(fixture('speech_en.mp3')).size);
    }
  });

  // The share page is far below 1000 bytes, so it is the media file behind it that breaks the size
  // limit. The two limits fail with different messages, which tells a large video from a slow
  // host.
  it('stops at the size limit and the time limit', async () => {
    await expect(
      downloadLinkedVideo(
        `http://${host}/share`,
        join(dir, 'big'),
        links({ maxBytes: 1000 }),
        new AbortController().signal,
      ),
    ).rejects.toThrow('视频过大');
    await expect(
      downloadLinkedVideo(
        `http://${host}/slow`,
        join(dir, 'slow'),
        links({ timeLimitSeconds: 0.2 }),
        new AbortController().signal,
      ),
    ).rejects.toThrow('超时');
  });

  it('a pasted share text goes through fetching, extraction and the local engine', async () => {
    const db = mkdtempSync(join(tmpdir(), 'skyro-link-db-'));
    const p = recognitionProcess({
      dbPath: join(db, 'l.db'),
      engine: new LocalEngine(defaultRecognitionConfig.local, loopbackTools()),
      clock: { now: 1_750_000_000_000 },
      config: {
        recognition: { links: { allowHosts: ['127.0.0.1'], privateHosts: ['127.0.0.1'] } },
        sms: { hourlyLimitPerAddress: 100_000 },
      },
    });
    try {
      const u = await p.user();
      const created = await u.call('App.Apps.CreatRecTask', {
        content: `  【抖音】看看这个 http://${host}/share 复制此链接\n`,
        ResTextFormat: 3,
        EngineModelType: '16k_zh',
      });
      expect(created.code).toBe(0);
      // Stops on "failed" too, so a broken run shows up at the next assertion instead of using up
      // the full minute.
      const s = await until(
        () => statusOf(u, String(created.info.taskid)),
        (x) => x.status === 'success' || x.status === 'failed',
        60_000,
      );
      expect(s.status).toBe('success');
      expect(s.result).toContain('speech recognition');
    } finally {
      // The service must let go of the database file before its directory is removed.
      await p.close();
      rmSync(db, { recursive: true, force: true });
    }
  }, 60_000);
});
