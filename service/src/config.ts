/*
 * Declares the service's settings with their defaults and meanings, and turns an optional JSON
 * file plus environment variables into one checked configuration. `loadConfig` reads the file,
 * lays the environment over a copy of it and hands the result to `mergeConfig`, which runs the
 * schema and then the rules that span several settings. Because the environment is merged before
 * the check, both sources obey the same rules. The types are inferred from the schema's output, so
 * the rest of the program sees converted values, such as fen instead of yuan. Port, host, folders
 * and the like have a smaller schema of their own, read separately from the process environment.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as v from 'valibot';
import { ConfigError, httpAddress, parseSettings, positiveNumber, section, setting, wholeNumber } from './config_schema.ts';
import { recognitionSchema } from './recognition/recognition_config.ts';
import { parseYuan, percentToBasisPoints } from './referral/money.ts';

/**
 * Passed on so that callers can catch a failed load without importing the schema helpers
 * themselves.
 */
export { ConfigError };

/**
 * The minimum is 1 unless given, so a limit of 0 is refused. Settings where 0 has a meaning ask
 * for `count(0)`, as `toolRunMemoryMegabytes` does for "no total".
 */
const count = (min = 1) => wholeNumber(min);
/**
 * Accepts the empty string, which many settings use for "not set". Where a value becomes required
 * through another setting, as with the http gateway, `mergeConfig` checks it after the schema.
 */
const text = () => v.string();
const flag = () => v.boolean();
/**
 * Sixteen ASCII characters are sixteen UTF-8 bytes, the length `WireCipher` demands of its key and
 * IV. A wrong length is thus reported with the setting's path when the configuration loads, before
 * a cipher is built.
 */
const cipherText = (name: string) => v.pipe(v.string(), v.regex(/^[A-Za-z0-9]{16}$/, `expected 16 ASCII letters and digits for the ${name}`));

// Development values only; a deployment sets its own in the configuration file.
const devCipher = { key: 'a1B2c3D4e5F6g7H8', iv: 'Z9y8X7w6V5u4T3s2' };
/**
 * These lie under the parameters of the file: a file that sets one name replaces that one and
 * keeps the others. A deployment can therefore change a default address but not remove it by
 * leaving it out.
 */
const defaultParameters: Record<string, string> = {
  skyro_userUrl: '/page/15',
  skyro_privateUrl: '/page/16',
  systemGS_bestDown: '/api/download/',
};

/**
 * Percentages are written as in "firstLevelPercent": 10 and amounts as yuan ("money": "10.00"),
 * kept as basis points and fen.
 */
const percent = v.pipe(
  v.union([v.number(), v.string()]),
  v.rawTransform(({ dataset, addIssue, NEVER }) => {
    // Takes the number or the string as written: 12.5 and "12.5" both stand for 1250 basis points.
    // The result is compared with undefined and not tested for truth, because 0 percent is allowed
    // and gives 0.
    const bp = percentToBasisPoints(dataset.value);
    if (bp === undefined) {
      addIssue({ message: 'expected a percentage from 0 to 100 with at most two decimals' });
      // The issue added above is what makes the parse fail; NEVER only satisfies the return type.
      return NEVER;
    }
    return bp;
  }),
);
/**
 * Goes in with `money` in yuan and comes out with `moneyFen`, so code after the parse works with
 * whole fen. Being strict, it refuses an entry with a misspelt key instead of dropping the key.
 */
