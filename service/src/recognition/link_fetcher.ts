import { lookup } from 'node:dns/promises';
import { createWriteStream } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { BlockList, isIP } from 'node:net';
import type { LookupFunction } from 'node:net';
import { TaskFailure } from './engine.ts';
import type { RecognitionConfig } from './recognition_config.ts';

type LinkConfig = RecognitionConfig['links'];

export const unsupportedLinkText = '暂不支持该链接';
export const tooLargeText = '视频过大，暂不支持';
export const linkTimeoutText = '读取链接超时，请稍后重试';

/** The first http(s) address in pasted share text; the words around it and CJK punctuation are not part of it. */
export function firstLink(text: string): URL | undefined {
  const m = /https?:\/\/[^\s<>"'，。！？、；：（）【】《》「」“”‘’]+/i.exec(text);
  if (!m) return undefined;
  const raw = m[0].replace(/[).,;:!?\]}]+$/, '');
  try {
    return new URL(raw);
  } catch {
    return undefined;
  }
}

const listed = (host: string, list: readonly string[]) => {
  const h = host.toLowerCase().replace(/\.$/, '');
  return list.some((d) => h === d || h.endsWith(`.${d}`));
};

/** Host name without the brackets of an IPv6 literal. */
const bareHost = (url: URL) => url.hostname.replace(/^\[|\]$/g, '');

