/*
 * Runs an HTTP server on the loopback address that plays the receiving end of SMS sending. Each
 * request is read whole, then passes a fixed chain of checks; the first that fails decides the
 * reply and adds its code to the refusals, while a request that clears them all is recorded as
 * accepted. The caller gets those two live arrays back, so they keep filling as requests arrive,
 * and should await close when done.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A local stand-in for the commercial SMS gateway, checking requests the way the gateway documents:
 * a known access key, a timestamp within five minutes, a nonce used once, and an HMAC-SHA256 (Base64)
 * over "METHOD\nPATH\nTIMESTAMP\nNONCE\nhex(SHA-256(body))" under the key's secret.
 */
export async function startSmsStandIn(keys: Record<string, string>, now: () => number = Date.now) {
  const accepted: { phone: string; template: string; signName: string; code: string }[] = [];
  const refusals: string[] = [];
  const nonces = new Set<string>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const answer = (status: number, code: string, message = '') => {
        if (code !== 'OK') refusals.push(code);
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ code, message, request_id: 'standin' }));
      };
      const h = (name: string) => String(req.headers[name] ?? '');
      const secret = keys[h('x-access-key')];
      if (req.method !== 'POST' || !secret) return answer(403, 'InvalidAccessKeyId');
      // The header is in seconds and now() in milliseconds: a clock difference of exactly 300 s
      // passes, 301 s is refused.
      if (Math.abs(Number(h('x-timestamp')) * 1000 - now()) > 5 * 60 * 1000) return answer(403, 'RequestTimeTooSkewed');
      if (!/^[0-9a-f]{32}$/.test(h('x-nonce')) || nonces.has(h('x-nonce'))) return answer(403, 'NonceUsed');
      const digest = createHash('sha256').update(body, 'utf8').digest('hex');
      const text = `POST\n${new URL(req.url ?? '/', 'http://x').pathname}\n${h('x-timestamp')}\n${h('x-nonce')}\n${digest}`;
      const expected = createHmac('sha256', secret).update(text, 'utf8').digest();
      const given = Buffer.from(h('x-signature'), 'base64');
      // timingSafeEqual throws on buffers of unequal length, so the length is compared first.
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return answer(403, 'SignatureDoesNotMatch');
      // Recorded only once the signature matches, so a badly signed request leaves its nonce
      // usable, while one refused below for its phone number has spent it.
      nonces.add(h('x-nonce'));
      const msg = JSON.parse(body) as { phone: string; template: string; sign_name: string; params: { code: string } };
      if (!/^\+86 ?1\d{10}$/.test(msg.phone)) return answer(400, 'InvalidPhoneNumber');
      accepted.push({ phone: msg.phone, template: msg.template, signName: msg.sign_name, code: msg.params.code });
      answer(200, 'OK');
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/sms/send`,
    accepted,
    refusals,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