const cashOption = v.pipe(
  v.strictObject({
    id: wholeNumber(1),
    money: v.union([v.number(), v.string()]),
    isHot: v.optional(v.picklist([0, 1]), 0),
  }),
  v.rawTransform(({ dataset, addIssue, NEVER }) => {
    // A number is turned into its text first, so both forms meet the same rule on decimals: 20.5
    // is read as "20.5", while 0.001 has three decimals and is refused.
    const moneyFen = parseYuan(String(dataset.value.money));
    // Tests for truth, unlike the percentage above: an amount of 0 is refused together with one
    // that cannot be read.
    if (!moneyFen) {
      // With no path of its own the issue belongs to the whole entry, and the message reads
      // "referral.cashOptions[0]: ..." for the first one.
      addIssue({ message: 'expected a positive amount in yuan with at most two decimals', path: undefined });
      return NEVER;
    }
    return { id: dataset.value.id, moneyFen, isHot: dataset.value.isHot };
  }),
);

/**
 * Every setting of the configuration file, declared once. A new setting is one `setting(...)` line
 * in its section; the README's table is generated from this (`npm run settings-table -w service`).
 */
export const configSchema = v.strictObject({
  cipher: section({
    key: setting(cipherText('key'), devCipher.key, 'wire cipher key'),
    iv: setting(cipherText('IV'), devCipher.iv, 'wire cipher IV'),
  }),
  allowDevelopmentCipherKey: setting(flag(), false, 'start beyond loopback with the development cipher key anyway (a trial network)'),
  allowUnsandboxedTools: setting(flag(), false, 'run the outside tools unconfined beyond loopback where no sandbox can be started'),
  publicBaseUrl: setting(
    v.pipe(
      v.string(),
      v.transform((u) => u.replace(/\/+$/, '')),
      v.check((u) => u === '' || /^https?:\/\/[^/?#]+(\/[^?#]*)?$/.test(u), 'expected an http(s) address'),
    ),
    '',
    'the address the service is reached at from outside; download and storage addresses are built on it ("": the address each request came to)',
  ),
  app: section({
    onlineVersion: setting(text(), '1.0.0', 'newest version, answered by "App.Apps.GetConfig"'),
    isUpdate: setting(v.picklist([0, 1]), 0, '1: offer the update'),
    force: setting(v.picklist([0, 1]), 0, '1: the update is required'),
    remark: setting(text(), '', 'what the update brings'),
    parameters: setting(
      v.pipe(
        v.record(v.string(), v.union([v.string(), v.number()])),
        v.transform((given) => ({ ...defaultParameters, ...Object.fromEntries(Object.entries(given).map(([k, x]) => [k, String(x)])) })),
      ),
      defaultParameters,
      'named settings of the "parameter" list; relative addresses are answered on the address the request came to',
    ),
  }),
  wechat: section({
    appId: setting(text(), '', 'WeChat AppID'),
    appSecret: setting(text(), '', 'WeChat app secret, used by the relay only'),
    apiBase: setting(httpAddress(), 'https://api.weixin.qq.com', "WeChat's API address"),
  }),
  sms: section({
    codeTtlSeconds: setting(count(), 300, 'life of a sign-in code'),
    maxTries: setting(count(), 5, 'wrong entries before a code is used up'),
    minIntervalSeconds: setting(count(), 60, 'time between two codes for one number'),
    dailyLimitPerMobile: setting(count(), 10, 'codes per number per day'),
    hourlyLimitPerAddress: setting(count(), 30, 'codes per client address per hour'),
  }),
  smsGateway: section({
    kind: setting(v.picklist(['dev', 'http']), 'dev', '"dev" writes codes to the log and the outbox file; "http" is a real gateway'),
    endpoint: setting(text(), '', "the gateway's send address"),
    accessKeyId: setting(text(), '', 'gateway key id'),
    accessKeySecret: setting(text(), '', 'gateway key secret'),
    signName: setting(text(), '', 'sender signature registered with the gateway'),
    templateCode: setting(text(), '', 'message template registered with the gateway'),
  }),
  codeSecret: setting(text(), '', 'key of the stored sign-in code hashes; "": generated into the data folder'),
  tokens: section({
    idleDays: setting(positiveNumber(), 30, 'a sign-in ends after this long unused'),
    maxDays: setting(positiveNumber(), 180, 'and this long after sign-in whatever the use'),
  }),
  limits: section({
    scriptsPerUser: setting(count(), 10_000, 'scripts per account'),
    scriptBytesPerUser: setting(count(), 200 * 1024 * 1024, 'UTF-8 bytes of titles and texts per account'),
    writesPerMinute: setting(count(), 120, 'script and folder writes per account per minute'),
  }),
  trustProxy: setting(flag(), false, 'read the client address from X-Forwarded-For (only behind a proxy that sets it)'),
  trustedProxies: setting(count(), 1, 'proxies in front of the service that append to X-Forwarded-For'),
  objectStorage: section({
    secret: setting(
      v.pipe(v.string(), v.minLength(16, 'expected at least 16 characters')),
      // Development value only, like the cipher's: a deployment sets its own.
      'dev-object-storage-secret-0123456789',
      'signs the short-lived upload credentials',
    ),
    dir: setting(text(), '', 'folder of the objects; "": "objects" in the data folder'),
    maxObjectBytes: setting(count(), 50 * 1024 * 1024, 'largest upload'),
    credentialTtlSeconds: setting(count(), 900, 'life of upload credentials'),
    publicEndpoint: setting(text(), '', 'bucket base answered to the app; "": this service\'s own "/cos"'),
    s3: section(
      {
        bucket: setting(text(), '', 'the objects live in this S3-compatible bucket instead of the folder ("": the folder)'),
        endpoint: setting(text(), '', 'the S3 endpoint ("": AWS)'),
        region: setting(text(), 'us-east-1', 'the bucket\'s region'),
        accessKeyId: setting(text(), '', 'S3 key id'),
        secretAccessKey: setting(text(), '', 'S3 secret key'),
        forcePathStyle: setting(flag(), true, 'address the bucket in the path, as most self-hosted servers want'),
        prefix: setting(text(), '', 'key prefix of every object in the bucket'),
      },
      'an S3-compatible bucket',
    ),
  }),
  textExtraction: section({
    ocrLanguages: setting(v.pipe(v.string(), v.regex(/^[A-Za-z0-9_+]+$/, 'expected Tesseract language names')), 'chi_sim+eng', 'Tesseract languages'),
    tesseractCommand: setting(text(), 'tesseract', 'the Tesseract command (a name on PATH or a full path)'),
    maxDocumentBytes: setting(count(), 20 * 1024 * 1024, 'largest document import'),
    timeoutSeconds: setting(count(), 30, 'wall clock of one tool run (twice that of CPU time)'),
    toolMemoryMegabytes: setting(count(), 2048, 'address space each outside tool may map'),
    toolProcesses: setting(count(), 64, 'processes and threads one sandboxed tool run may hold together'),
    toolRunMemoryMegabytes: setting(
      count(0),
      2048,
      'memory all processes of one sandboxed tool run may hold together (0: no total, only the per-process limit)',
    ),
    toolCgroup: setting(
      text(),
      '',
      'delegated cgroup v2 folder (memory and pids in its cgroup.subtree_control) that gives each tool run its memory total; "": the service\'s own cgroup if it is one, else a supervisor adds the run up every 100 ms (10 ms past half the total)',
    ),
    toolSlots: setting(count(), 2, 'OCR and document tools running at once in one process'),
    queuedPerUser: setting(count(), 3, 'OCR and document requests one user may have waiting or running, over every process'),
    queueWaitSeconds: setting(count(), 120, 'how long a request may wait for a tool slot before it is refused'),
  }),
  referral: v.optional(
    v.pipe(
      v.strictObject({
        firstLevelPercent: setting(percent, 10, "the buyer's inviter's commission"),
        secondLevelPercent: setting(percent, 5, "that inviter's inviter's commission"),
        cashOptions: setting(
          v.pipe(
            v.array(cashOption),
            v.minLength(1, 'expected a non-empty list'),
            v.check((l) => new Set(l.map((o) => o.id)).size === l.length, 'expected amounts whose ids differ'),
          ),
          [
            { id: 1, money: '1.00' },
            { id: 2, money: '5.00' },
            { id: 3, money: '10.00', isHot: 1 },
            { id: 4, money: '50.00' },
          ],
          'withdrawal amounts; "id" is what the app sends back as "point_id"',
        ),
        dailyWithdrawLimit: setting(count(), 3, 'withdrawal requests per user per day'),
        duplicateWindowSeconds: setting(count(0), 10, 'the same request again within this time is the same withdrawal'),
        utcOffsetMinutes: setting(wholeNumber(-720, 840), 480, 'where the day of the daily limit starts, minutes east of UTC'),
      }),
      v.description('referral rewards and withdrawals'),
      v.transform((r) => ({
        firstLevelBasisPoints: r.firstLevelPercent,
        secondLevelBasisPoints: r.secondLevelPercent,
        cashOptions: r.cashOptions,
        dailyWithdrawLimit: r.dailyWithdrawLimit,
        duplicateWindowSeconds: r.duplicateWindowSeconds,
        utcOffsetMinutes: r.utcOffsetMinutes,
      })),
    ),
    {},
  ),
  recognition: recognitionSchema,
  metrics: section({
    token: setting(text(), '', 'bearer token that opens /metrics beyond loopback ("": loopback only)'),
  }),
});

/** What a deployment may set in its configuration file; every value has a development default. */
export type ServiceConfig = v.InferOutput<typeof configSchema>;
/**
 * The output side of the schema: commissions are basis points here, although the file writes
 * percentages.
 */
export type ReferralConfig = ServiceConfig['referral'];
/** An amount a user may withdraw; `id` is what the app sends back as "point_id". */
export type CashOption = ReferralConfig['cashOptions'][number];
export type SmsGatewayConfig = ServiceConfig['smsGateway'];

/** Environment variables that set a value of the configuration file (they win over the file). */
export const configEnvironment: readonly { name: string; path: string; flag?: true }[] = [
  { name: 'SKYRO_CIPHER_KEY', path: 'cipher.key' },
  { name: 'SKYRO_CIPHER_IV', path: 'cipher.iv' },
  { name: 'WECHAT_APP_ID', path: 'wechat.appId' },
  { name: 'WECHAT_APP_SECRET', path: 'wechat.appSecret' },
  { name: 'SMS_ACCESS_KEY_ID', path: 'smsGateway.accessKeyId' },
  { name: 'SMS_ACCESS_KEY_SECRET', path: 'smsGateway.accessKeySecret' },
  { name: 'SKYRO_CODE_SECRET', path: 'codeSecret' },
  { name: 'SKYRO_ALLOW_DEVELOPMENT_KEY', path: 'allowDevelopmentCipherKey', flag: true },
  { name: 'SKYRO_ALLOW_UNSANDBOXED_TOOLS', path: 'allowUnsandboxedTools', flag: true },
  { name: 'PUBLIC_BASE_URL', path: 'publicBaseUrl' },
  { name: 'SKYRO_COS_SECRET', path: 'objectStorage.secret' },
  { name: 'SKYRO_OBJECTS_DIR', path: 'objectStorage.dir' },
  { name: 'SKYRO_S3_BUCKET', path: 'objectStorage.s3.bucket' },
  { name: 'SKYRO_S3_ENDPOINT', path: 'objectStorage.s3.endpoint' },
  { name: 'SKYRO_S3_ACCESS_KEY_ID', path: 'objectStorage.s3.accessKeyId' },
  { name: 'SKYRO_S3_SECRET_ACCESS_KEY', path: 'objectStorage.s3.secretAccessKey' },
  { name: 'SKYRO_METRICS_TOKEN', path: 'metrics.token' },
  { name: 'ASR_SECRET_ID', path: 'recognition.cloud.secretId' },
  { name: 'ASR_SECRET_KEY', path: 'recognition.cloud.secretKey' },
];

/** The process's own environment: where it listens, where its data is. */
const portText = v.pipe(v.string(), v.regex(/^\d{1,5}$/, 'expected a port number'), v.transform(Number), v.maxValue(65535));
/**
 * Not a strict object, unlike the configuration file: a process environment is full of unrelated
 * variables, and these have to be passed over. Defaults are written as strings because they run
 * through the same pipe as real variables, so '8080' comes out as the number 8080. A default
 * stands in only for an undefined variable; an empty PORT goes on to the digit check and an empty
 * HOST to the length check, and both are refused.
 */
export const processEnvironmentSchema = v.object({
  PORT: v.optional(portText, '8080'),
  HOST: v.optional(v.pipe(v.string(), v.minLength(1, 'expected an address')), '127.0.0.1'),
  DATA_DIR: v.optional(v.string(), ''),
  STATIC_DIR: v.optional(v.string(), ''),
  DATABASE_URL: v.optional(v.pipe(v.string(), v.regex(/^$|^postgres(ql)?:\/\//, 'expected a postgres:// address')), ''),
  WORKERS: v.optional(
    v.pipe(v.string(), v.regex(/^\d+$/, 'expected a whole number'), v.transform(Number), v.minValue(1), v.maxValue(256)),
    '1',
  ),
  SKYRO_LOG_FORMAT: v.optional(v.picklist(['', 'json', 'plain']), ''),
});
/**
 * Types the converted values: PORT and WORKERS are numbers here, though the environment holds
 * strings.
 */
export type ProcessEnvironment = v.InferOutput<typeof processEnvironmentSchema>;

/**
 * Works apart from `loadConfig`, which needs a data folder as its argument, so DATA_DIR can be
 * read here before there is a configuration. Tests pass their own `env`; the default is looked up
 * at each call.
 */
export function readProcessEnvironment(env: Env = process.env): ProcessEnvironment {
  return parseSettings(processEnvironmentSchema, env);
}

/**
 * Parsed from an empty object once, when the module loads, so it holds what a fresh clone runs on,
 * conversions included. It is one shared object that `usesDevelopmentCipherKey` compares against,
 * so it must not be changed in place.
 */
export const defaultConfig: ServiceConfig = parseSettings(configSchema, {});

/** True while the wire cipher still uses the key everybody can read in this repository. */
export function usesDevelopmentCipherKey(c: ServiceConfig): boolean {
  // One half is enough: a deployment that sets its own key but leaves the IV at its default still
  // counts as using the development values.
  return c.cipher.key === defaultConfig.cipher.key || c.cipher.iv === defaultConfig.cipher.iv;
}

/**
 * Has the shape of `process.env`, where a variable that is not set reads as undefined.
 */
type Env = Record<string, string | undefined>;

/**
 * The configuration file is SKYRO_CONFIG when set (it must exist), else <dataDir>/config.json when
 * present; a fresh clone has neither and runs on the defaults. Secrets may come from the environment
 * instead of the file.
 */
export function loadConfig(dataDir: string, env: Env = process.env): ServiceConfig {
  // Stays empty when there is no file, and the schema then fills in each default.
  let file: unknown = {};
  // `||` makes an empty SKYRO_CONFIG count as not set.
  const path = env.SKYRO_CONFIG || join(dataDir, 'config.json');
  // Only the default path may be absent. A file named by SKYRO_CONFIG is opened without asking
  // whether it exists, so a mistyped name stops the start instead of silently running on the
  // defaults.
  if (env.SKYRO_CONFIG || existsSync(path)) {
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch (e) {
      throw new ConfigError(`cannot read configuration ${path}: ${(e as Error).message}`);
    }
    // Parsed apart from the reading, so the message tells a file that cannot be opened from one
    // with broken JSON, and names the path in both cases.
    try {
      file = JSON.parse(text);
    } catch (e) {
      throw new ConfigError(`configuration ${path} is not valid JSON: ${(e as Error).message}`);
    }
  }
  // The order matters: checking the file first would let values from the environment through
  // unchecked, and would refuse a file whose missing secret the environment supplies.
  return mergeConfig(withEnvironment(file, env));
}

/** The file's settings with those the environment sets laid over them, still to be checked. */
function withEnvironment(file: unknown, env: Env): unknown {
  // `setAt` writes into this object, so it works on a copy and leaves the caller's value alone. A
  // file holding only `null` is treated like an empty one.
  const out = structuredClone(file ?? {});
  for (const { name, path, flag: isFlag } of configEnvironment) {
    const raw = env[name];
    // An empty variable is passed over, so it cannot blank a value from the file; that has to be
    // done in the file itself.
    if (raw === undefined || raw === '') continue;
    let value: unknown = raw;
    if (isFlag) {
      // Flags are converted here because the schema takes only real booleans and would refuse the
      // string "1". Any other spelling, such as "yes" or "true", stops the start under the
      // variable's name, not the setting's path.
      if (raw !== '1' && raw !== '0') throw new ConfigError(`${name}: expected 1 or 0, got the string ${JSON.stringify(raw)}`);
      value = raw === '1';
    }
    // Other values go in as strings, which suits the table as it stands: its entries without
    // `flag` lead to text settings. A variable for a number would need a conversion of its own
    // here.
    setAt(out, path.split('.'), value);
  }
  return out;
}

// A section that is not an object is left as it is, for the schema to name.
function setAt(node: unknown, keys: string[], value: unknown): void {
  if (!isObject(node)) return;
  // Takes one key per call. For "objectStorage.s3.bucket" the first call steps into
  // `objectStorage`, the second into `s3`, and the third writes `bucket`. Sections that are
  // missing or null on the way become empty objects.
  const [key, ...rest] = keys;
  // The last key is written whatever was there, which is how the environment wins over the file.
  if (rest.length === 0) node[key!] = value;
  else setAt((node[key!] ??= {}), rest, value);
}

/** Defaults overlaid with a parsed configuration object, checked: the first problem stops the start. */
export function mergeConfig(input: unknown): ServiceConfig {
  // The checks below need the parsed result, not the input: defaults are filled in by then, so
  // each section and key they read is present.
  const config = parseSettings(configSchema, input);
  const g = config.smsGateway;
  // The schema lets these settings be empty, since the "dev" gateway runs without them; only
  // choosing "http" makes them required.
  if (g.kind === 'http') {
    // Looks at the beginning only: a scheme and at least one character of a host. Whatever path
    // follows is left to the deployment.
    if (!/^https?:\/\/[^/]+/.test(g.endpoint)) throw new ConfigError('smsGateway.endpoint: expected an http(s) address for the http gateway');
    // Checked in this order, and the first empty one is reported; after it is filled in, the next
    // start may name another.
    for (const key of ['accessKeyId', 'accessKeySecret', 'signName', 'templateCode'] as const) {
      if (!g[key]) throw new ConfigError(`smsGateway.${key}: required for the http gateway`);
    }
  }
  const s3 = config.objectStorage.s3;
  // An empty bucket name means the objects live in the folder, and then missing keys do not
  // matter. A bucket needs both keys, so having only one of them is refused as well.
  if (s3.bucket && (!s3.accessKeyId || !s3.secretAccessKey)) {
    throw new ConfigError('objectStorage.s3.accessKeyId: the bucket needs a key id and a secret key');
  }
  return config;
}

/**
 * `typeof` gives "object" for null and for arrays too, so both are ruled out; otherwise `setAt`
 * would try to write a key into null or hang a named key on a list. The parameter `v` hides the
 * valibot import of the same name inside this function.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
