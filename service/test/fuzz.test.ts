/*
 * Sends 1500 generated requests to one in-process service and checks that each gets a status below
 * 500 and a JSON reply with a numeric ret. A user, a folder and a script are made once beforehand,
 * so some requests carry a valid token and real ids. The generators build on one another: values
 * become parameter sets, those gain a token or not, and the result is enciphered and sometimes
 * damaged. The database is shared by all runs.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operations } from '../src/api/protocol.ts';
import { testService } from './harness.ts';
import { testCipher } from './protocol_client.ts';

let svc: ReturnType<typeof testService>;
/**
 * Still empty while the generators below are being defined, since beforeAll fills these later. The
 * generators therefore read them inside callbacks, which run when a value is drawn.
 */
let token = '';
let scriptId = '';
let folderId = '';
beforeAll(async () => {
  svc = testService();
  const user = await svc.user();
  token = user.token;
  folderId = (await user.call('App.Directory.AddDirectory', { name: 'f' })).info.ID;
  scriptId = (await user.call('App.Words.AddLines', { directory_id: folderId }, { title: 't', content: 'c' })).info.ID;
});
afterAll(async () => {
  await svc.close();
});

const keys = ['page', 'page_size', 'rows', 'directory_id', 'keyword', 'id', 'ids', 'name', 'mobile', 'nationCode', 'code', 'invitation_code', 'unionid', 'openid', 'wx_name', 'source', 'nickname', 'avatar', 'title', 'content', 'user_id', 'version'];
const anyValue = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme' }),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.constantFrom('0', '1', '-1', '1e400', '99999999999999999999', "1' OR '1'='1", '%', '_', '1,2,,3', ' ', '\u0000'),
  fc.constantFrom(() => scriptId, () => folderId).map((f) => f()),
  fc.array(fc.integer(), { maxLength: 3 }),
  fc.dictionary(fc.string(), fc.string(), { maxKeys: 2 }),
);
const paramsArb = fc.dictionary(fc.constantFrom(...keys), anyValue, { maxKeys: 6 });
/**
 * 'token' is not among the keys above, so 'none' really sends no token.
 */
const withToken = fc.tuple(paramsArb, fc.constantFrom('valid', 'none', 'junk')).map(([p, t]) => ({
  ...p,
  ...(t === 'valid' ? { token } : t === 'junk' ? { token: 'x'.repeat(64) } : {}),
}));

/** Enciphered parameters, with a character changed now and then. */
const infoArb = fc.oneof(
  withToken.map((p) => testCipher.encrypt(p)),
  fc.tuple(withToken, fc.nat(), fc.constantFrom('A', '+', '/', '=', '%', ' ', '中')).map(([p, at, ch]) => {
    const text = testCipher.encrypt(p);
    // The remainder brings any natural number into the text: 10 with a length of 8 changes the
    // character at index 2.
    const i = at % text.length;
    return text.slice(0, i) + ch + text.slice(i + 1);
  }),
  fc.jsonValue().map((v) => testCipher.encrypt(JSON.stringify(v))),
  fc.string().map((s) => encodeURIComponent(s)),
  fc.base64String(),
  fc.constant(''),
);
const bodyArb = fc.oneof(
  fc.constant(undefined),
  fc.string(),
  fc.jsonValue().map((v) => JSON.stringify(v)),
  fc.dictionary(fc.constantFrom('title', 'content'), anyValue).map((d) => JSON.stringify(d)),
);
/**
 * Encoded so that a random name holding & or # stays inside the s parameter.
 */
const serviceArb = fc.oneof(fc.constantFrom(...operations.keys()), fc.string().map(encodeURIComponent));

describe('malformed and random requests', () => {
  it('never produce a server error', async () => {
    // The fixed seed makes the generators draw the same sequence each time, so a failing case can
    // be repeated.
    await fc.assert(
      fc.asyncProperty(serviceArb, infoArb, bodyArb, async (service, info, body) => {
        const res = await svc.fetcher(`http://localhost/api/?s=${service}&client=android&info=${info}`, { method: 'POST', body });
        expect(res.status).toBeLessThan(500);
        const envelope = (await res.json()) as { ret: unknown };
        expect(typeof envelope.ret).toBe('number');
      }),
      { seed: 20_261_219, numRuns: 1500 },
    );
    // Looks over the log of all the runs as well, not just at their replies.
    expect(svc.logs.filter((l) => l.includes(' failed: '))).toEqual([]);
    // And the service still answers a well-formed request afterwards.
    const info = testCipher.encrypt({ page: 1, directory_id: folderId, token });
    const res = await svc.fetcher(`http://localhost/api/?s=App.Words.GetLinesList&info=${info}`, { method: 'POST' });
    expect(res.status).toBe(200);
  });
});
