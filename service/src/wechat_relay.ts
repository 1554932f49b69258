import type { Context } from 'hono';
import { Hono } from 'hono';
import { setCookie } from 'hono/cookie';
import { createHash, randomBytes } from 'node:crypto';
import type { ServiceConfig } from './config.ts';
import type { Repository } from './store/repository.ts';

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** How long an identity WeChat returned stays good for one sign-in or binding. */
export const wechatProofTtlMs = 10 * 60 * 1000;

const upstreamTimeoutMs = 10_000;

/**
 * The cookie that ties a proof to the browser that fetched it: HttpOnly (page scripts never see it),
 * SameSite=Strict (no other site's page can send it), sent only to the API path.
 */
export const wechatProofCookie = 'skyro_wx';

/**
 * The two WeChat web API paths the app calls, relayed so the app secret stays on the service: the
 * relay sets "appid" and "secret" itself and passes on only the parameters each path takes.
 * Identities WeChat returns are remembered briefly, so a sign-in can show it came through here.
 */
export function createWechatRelay(deps: {
  config: ServiceConfig;
  repo: Repository;
  fetch: Fetch;
  now: () => number;
  log: (line: string) => void;
  /** Where the protocol is served; the cookie goes only there. */
  apiPath: string;
  /** Whether the browser reached the service over https (the cookie is then marked Secure). */
  secure: (c: Context) => boolean;
}) {
  const relay = new Hono();
  const { appId, appSecret, apiBase } = deps.config.wechat;
  const configured = appId !== '' && appSecret !== '';

  async function forward(path: string, query: URLSearchParams): Promise<Record<string, unknown>> {
    try {
      const reply = await deps.fetch(`${apiBase.replace(/\/$/, '')}${path}?${query}`, { signal: AbortSignal.timeout(upstreamTimeoutMs) });
      const body: unknown = JSON.parse(await reply.text());
      if (typeof body === 'object' && body !== null && !Array.isArray(body)) return body as Record<string, unknown>;
    } catch (e) {
      deps.log(`[WeChat] ${path} failed: ${(e as Error).message}`);
    }
    // WeChat's own form for "system busy", so the app's reader needs no second case.
    return { errcode: -1, errmsg: 'system error' };
  }

  const notConfigured = { errcode: 41002, errmsg: 'appid missing' };

  relay.get('/sns/oauth2/access_token', async (c) => {
    if (!configured) return c.json(notConfigured);
    const q = new URLSearchParams({
      appid: appId,
      secret: appSecret,
      code: c.req.query('code') ?? '',
      grant_type: c.req.query('grant_type') || 'authorization_code',
    });
    return c.json(await forward('/sns/oauth2/access_token', q));
  });

  relay.get('/sns/userinfo', async (c) => {
    if (!configured) return c.json(notConfigured);
    const q = new URLSearchParams({ access_token: c.req.query('access_token') ?? '', openid: c.req.query('openid') ?? '' });
    const lang = c.req.query('lang');
    if (lang) q.set('lang', lang);
    const body = await forward('/sns/userinfo', q);
    const openid = typeof body.openid === 'string' ? body.openid : '';
    const unionid = typeof body.unionid === 'string' ? body.unionid : '';
    if (openid && body.errcode === undefined) {
      const now = deps.now();
      const value = randomBytes(32).toString('hex');
      await deps.repo.wechatProofs.saveWechatProof({ unionid, openid }, now, now + wechatProofTtlMs, createHash('sha256').update(value, 'utf8').digest('hex'));
      setCookie(c, wechatProofCookie, value, {
        httpOnly: true,
        sameSite: 'Strict',
        path: deps.apiPath.replace(/\/$/, ''),
        maxAge: wechatProofTtlMs / 1000,
        secure: deps.secure(c),
      });
    }
    return c.json(body);
  });

  relay.all('*', (c) => c.json({ errcode: 40066, errmsg: 'invalid url' }, 404));
  return relay;
}
