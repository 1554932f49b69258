import { createHmac, randomBytes, randomInt } from 'node:crypto';
import { countsPerAddress } from '../access/client_address.ts';
import { hashToken } from '../access/session.ts';
import type { UserRecord } from '../store/records.ts';
import { userKeyPrefix } from '../object_storage/credentials.ts';
import { wechatProofCookie } from '../wechat_relay.ts';
import type { Operation, OpResult, ServiceDeps } from './operation.ts';
import { Code, fail, ok } from './operation.ts';

export const mobileForm = /^1\d{10}$/;

/**
 * Codes are stored as an HMAC with the server's secret: a million possible codes are no work to try
 * against a plain hash, but without the secret a copy of the database tells nothing.
 */
export function hashSmsCode(mobile: string, code: string, secret: string): string {
  return createHmac('sha256', secret).update(`${mobile}:${code}`, 'utf8').digest('hex');
}

export function newSmsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

// No 0/O or 1/I: the code is read aloud and typed by hand.
const invitationAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export function newInvitationCode(): string {
  let code = '';
  for (let i = 0; i < 8; i++) code += invitationAlphabet[randomInt(0, invitationAlphabet.length)];
  return code;
}

/** The user record the app reads; `token` only in sign-in replies. */
export function userJson(user: UserRecord, token = ''): Record<string, unknown> {
  return {
    ID: user.id,
    id: user.id,
    status: user.status,
    token,
    mobile: user.mobile,
    avatar: user.avatar,
    nickname: user.nickname,
    user_name: '',
    platform_tag: user.platformTag,
    unionid: user.unionid,
    wx_name: user.wxName,
    invitation_code: user.invitationCode,
    ifBind: user.ifBind ? 1 : 0,
  };
}

/** A fresh token of 32 random bytes at every sign-in; the store keeps only its hash. */
async function signIn(user: UserRecord, deps: ServiceDeps): Promise<OpResult> {
  const token = randomBytes(32).toString('hex');
  await deps.repo.accounts.addToken(user.id, hashToken(token), deps.now());
  return ok(userJson(user, token));
}

/** The binding a proof was saved under: the hash of the relay's cookie; without the cookie, one no proof has. */
function proofBinding(cookie: (name: string) => string): string {
  const value = cookie(wechatProofCookie);
  return value ? hashToken(value) : '-';
}

const wechatProofExpired = () => fail(Code.unauthorised, '微信授权已失效，请重新授权');

