/*
 * Loads configurations from a temporary data folder and checks the values that come out or the
 * message that stops the start. Each test has its own folder and passes its environment as an
 * argument, so variables of the machine running the tests have no effect. The last tests hold the
 * schema, the environment table and the README to one another, so that a change to one without the
 * others fails here.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigError, configEnvironment, configSchema, defaultConfig, loadConfig, readProcessEnvironment } from './config.ts';
import { settingRows } from './config_schema.ts';
import { readmePath, readmeWithTable } from './settings_table.ts';

/**
 * Set anew before each test, so it has no value yet while the `it.each` tables are built.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'skyro-config-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('loadConfig', () => {
  it('runs on the development defaults in a fresh data folder', () => {
    expect(loadConfig(dir, {})).toEqual(defaultConfig);
    // Written out instead of taken from `defaultConfig`, so that a changed development pair shows
    // up here.
    expect(defaultConfig.cipher).toEqual({ key: 'a1B2c3D4e5F6g7H8', iv: 'Z9y8X7w6V5u4T3s2' });
  });

  it('reads <dataDir>/config.json over the defaults and the environment over the file', () => {
    writeFileSync(
      join(dir, 'config.json'),
      JSON.stringify({ app: { onlineVersion: '2.0.0', parameters: { qqGroupNumber: 12345 } }, wechat: { appId: 'wxfile', appSecret: 'fromfile' } }),
    );
    // All three layers meet here: the app secret is in the file and the environment and the
    // environment wins, the AppID is only in the file, and the IV is in neither and keeps its
    // default.
    const config = loadConfig(dir, { WECHAT_APP_SECRET: 'fromenv', SKYRO_CIPHER_KEY: 'K'.repeat(16) });
    expect(config.app.onlineVersion).toBe('2.0.0');
    // Parameters merge name by name: the number from the file becomes a string, and a default the
    // file does not mention stays.
    expect(config.app.parameters).toMatchObject({ qqGroupNumber: '12345', skyro_userUrl: '/page/15' });
    expect(config.wechat).toMatchObject({ appId: 'wxfile', appSecret: 'fromenv' });
    expect(config.cipher).toEqual({ key: 'K'.repeat(16), iv: 'Z9y8X7w6V5u4T3s2' });
  });

  it('reads commission percentages and withdrawal amounts in yuan as integers', () => {
    writeFileSync(join(dir, 'config.json'), JSON.stringify({ referral: { firstLevelPercent: 12.5, secondLevelPercent: '3', cashOptions: [{ id: 7, money: '20.50', isHot: 1 }, { id: 8, money: 100 }] } }));
    // Both written forms are covered, number and string: 12.5 percent is 1250 basis points and
    // "20.50" yuan is 2050 fen. Option 8 leaves `isHot` out and gets 0.
    expect(loadConfig(dir, {}).referral).toMatchObject({
      firstLevelBasisPoints: 1250,
      secondLevelBasisPoints: 300,
      cashOptions: [
        { id: 7, moneyFen: 2050, isHot: 1 },
        { id: 8, moneyFen: 10000, isHot: 0 },
      ],
    });
  });

  it('reads SKYRO_CONFIG instead of the data folder', () => {
    const path = join(dir, 'elsewhere.json');
    writeFileSync(path, JSON.stringify({ sms: { codeTtlSeconds: 120 } }));
    // The data folder named here does not exist, so 120 can only have come from SKYRO_CONFIG.
    expect(loadConfig(join(dir, 'missing'), { SKYRO_CONFIG: path }).sms.codeTtlSeconds).toBe(120);
  });

  // The setups are functions because `dir` is known only once a test runs. Those that write a file
  // use the comma operator to return an empty environment afterwards.
  it.each([
    ['a missing SKYRO_CONFIG', () => ({ SKYRO_CONFIG: join(dir, 'nope.json') }), /cannot read/],
    ['a file that is not JSON', () => (writeFileSync(join(dir, 'config.json'), '{oops'), {}), /not valid JSON/],
    ['a short cipher key', () => (writeFileSync(join(dir, 'config.json'), '{"cipher":{"key":"short"}}'), {}), /cipher.key/],
    ['a zero limit', () => (writeFileSync(join(dir, 'config.json'), '{"sms":{"maxTries":0}}'), {}), /sms.maxTries/],
    ['a commission above 100%', () => (writeFileSync(join(dir, 'config.json'), '{"referral":{"firstLevelPercent":120}}'), {}), /firstLevelPercent/],
    ['an amount in floating point', () => (writeFileSync(join(dir, 'config.json'), '{"referral":{"cashOptions":[{"id":1,"money":0.001}]}}'), {}), /cashOptions\[0\]/],
    ['two amounts with one id', () => (writeFileSync(join(dir, 'config.json'), '{"referral":{"cashOptions":[{"id":1,"money":"1"},{"id":1,"money":"2"}]}}'), {}), /cashOptions: expected amounts whose ids differ/],
    ['a flag that is not 1 or 0', () => ({ SKYRO_ALLOW_DEVELOPMENT_KEY: 'yes' }), /SKYRO_ALLOW_DEVELOPMENT_KEY: expected 1 or 0/],
  ])('refuses to start on %s', (_name, setup, message) => {
    const env = setup();
    // Loaded twice because `toThrow` checks either the class or the message; the file written by
    // the setup serves both calls.
    expect(() => loadConfig(dir, env)).toThrow(ConfigError);
    expect(() => loadConfig(dir, env)).toThrow(message);
  });
});

describe('the configuration schema', () => {
  it.each([
    [{ sms: { minIntervalSeconds: '60' } }, 'sms.minIntervalSeconds: expected a number, got the string "60"'],
    [{ sms: { hourlyLimitPerAddress: 2.5 } }, 'sms.hourlyLimitPerAddress: expected a whole number, got the number 2.5'],
    [{ sms: { minIntervalSecond: 60 } }, 'sms.minIntervalSecond: unknown setting (did you mean "minIntervalSeconds"?)'],
    [{ objectStorge: {} }, 'objectStorge: unknown setting (did you mean "objectStorage"?)'],
    [{ limits: { writesPerMinute: 0 } }, 'limits.writesPerMinute: expected at least 1, got the number 0'],
    [{ trustProxy: 'yes' }, 'trustProxy: expected true or false, got the string "yes"'],
    [{ tokens: null }, 'tokens: expected an object, got null'],
    [{ smsGateway: { kind: 'smtp' } }, 'smsGateway.kind: expected one of "dev", "http", got the string "smtp"'],
    [{ recognition: { links: { allowHosts: ['a.example', 3] } } }, 'recognition.links.allowHosts[1]: expected a string, got the number 3'],
    [{ referral: { cashOptions: [{ id: 1, money: 0.001 }] } }, 'referral.cashOptions[0]: expected a positive amount in yuan with at most two decimals'],
    [{ publicBaseUrl: 'prompter.example' }, 'publicBaseUrl: expected an http(s) address, got the string "prompter.example"'],
  ])('%j stops the start with "%s"', (file, message) => {
    writeFileSync(join(dir, 'config.json'), JSON.stringify(file));
    // Given an error object, `toThrow` compares the whole message; a string would match any part
    // of it.
    expect(() => loadConfig(dir, {})).toThrow(new ConfigError(message));
  });

  it('checks values from the environment as it checks the file', () => {
    // Only part of the message is given, as the full one goes on to name the key.
    expect(() => loadConfig(dir, { SKYRO_CIPHER_KEY: 'short' })).toThrow('cipher.key: expected 16 ASCII letters and digits');
    expect(loadConfig(dir, { PUBLIC_BASE_URL: 'https://p.example//' }).publicBaseUrl).toBe('https://p.example');
  });

  it('reads the listening address and the process count from the environment, refusing nonsense', () => {
    // The schema's defaults are strings, yet numbers are expected: defaults go through the same
    // conversion as given values.
    expect(readProcessEnvironment({})).toMatchObject({ PORT: 8080, HOST: '127.0.0.1', WORKERS: 1 });
    expect(readProcessEnvironment({ PORT: '0', WORKERS: '4' })).toMatchObject({ PORT: 0, WORKERS: 4 });
    expect(() => readProcessEnvironment({ PORT: '80a' })).toThrow('PORT: expected a port number, got the string "80a"');
    expect(() => readProcessEnvironment({ WORKERS: '0' })).toThrow('WORKERS: expected at least 1, got the number 0');
  });

  it('has a meaning for every setting and a setting for every environment variable', () => {
    const rows = settingRows(configSchema);
    // Comparing lists of paths, not counts, makes a failure print which settings lack a meaning.
    expect(rows.filter((r) => !r.meaning).map((r) => r.path)).toEqual([]);
    const paths = new Set(rows.map((r) => r.path));
    // A mistyped path would otherwise go unnoticed until a deployment set that variable: the value
    // would land under a key the strict schema refuses.
    expect(configEnvironment.filter((e) => !paths.has(e.path)).map((e) => e.name)).toEqual([]);
  });
});

describe('the README', () => {
  it('shows the settings table the schema makes', () => {
    const readme = readFileSync(readmePath, 'utf8');
    // The second argument of `expect` is shown on failure and tells how to bring the table up to
    // date.
    expect(readmeWithTable(readme), 'run: npm run settings-table -w service').toBe(readme);
  });
});
