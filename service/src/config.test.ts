/*
 * Runs loadConfig against real files in a temporary folder and checks the merged result or the
 * refusal. Each case passes its own environment object, so variables set on the machine running
 * the tests cannot change the outcome. The accepted cases cover the defaults, the order of
 * precedence and the unit conversions; the table at the end covers input that must stop the start.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigError, defaultConfig, loadConfig } from './config.ts';

let dir: string;
// A new folder for each case keeps a config.json written by one from being read by the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'skyro-config-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('loadConfig', () => {
  it('runs on the development defaults in a fresh data folder', () => {
    expect(loadConfig(dir, {})).toEqual(defaultConfig);
    expect(defaultConfig.cipher).toEqual({ key: 'a1B2c3D4e5F6g7H8', iv: 'Z9y8X7w6V5u4T3s2' });
  });

  // Merging goes value by value, not section by section: the key comes from the environment while
  // the iv beside it keeps its default. The numeric group number comes back as the string "12345".
  it('reads <dataDir>/config.json over the defaults and the environment over the file', () => {
    writeFileSync(
      join(dir, 'config.json'),
      JSON.stringify({ app: { onlineVersion: '2.0.0', parameters: { qqGroupNumber: 12345 } }, wechat: { appId: 'wxfile', appSecret: 'fromfile' } }),
    );
    const config = loadConfig(dir, { WECHAT_APP_SECRET: 'fromenv', SKYRO_CIPHER_KEY: 'K'.repeat(16) });
    expect(config.app.onlineVersion).toBe('2.0.0');
    expect(config.app.parameters).toMatchObject({ qqGroupNumber: '12345', skyro_userUrl: '/page/15' });
    expect(config.wechat).toMatchObject({ appId: 'wxfile', appSecret: 'fromenv' });
    expect(config.cipher).toEqual({ key: 'K'.repeat(16), iv: 'Z9y8X7w6V5u4T3s2' });
  });

  // Percentages become hundredths of a percent (12.5 gives 1250) and yuan become fen ("20.50"
  // gives 2050). Both accept a number or a string, and a missing isHot counts as 0.
  it('reads commission percentages and withdrawal amounts in yuan as integers', () => {
    writeFileSync(join(dir, 'config.json'), JSON.stringify({ referral: { firstLevelPercent: 12.5, secondLevelPercent: '3', cashOptions: [{ id: 7, money: '20.50', isHot: 1 }, { id: 8, money: 100 }] } }));
    expect(loadConfig(dir, {}).referral).toMatchObject({
      firstLevelBasisPoints: 1250,
      secondLevelBasisPoints: 300,
      cashOptions: [
        { id: 7, moneyFen: 2050, isHot: 1 },
        { id: 8, moneyFen: 10000, isHot: 0 },
      ],
    });
  });

  // The data folder named here is never created, so the value can only come from the SKYRO_CONFIG
  // file.
  it('reads SKYRO_CONFIG instead of the data folder', () => {
    const path = join(dir, 'elsewhere.json');
    writeFileSync(path, JSON.stringify({ sms: { codeTtlSeconds: 120 } }));
    expect(loadConfig(join(dir, 'missing'), { SKYRO_CONFIG: path }).sms.codeTtlSeconds).toBe(120);
  });

  // Each setup is a function because dir is assigned in beforeEach, after this table is built. The
  // comma expressions write the file first and then yield the empty environment.
  it.each([
    ['a missing SKYRO_CONFIG', () => ({ SKYRO_CONFIG: join(dir, 'nope.json') }), /cannot read/],
    ['a file that is not JSON', () => (writeFileSync(join(dir, 'config.json'), '{oops'), {}), /not valid JSON/],
    ['a short cipher key', () => (writeFileSync(join(dir, 'config.json'), '{"cipher":{"key":"short"}}'), {}), /cipher.key/],
    ['a zero limit', () => (writeFileSync(join(dir, 'config.json'), '{"sms":{"maxTries":0}}'), {}), /sms.maxTries/],
    ['a commission above 100%', () => (writeFileSync(join(dir, 'config.json'), '{"referral":{"firstLevelPercent":120}}'), {}), /firstLevelPercent/],
    ['an amount in floating point', () => (writeFileSync(join(dir, 'config.json'), '{"referral":{"cashOptions":[{"id":1,"money":0.001}]}}'), {}), /cashOptions\[0\]/],
    ['two amounts with one id', () => (writeFileSync(join(dir, 'config.json'), '{"referral":{"cashOptions":[{"id":1,"money":"1"},{"id":1,"money":"2"}]}}'), {}), /ids must differ/],
  ])('refuses to start on %s', (_name, setup, message) => {
    const env = setup();
    expect(() => loadConfig(dir, env)).toThrow(ConfigError);
    expect(() => loadConfig(dir, env)).toThrow(message);
  });
});
