/*
 * Pins how a loosely typed JSON record becomes a UserModel: text fields turn numbers into strings,
 * while the two integer fields refuse other types. Absent keys end up as "" or 0, and a null
 * integer counts as absent rather than mistyped.
 */
import { describe, expect, it } from 'vitest';
import { ModelFormatError } from './json_read.ts';
import { UserModel } from './user_model.ts';

describe('UserModel.fromJson', () => {
  it('reads every field, numbers as text', () => {
    const u = UserModel.fromJson({
      ID: 42,
      status: 1,
      token: 'abc',
      mobile: 13800138000,
      avatar: 'http://a/1.png',
      nickname: '小明',
      user_name: 'xm',
      platform_tag: 'android',
      unionid: 'un',
      wx_name: '微信',
      invitation_code: 'AB12',
      ifBind: 1,
    });
    expect(u).toEqual(
      new UserModel({
        id: '42',
        status: 1,
        token: 'abc',
        mobile: '13800138000',
        avatar: 'http://a/1.png',
        nickname: '小明',
        userName: 'xm',
        platformTag: 'android',
        unionid: 'un',
        wxName: '微信',
        invitationCode: 'AB12',
        ifBind: 1,
      }),
    );
  });

  it('takes "id" when "ID" is absent and defaults everything else', () => {
    const u = UserModel.fromJson({ id: 'u7' });
    expect([u.id, u.token, u.nickname, u.status, u.ifBind]).toEqual(['u7', '', '', 0, 0]);
  });

  // Nothing here is coerced: "1" is text, true does not become 1, and 1.5 has a fraction, so each
  // row must throw instead of quietly yielding the default 0.
  it.each([
    [{ status: '1' }],
    [{ ifBind: true }],
    [{ ifBind: 1.5 }],
  ])('fails on a mistyped integer %j', (map) => {
    expect(() => UserModel.fromJson(map)).toThrow(ModelFormatError);
  });

  it('treats null integers as absent', () => {
    expect(UserModel.fromJson({ status: null, ifBind: null }).ifBind).toBe(0);
  });
});
