import { WireCipher } from '../src/cipher.ts';
import { defaultConfig } from '../src/config.ts';

export type FetchLike = (input: string, init?: RequestInit) => Response | Promise<Response>;

export interface Reply {
  status: number;
  ret: number;
  /** The deciphered inner payload; undefined when the envelope carries none. */
  code?: number;
  info?: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  msg: string;
  outerMsg: string;
}

export const testCipher = new WireCipher(defaultConfig.cipher.key, defaultConfig.cipher.iv);

/** Speaks the protocol the way the app does: common parameters in clear, the rest enciphered. */
export class ProtocolClient {
  token = '';
  userId = '';
  /** Sent as the Cookie header when set, as a browser sends the relay's cookie. */
  cookie = '';

  constructor(
    private readonly fetcher: FetchLike,
    private readonly base = 'http://localhost/api/',
  ) {}

  url(service: string, params: Record<string, unknown> = {}): string {
    const info = testCipher.encrypt({ ...params, token: this.token, user_id: this.userId });
    return `${this.base}?s=${service}&client=android&version=1.0.0&channel_number=095N&appkey=TEST-0001&uniqueid=test&info=${info}`;
  }

  async call(service: string, params: Record<string, unknown> = {}, body?: Record<string, unknown>): Promise<Reply> {
    const headers: Record<string, string> = {};
    const init: RequestInit = { method: 'POST', headers };
    if (body) {
      init.body = JSON.stringify(body);
      headers['content-type'] = 'application/json';
    }
    if (this.cookie) headers.cookie = this.cookie;
    return readReply(await this.fetcher(this.url(service, params), init));
  }

  /** Signs in with a code read by `readCode` after sending one. */
  async signIn(mobile: string, readCode: (mobile: string) => string | Promise<string>): Promise<Reply> {
    const sent = await this.call('App.Users.SendCode', { mobile, nationCode: '86' });
    if (sent.code !== 0) throw new Error(`SendCode: ${sent.msg}`);
    const reply = await this.call('App.Users.Login', { mobile, code: await readCode(mobile) });
    if (reply.code !== 0) throw new Error(`Login: ${reply.msg}`);
    this.token = reply.info.token;
    this.userId = reply.info.ID;
    return reply;
  }
}

export async function readReply(res: Response): Promise<Reply> {
  const envelope = (await res.json()) as { ret: number; data: string; msg: string };
  const reply: Reply = { status: res.status, ret: envelope.ret, msg: '', outerMsg: envelope.msg };
  if (envelope.ret === 200 && envelope.data) {
    const inner = JSON.parse(testCipher.decryptText(envelope.data) ?? 'null') as { code: number; info: unknown; msg: string };
    reply.code = inner.code;
    reply.info = inner.info;
    reply.msg = inner.msg;
  }
  return reply;
}
