/*
 * Feeds generated input to parseResponse, decryptData and the model readers, and accepts either a
 * normal result or one of the known error types. For whole replies a body plan is drawn first;
 * buildData then turns its data part into intact, damaged or plain data, and the record readers
 * run on whatever response parseResponse makes of it. The generators build on one another, from a
 * recursive value through its JSON form to maps and bodies.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { makeClient, testEncrypt } from '../fixtures/api_test_support.ts';
import { ApiResponse } from '../models/api_response.ts';
import { BindUserModel } from '../models/bind_user_model.ts';
import { CashPointModel } from '../models/cash_point_model.ts';
import { CashRecordModel } from '../models/cash_record_model.ts';
import { AppConfigModel, EditionModel, SetupVariableModel } from '../models/config_model.ts';
import { DirectoryModel } from '../models/directory_model.ts';
import { DraftModel } from '../models/draft_model.ts';
import { ModelFormatError, type JsonMap } from '../models/json_read.ts';
import { OcrResultModel } from '../models/ocr_model.ts';
import { UserModel } from '../models/user_model.ts';
import { ResponseFormatError } from './api_client.ts';
import { ApiEncryptException } from './api_encrypt.ts';
import { toListResponse, toObjectResponse } from './api_service.ts';

/**
 * With a fixed seed the same generators produce the same inputs on each run, so a failure can be
 * repeated. Changing a generator changes the inputs as well.
 */
const SEED = 20261219;
const RUNS = 10_000;

/** Every failure a reply may cause is one of these; anything else is a fault. */
function isDocumentedError(e: unknown): boolean {
  return e instanceof ApiEncryptException || e instanceof ResponseFormatError || e instanceof ModelFormatError;
}

/**
 * Checks code and msg alone; info is left out because a response without a record is a valid
 * outcome.
 */
function checkResponse(r: unknown): void {
  expect(r).toBeInstanceOf(ApiResponse);
  const response = r as ApiResponse;
  expect(Number.isInteger(response.code)).toBe(true);
  expect(typeof response.msg).toBe('string');
}

// Keys the readers look at, so random maps hit the interesting paths often.
const KEYS = [
  'ID', 'id', 'status', 'token', 'mobile', 'ifBind', 'nickname', 'lines_count', 'count', 'created_at', 'title',
  'content', 'TextDetections', 'DetectedText', 'Confidence', 'Angel', 'RequestId', 'Language', 'PdfPageSize',
  'online_version', 'version', 'parameter', 'keys', 'values', 'force', 'is_update', 'money', 'is_hot', 'list',
  'items', 'data', 'code', 'info', 'msg', '__proto__', 'constructor',
];

/**
 * Recursive: lists and maps hold further values, while depthSize and the length limits keep them
 * small. Constants such as 1 and '1' sit side by side because the models accept text for a number
 * in some fields and refuse it in others.
 */