const blocked = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const) {
  blocked.addSubnet(net, bits, 'ipv4');
}
for (const [net, bits] of [
  ['::', 128],
  ['::1', 128],
  // Local-use NAT64, discard-only, documentation: nothing to fetch on the internet.
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001:db8::', 32],
  // Teredo hides its IPv4 address; it is refused rather than decoded.
  ['2001::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  blocked.addSubnet(net, bits, 'ipv6');
}

/** The 16 bytes of an IPv6 address (any spelling, a dotted IPv4 tail included); undefined if it is none. */
function ipv6Bytes(address: string): number[] | undefined {
  if (isIP(address) !== 6) return undefined;
  let text = address.toLowerCase().replace(/%.*$/, '');
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4[1]!.split('.').map(Number) as [number, number, number, number];
    text = `${text.slice(0, -v4[1]!.length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = tail === undefined ? left : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  if (groups.length !== 8) return undefined;
  return groups.flatMap((g) => {
    const n = Number.parseInt(g, 16);
    return [n >> 8, n & 0xff];
  });
}

/**
 * The IPv4 address an IPv6 one carries: IPv4-compatible (::a.b.c.d), mapped (::ffff:a.b.c.d, in
 * either spelling), translated (::ffff:0:a.b.c.d), NAT64 (64:ff9b::/96) and 6to4 (2002::/16).
 */
function embeddedIpv4(bytes: readonly number[]): string | undefined {
  const zero = (from: number, to: number) => bytes.slice(from, to).every((b) => b === 0);
  const v4 = (at: number) => bytes.slice(at, at + 4).join('.');
  if (zero(0, 10) && ((bytes[10] === 0 && bytes[11] === 0) || (bytes[10] === 0xff && bytes[11] === 0xff))) {
    // :: and ::1 are the IPv6 unspecified and loopback addresses, not IPv4 ones; both are blocked anyway.
    return zero(10, 12) && zero(12, 15) ? undefined : v4(12);
  }
  if (zero(0, 8) && bytes[8] === 0xff && bytes[9] === 0xff && zero(10, 12)) return v4(12);
  if (bytes[0] === 0x00 && bytes[1] === 0x64 && bytes[2] === 0xff && bytes[3] === 0x9b && zero(4, 12)) return v4(12);
  if (bytes[0] === 0x20 && bytes[1] === 0x02) return v4(2);
  return undefined;
}

/**
 * Loopback, private, link-local, shared, multicast or unspecified: not an address on the internet.
 * An IPv6 address that carries an IPv4 one counts as that address, however it is spelt.
 */
export function isPrivateAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return blocked.check(address, 'ipv4');
  if (family !== 6) return true;
  const bytes = ipv6Bytes(address);
  if (!bytes) return true;
  const v4 = embeddedIpv4(bytes);
  if (v4 !== undefined) return blocked.check(v4, 'ipv4');
  return blocked.check(address, 'ipv6');
}

/**
 * Checks one hop: an http(s) address on the allow list whose every address is public, unless the host
 * is listed as allowed to be private. Returns the address to connect to, so a second DNS answer
 * cannot swap in another one after the check.
 */
export async function checkHop(
  url: URL,
  config: LinkConfig,
  resolve = defaultResolve,
): Promise<{ address: string; family: number }> {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new TaskFailure(unsupportedLinkText);
  if (url.username || url.password) throw new TaskFailure(unsupportedLinkText);
  const host = bareHost(url);
  if (!listed(host, config.allowHosts)) throw new TaskFailure(unsupportedLinkText);
  const addresses = isIP(host) ? [{ address: host, family: isIP(host) }] : await resolve(host).catch(() => []);
  if (addresses.length === 0) throw new TaskFailure(unsupportedLinkText);
  if (!listed(host, config.privateHosts) && addresses.some((a) => isPrivateAddress(a.address)))
    throw new TaskFailure(unsupportedLinkText);
  return addresses[0]!;
}

const defaultResolve = (host: string) => lookup(host, { all: true, verbatim: true });

interface Fetched {
  url: URL;
  contentType: string;
  res: http.IncomingMessage;
}

/** GET with every redirect re-checked against the allow list and the address rules. */
async function get(start: URL, config: LinkConfig, signal: AbortSignal): Promise<Fetched> {
  let url = start;
  for (let hop = 0; ; hop++) {
    const pinned = await checkHop(url, config);
    const res = await request(url, pinned, signal);
    const status = res.statusCode ?? 0;
    if (status >= 300 && status < 400 && res.headers.location) {
      res.resume();
      if (hop >= config.maxRedirects) throw new TaskFailure(unsupportedLinkText);
      url = new URL(res.headers.location, url);
      continue;
    }
    if (status < 200 || status >= 300) {
      res.resume();
      throw new TaskFailure(unsupportedLinkText);
    }
    const declared = Number(res.headers['content-length'] ?? NaN);
    if (declared > config.maxBytes) {
      res.destroy();
      throw new TaskFailure(tooLargeText);
    }
    return { url, contentType: String(res.headers['content-type'] ?? '').toLowerCase(), res };
  }
}

function request(
  url: URL,
  pinned: { address: string; family: number },
  signal: AbortSignal,
): Promise<http.IncomingMessage> {
  const pinnedLookup: LookupFunction = (_host, options, callback) => {
    if (options.all) callback(null, [pinned]);
    else callback(null, pinned.address, pinned.family);
  };
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.get(
      url,
      {
        lookup: pinnedLookup,
        signal,
        headers: { 'User-Agent': 'Mozilla/5.0 (Linux; Android 13) SkyroFetcher', Accept: '*/*' },
      },
      resolve,
    );
    req.on('error', reject);
  });
}

/** Text of a page, cut at `limit` bytes (the video's address is near the top of any page worth reading). */
async function readText(res: http.IncomingMessage, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of res as AsyncIterable<Buffer>) {
    chunks.push(chunk);
    size += chunk.length;
    if (size >= limit) {
      res.destroy();
      break;
    }
  }
  return Buffer.concat(chunks).toString('utf8');
}

async function saveTo(res: http.IncomingMessage, path: string, maxBytes: number): Promise<void> {
  const out = createWriteStream(path);
  let size = 0;
  try {
    for await (const chunk of res as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > maxBytes) {
        res.destroy();
        throw new TaskFailure(tooLargeText);
      }
      if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
    }
  } finally {
    await new Promise<void>((r) => out.end(r));
  }
}

const decodeEntities = (s: string) =>
  s
    .replace(/&amp;/g, '&')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>');

/** The video a page offers: its og:video meta, else the first <video> or <source> address. */
export function findVideoUrl(html: string, base: URL): URL | undefined {
  const candidates: string[] = [];
  for (const m of html.matchAll(/<meta\b[^>]*>/gi)) {
    const tag = m[0];
    const prop = /(?:property|name)\s*=\s*["']([^"']+)["']/i.exec(tag)?.[1]?.toLowerCase();
    const content = /content\s*=\s*["']([^"']+)["']/i.exec(tag)?.[1];
    if (content && (prop === 'og:video' || prop === 'og:video:url' || prop === 'og:video:secure_url'))
      candidates.push(content);
  }
  for (const m of html.matchAll(/<(?:video|source)\b[^>]*\bsrc\s*=\s*["']([^"']+)["']/gi)) candidates.push(m[1]!);
  for (const c of candidates) {
    try {
      const u = new URL(decodeEntities(c.trim()), base);
      if (u.protocol === 'http:' || u.protocol === 'https:') return u;
    } catch {
      // the next candidate
    }
  }
  return undefined;
}

const isMedia = (type: string) => /^(video|audio)\//.test(type) || /^application\/(octet-stream|mp4)/.test(type);

/**
 * Follows a share link to its video and saves the video to `dest`. Pages are searched for their
 * video; the video's own address goes through the same checks.
 */
export async function downloadLinkedVideo(
  text: string,
  dest: string,
  config: LinkConfig,
  parent: AbortSignal,
): Promise<void> {
  const link = firstLink(text);
  if (!link) throw new TaskFailure(unsupportedLinkText);
  const timeout = AbortSignal.timeout(config.timeLimitSeconds * 1000);
  const signal = AbortSignal.any([parent, timeout]);
  try {
    let fetched = await get(link, config, signal);
    if (!isMedia(fetched.contentType)) {
      if (!fetched.contentType.includes('html')) {
        fetched.res.destroy();
        throw new TaskFailure(unsupportedLinkText);
      }
      const html = await readText(fetched.res, 2 * 1024 * 1024);
      const video = findVideoUrl(html, fetched.url);
      if (!video) throw new TaskFailure(unsupportedLinkText);
      fetched = await get(video, config, signal);
      if (!isMedia(fetched.contentType)) {
        fetched.res.destroy();
        throw new TaskFailure(unsupportedLinkText);
      }
    }
    await saveTo(fetched.res, dest, config.maxBytes);
  } catch (e) {
    if (timeout.aborted && !parent.aborted) throw new TaskFailure(linkTimeoutText);
    throw e;
  }
}