export const userOperations: Record<string, Operation> = {
  'App.Users.SendCode': {
    needsLogin: false,
    async run({ params, address }, deps) {
      const mobile = params.text('mobile').trim();
      const nation = params.text('nationCode').trim();
      if (nation && nation !== '86') return fail(Code.invalid, '暂不支持该地区的手机号');
      if (!mobileForm.test(mobile)) return fail(Code.invalid, '请输入正确的手机号');
      const { sms } = deps.config;
      const now = deps.now();
      const code = newSmsCode();
      const secret = deps.config.codeSecret;
      const outcome = await deps.repo.sms.recordSmsSend(mobile, address, hashSmsCode(mobile, code, secret), now, now + sms.codeTtlSeconds * 1000, {
        minIntervalMs: sms.minIntervalSeconds * 1000,
        dailyLimitPerMobile: sms.dailyLimitPerMobile,
        hourlyLimitPerAddress: countsPerAddress(address, deps.config) ? sms.hourlyLimitPerAddress : Number.MAX_SAFE_INTEGER,
      });
      if (outcome === 'interval') return fail(Code.tooMany, '发送过于频繁，请稍后再试');
      if (outcome === 'daily') return fail(Code.tooMany, '今日验证码发送次数已达上限');
      if (outcome === 'address') return fail(Code.tooMany, '请求过于频繁，请稍后再试');
      try {
        await deps.sms.send(mobile, code);
      } catch (e) {
        deps.log(`[SMS] send failed: ${(e as Error).message}`, 'error');
        return fail(Code.unavailable, '验证码发送失败，请稍后重试');
      }
      return ok({ expire: sms.codeTtlSeconds, interval: sms.minIntervalSeconds });
    },
  },

  'App.Users.Login': {
    needsLogin: false,
    async run({ params }, deps) {
      const mobile = params.text('mobile').trim();
      const code = params.text('code').trim();
      if (!mobileForm.test(mobile)) return fail(Code.invalid, '请输入正确的手机号');
      if (!code) return fail(Code.invalid, '请输入验证码');
      const outcome = /^\d{6}$/.test(code)
        ? await deps.repo.sms.checkSmsCode(mobile, hashSmsCode(mobile, code, deps.config.codeSecret), deps.now(), deps.config.sms.maxTries)
        : // A malformed code still counts as a try, so it cannot probe the limit for free.
          await deps.repo.sms.checkSmsCode(mobile, '', deps.now(), deps.config.sms.maxTries);
      switch (outcome) {
        case 'missing':
          return fail(Code.invalid, '请先获取验证码');
        case 'expired':
          return fail(Code.invalid, '验证码已过期，请重新获取');
        case 'wrong':
          return fail(Code.invalid, '验证码错误');
        case 'exhausted':
          return fail(Code.invalid, '验证码错误次数过多，请重新获取');
        case 'ok':
          return signIn(await deps.repo.accounts.userForMobile(mobile, deps.now(), newInvitationCode), deps);
      }
    },
  },

  'App.Users.LoginByThird': {
    needsLogin: false,
    async run({ params, cookie }, deps) {
      const source = params.text('source');
      if (source && source !== 'wechat') return fail(Code.invalid, '暂不支持该登录方式');
      const unionid = params.text('unionid').trim();
      if (!unionid) return fail(Code.invalid, '获取微信用户信息失败');
      // The app cannot prove a unionid by itself; only one that WeChat returned through this
      // service's relay moments ago signs in.
      const proof = await deps.repo.wechatProofs.takeWechatProof({ unionid }, deps.now(), proofBinding(cookie));
      if (!proof) return wechatProofExpired();
      const user = await deps.repo.accounts.userForWechat(
        {
          unionid,
          openid: proof.openid,
          nickname: params.text('nickname').slice(0, 64),
          avatar: params.text('avatar').slice(0, 512),
          platformTag: params.text('platform_tag').slice(0, 128),
        },
        deps.now(),
        newInvitationCode,
      );
      return signIn(user, deps);
    },
  },

  'App.Users.Profile': {
    needsLogin: true,
    async run({ userId }, deps) {
      const user = await deps.repo.accounts.findUser(userId);
      return user ? ok(userJson(user)) : fail(Code.notFound, '用户不存在');
    },
  },

  'App.Users.BindWechat': {
    needsLogin: true,
    async run({ params, userId, cookie }, deps) {
      const openid = params.text('openid').trim();
      const unionid = params.text('unionid').trim();
      if (!openid) return fail(Code.invalid, '获取微信信息失败');
      const proof = await deps.repo.wechatProofs.takeWechatProof({ openid }, deps.now(), proofBinding(cookie));
      if (!proof || (unionid && proof.unionid !== unionid)) return wechatProofExpired();
      const outcome = await deps.repo.accounts.bindWechat(userId, openid, proof.unionid, params.text('wx_name').slice(0, 64));
      if (outcome === 'taken') return fail(Code.conflict, '该微信已绑定其他账号');
      const user = await deps.repo.accounts.findUser(userId);
      return ok(user ? userJson(user) : {});
    },
  },

  'App.Users.BindCode': {
    needsLogin: true,
    async run({ params, userId }, deps) {
      const code = params.text('invitation_code').trim().toUpperCase();
      if (!code) return fail(Code.invalid, '请输入邀请码');
      const user = await deps.repo.accounts.findUser(userId);
      if (!user) return fail(Code.notFound, '用户不存在');
      if (user.ifBind) return fail(Code.conflict, '您已绑定过邀请码');
      const inviter = await deps.repo.accounts.findUserByInvitationCode(code);
      if (!inviter) return fail(Code.notFound, '邀请码不存在');
      if (inviter.id === user.id) return fail(Code.invalid, '不能绑定自己的邀请码');
      const bound = inviter.inviterId === user.id ? 'mutual' : await deps.repo.accounts.bindInviter(user.id, inviter.id);
      if (bound === 'mutual') return fail(Code.invalid, '不能绑定您邀请的好友的邀请码');
      if (bound === 'already-bound') return fail(Code.conflict, '您已绑定过邀请码');
      await deps.repo.ledger.recordBinding(user.id, inviter.id, deps.now());
      return ok({ ...userJson({ ...user, ifBind: true, inviterId: inviter.id }) });
    },
  },

  // Ends the calling token only; the account's other devices stay signed in. Answers success for a
  // token that is already gone, so a sign-out never meets the login-expired path.
  'App.Users.Logout': {
    needsLogin: false,
    async run({ params }, deps) {
      const token = params.text('token');
      if (token) await deps.repo.accounts.endToken(hashToken(token));
      return ok({});
    },
  },

  'App.Users.CloseAccount': {
    needsLogin: true,
    async run({ userId }, deps) {
      // Tokens go with the account, so every device of the user is signed out at once.
      await deps.repo.accounts.deleteUser(userId);
      // Its recognition tasks went with it; the ones running here stop now.
      deps.recognition?.cancelUser(userId);
      await deps.objects?.deletePrefix(userKeyPrefix(userId));
      deps.log(`account ${userId} closed`);
      return ok({});
    },
  },
};