const value: fc.Arbitrary<unknown> = fc.letrec<{ v: unknown }>((tie) => ({
  v: fc.oneof(
    { depthSize: 'small' },
    fc.constantFrom(null, true, false, 0, 1, -1, 1.5, 700, '', '1', 'x', '0'),
    fc.integer(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.string(),
    fc.array(tie('v'), { maxLength: 4 }),
    fc.dictionary(fc.oneof(fc.constantFrom(...KEYS), fc.string()), tie('v'), { maxKeys: 5 }),
  ),
})).v;

// JSON round trip: what a reply can really contain (no undefined, no -0, no prototype tricks).
const jsonish = value.map((v) => JSON.parse(JSON.stringify(v) ?? 'null') as unknown);
/**
 * After JSON.parse a key such as __proto__ is an ordinary own property, just as in a parsed reply.
 */
const mapArb = fc.dictionary(fc.constantFrom(...KEYS), jsonish, { maxKeys: 8 }).map((m) => JSON.parse(JSON.stringify(m)) as JsonMap);

/**
 * % binds tighter than <<, so the bit is 0 to 6 and ASCII text stays ASCII. With 'QUJD', index 6
 * and bit 9, i is 2 and the mask is 1 << 2 = 4, so J (0x4a) becomes N (0x4e).
 */
function flipBit(text: string, index: number, bit: number): string {
  if (text.length === 0) return text;
  const i = index % text.length;
  return text.slice(0, i) + String.fromCharCode(text.charCodeAt(i) ^ (1 << bit % 7)) + text.slice(i + 1);
}

/**
 * kind decides which other fields count: payload is what gets enciphered, cut is a length for
 * 'truncated' and a position for 'flipped', and raw takes the place of the cipher text for
 * 'random' and 'value'.
 */
interface DataPlan {
  kind: 'cipher' | 'truncated' | 'flipped' | 'random' | 'value' | 'none';
  payload: unknown;
  cut: number;
  bit: number;
  raw: unknown;
}

const dataPlan: fc.Arbitrary<DataPlan> = fc.record({
  kind: fc.constantFrom('cipher', 'truncated', 'flipped', 'random', 'value', 'none'),
  payload: fc.oneof(jsonish, fc.record({ code: jsonish, info: jsonish, msg: jsonish }), fc.string()),
  cut: fc.nat(),
  bit: fc.nat(),
  raw: fc.oneof(fc.string(), jsonish),
});

async function buildData(plan: DataPlan): Promise<unknown> {
  // A string is enciphered as it stands, so the plain text need not be JSON and the branch of
  // decryptData that strips quotes is reached too.
  const plain = typeof plan.payload === 'string' ? plan.payload : JSON.stringify(plan.payload);
  const cipher = await testEncrypt.encryptText(plain);
  switch (plan.kind) {
    case 'cipher':
      return cipher;
    case 'truncated':
      // The modulus is length + 1, so the result runs from nothing to the full text: with 24
      // characters, a cut of 24 keeps them all and 25 keeps none.
      return cipher.slice(0, plan.cut % (cipher.length + 1));
    case 'flipped':
      return flipBit(cipher, plan.cut, plan.bit);
    case 'random':
      return typeof plan.raw === 'string' ? plan.raw : JSON.stringify(plan.raw);
    case 'value':
      return plan.raw;
    case 'none':
      return undefined;
  }
}

/**
 * Repeated constants act as weights: three of the four shapes are envelopes, and 200 fills three
 * of the eight fixed ret values, so that enough replies get past the envelope.
 */
const bodyPlan = fc.record({
  shape: fc.constantFrom('envelope', 'envelope', 'envelope', 'other'),
  ret: fc.oneof(fc.constantFrom(200, 200, 200, 700, 1003, 500, undefined, null), fc.integer(), jsonish),
  msg: fc.oneof(fc.constant(undefined), jsonish),
  data: dataPlan,
  other: fc.oneof(jsonish, fc.string()),
});

describe('reply fuzzing', () => {
  it('parseResponse and the record readers end in a response or a documented error', async () => {
    const { client } = await makeClient();
    const readers: ((r: ApiResponse) => ApiResponse)[] = [
      (r) => toListResponse(r, (m) => DraftModel.fromJson(m)),
      (r) => toListResponse(r, (m) => DirectoryModel.fromJson(m)),
      (r) => toListResponse(r, (m) => CashRecordModel.fromJson(m)),
      (r) => toObjectResponse(r, (m) => UserModel.fromJson(m)),
      (r) => toObjectResponse(r, (m) => OcrResultModel.fromJson(m)),
      (r) => toObjectResponse(r, (m) => AppConfigModel.fromJson(m)),
    ];
    let answered = 0;
    await fc.assert(
      fc.asyncProperty(bodyPlan, async (plan) => {
        let body: unknown = plan.other;
        if (plan.shape === 'envelope') {
          const envelope: Record<string, unknown> = {};
          // An undefined plan value leaves the key out, which is a different reply from one that
          // carries null.
          if (plan.ret !== undefined) envelope['ret'] = plan.ret;
          if (plan.msg !== undefined) envelope['msg'] = plan.msg;
          const data = await buildData(plan.data);
          if (data !== undefined) envelope['data'] = data;
          body = JSON.parse(JSON.stringify(envelope));
        }
        let response: ApiResponse;
        try {
          response = await client.parseResponse(body);
        } catch (e) {
          // A documented error ends the case as passed but uncounted. Anything else is thrown
          // again, so that fast-check reports it and shrinks the input.
          if (!isDocumentedError(e)) throw e;
          return;
        }
        checkResponse(response);
        answered++;
        // The readers run whatever the payload looks like, so a list reader may meet a single
        // record and the reverse; a ModelFormatError is then as good as a result.
        for (const read of readers) {
          try {
            checkResponse(read(response));
          } catch (e) {
            if (!isDocumentedError(e)) throw e;
          }
        }
      }),
      { seed: SEED, numRuns: RUNS },
    );
    // The generator must reach the readers, not just bounce off the envelope.
    expect(answered).toBeGreaterThan(RUNS / 4);
    // Replies with ret 700 set the client's expiry flag, so it is put back at the end.
    client.resetTokenExpiredFlag();
  }, 120_000);

  it('decryptData of any text deciphers or throws ApiEncryptException', async () => {
    // Mixes free text, well-formed Base64 and strings of arbitrary code points. A successful
    // result is not examined, just the type and message of a failure.
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.string(), fc.base64String(), fc.string({ unit: 'binary' })), async (text) => {
        try {
          await testEncrypt.decryptData(text);
        } catch (e) {
          if (!(e instanceof ApiEncryptException)) throw e;
          expect(e.message.startsWith('解密失败: ')).toBe(true);
        }
      }),
      { seed: SEED, numRuns: RUNS },
    );
  }, 120_000);

  it('the readers never fail where a mistyped value is allowed, and fail only with ModelFormatError', () => {
    const lenient: ((m: JsonMap) => unknown)[] = [
      (m) => DraftModel.fromJson(m),
      (m) => AppConfigModel.fromJson(m),
      (m) => EditionModel.fromJson(m),
      (m) => BindUserModel.fromJson(m),
      (m) => CashRecordModel.fromJson(m),
      (m) => CashPointModel.fromJson(m),
      (m) => SetupVariableModel.fromParameterList(Object.values(m)),
    ];
    const strict: ((m: JsonMap) => unknown)[] = [
      (m) => UserModel.fromJson(m),
      (m) => DirectoryModel.fromJson(m),
      (m) => OcrResultModel.fromJson(m),
    ];
    // The property is synchronous, so fc.assert throws directly and needs no await.
    fc.assert(
      fc.property(mapArb, (map) => {
        // No try here: an exception from a lenient reader fails the property, whereas a strict
        // reader may refuse a mistyped field.
        for (const read of lenient) read(map);
        for (const read of strict) {
          try {
            read(map);
          } catch (e) {
            if (!(e instanceof ModelFormatError)) throw e;
          }
        }
      }),
      { seed: SEED, numRuns: RUNS },
    );
  });
});
