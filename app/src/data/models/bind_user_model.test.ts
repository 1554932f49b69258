/*
 * Checks that an invited user's reply becomes plain text fields, and that the shown name falls
 * back from nickname to user name to mobile to a fixed label.
 */
import { describe, expect, it } from 'vitest';
import { BindUserModel } from './bind_user_model.ts';

describe('BindUserModel', () => {
  it('reads text forms and ignores "user_id"', () => {
    const u = BindUserModel.fromJson({ avatar: null, nickname: '阿花', user_name: 'ah', mobile: 139, created_at: 1700000000, user_id: 3 });
    expect(u).toEqual(new BindUserModel('', '阿花', 'ah', '139', '1700000000'));
  });

  // The emoji row yields half a surrogate pair, because charAt(0) takes one UTF-16 unit.
  it.each([
    [new BindUserModel('', '阿花', 'ah', '139'), '阿花', '阿'],
    [new BindUserModel('', '', 'ah', '139'), 'ah', 'a'],
    [new BindUserModel('', '', '', '139'), '139', '1'],
    [new BindUserModel(), '未知用户', '未'],
    [new BindUserModel('', '😀x'), '😀x', '\uD83D'],
  ])('display name and avatar text of %o', (u, name, text) => {
    expect([u.displayName, u.avatarText]).toEqual([name, text]);
  });
});
