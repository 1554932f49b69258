/*
 * Checks the HTML pages the service answers itself and the built app it serves from a folder, both
 * under the same content security policy. Page requests go through `svc`, which is made anew for
 * each test, while the app test builds a second app on a temporary folder and borrows the
 * repository and SMS sender of `svc`.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../src/security_headers.ts';
import { createApp } from '../src/server.ts';
import { testService } from './harness.ts';

let svc: ReturnType<typeof testService>;
beforeEach(() => {
  svc = testService();
});
afterEach(async () => {
  await svc.close();
});

describe('web pages', () => {
  it.each([
    ['/page/15', '用户协议'],
    ['/page/16', '隐私政策'],
    ['/api/web1/?token=t&client=android&user_id=1&version=1.0.0', '蓝牙遥控器'],
    ['/api/download/?mobid=abc', '添加到主屏幕'],
  ])('serves %s in Chinese, readable on a phone, under the strict headers', async (path, text) => {
    const res = await svc.fetcher(`http://localhost${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(res.headers.get('content-security-policy')).toBe(contentSecurityPolicy);
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    const html = await res.text();
    expect(html).toContain('<html lang="zh-CN">');
    expect(html).toContain('name="viewport"');
    expect(html).toContain(text);
    // Inline styles only; the policy allows no inline script.
    expect(html).not.toMatch(/<script/i);
  });

  it('sends the folders without their slash to the page, keeping the query', async () => {
    const res = await svc.fetcher('http://localhost/api/web1?token=t');
    expect(res.status).toBe(301);
    // The slash has to go in before the query: `/api/web1?token=t` becomes `/api/web1/?token=t`.
    // The pattern is open at the front, so an absolute or a relative location passes.
    expect(res.headers.get('location')).toMatch(/\/api\/web1\/\?token=t$/);
  });

  it('serves the built app at / and for client-side routes', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'skyro-dist-'));
    try {
      writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
      // The folder holds nothing but index.html, so `/main` and `/folder-detail` can show its
      // title only if unknown paths fall back to that page.
      const app = createApp({ staticDir: dist, dataDir: dist, repository: svc.repo, smsSender: svc.sms, log: () => undefined });
      for (const path of ['/', '/main', '/folder-detail']) {
        const res = await app.fetch(new Request(`http://localhost${path}`));
        expect(res.status).toBe(200);
        expect(res.headers.get('content-security-policy')).toBe(contentSecurityPolicy);
        expect(await res.text()).toContain('<title>app</title>');
      }
    } finally {
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
