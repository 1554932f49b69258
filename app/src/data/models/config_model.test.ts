/*
 * Checks that the app configuration is read leniently: a missing or mistyped part turns into
 * undefined, 0 or "" instead of an exception. The cases cover the whole reply first, then the
 * update policy and the list of named settings on their own.
 */
import { describe, expect, it } from 'vitest';
import { AppConfigModel, EditionModel, SetupVariableModel } from './config_model.ts';

describe('AppConfigModel', () => {
  it('reads the configuration reply and ignores the fields the app does not use', () => {
    // "ad_switch", "formal", "current_version", "download" and the "qqGroupNumber" entry have no
    // place in the models, so the comparisons below would fail if one of them leaked in.
    const c = AppConfigModel.fromJson({
      online_version: '1.3.0',
      ad_switch: 1,
      formal: 1,
      current_version: '1.2.0',
      version: { force: 1, is_update: '1', remark: '修复问题', download: 'x' },
      parameter: [
        { keys: 'skyro_userUrl', values: 'https://a/user' },
        { keys: 'skyro_privateUrl', values: 'https://a/privacy' },
        { keys: 'systemGS_bestDown', values: 'https://a/down' },
        { keys: 'qqGroupNumber', values: 123 },
      ],
    });
    expect(c.onlineVersion).toBe('1.3.0');
    expect(c.version).toEqual(new EditionModel(1, 1, '修复问题'));
    expect(c.parameter).toEqual(new SetupVariableModel('https://a/user', 'https://a/privacy', 'https://a/down'));
  });

  // In the mistyped row `version` is text and `parameter` is an object where a list is needed, so
  // both become undefined, while the number 13 is still taken as the text "13".
  it.each([
    ['empty object', {}],
    ['mistyped keys', { online_version: 13, version: 'x', parameter: { keys: 'a' } }],
    ['null values', { online_version: null, version: null, parameter: null }],
  ])('never fails: %s', (_name, map) => {
    const c = AppConfigModel.fromJson(map);
    expect(c.version).toBeUndefined();
    expect(c.parameter).toBeUndefined();
    expect(typeof c.onlineVersion).toBe('string');
  });
});

describe('EditionModel', () => {
  // The text "1" counts as 1, but "yes" and 1.5 fail the whole-number pattern and become 0, which
  // leaves the update neither compulsory nor offered.
  it.each([
    [{ force: 1, is_update: 1 }, 1, 1],
    [{ force: '1', is_update: '0' }, 1, 0],
    [{ force: 'yes', is_update: 1.5 }, 0, 0],
    [{}, 0, 0],
  ])('%j', (map, force, isUpdate) => {
    const e = EditionModel.fromJson(map);
    expect([e.force, e.isUpdate, e.remark]).toEqual([force, isUpdate, '']);
  });
});

describe('SetupVariableModel.fromParameterList', () => {
  it('keeps the later of two entries with the same name', () => {
    const s = SetupVariableModel.fromParameterList([
      { keys: 'skyro_userUrl', values: 'first' },
      { keys: 'skyro_userUrl', values: 'second' },
    ]);
    expect(s.userAgreementUrl).toBe('second');
  });

  // The array [1] is skipped too, since isJsonMap rejects arrays. An entry with a name but no
  // value stays and reads as "".
  it('skips non-objects and empty names, and takes text forms', () => {
    const s = SetupVariableModel.fromParameterList([
      'x',
      null,
      [1],
      { values: 'no name' },
      { keys: '', values: 'empty name' },
      { keys: 'systemGS_bestDown', values: 5 },
      { keys: 'skyro_privateUrl' },
    ]);
    expect(s).toEqual(new SetupVariableModel('', '', '5'));
  });
});
