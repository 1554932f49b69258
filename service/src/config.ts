import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseYuan, percentToBasisPoints } from './referral/money.ts';
import type { RecognitionConfig } from './recognition/recognition_config.ts';
import { defaultRecognitionConfig, mergeRecognitionConfig } from './recognition/recognition_config.ts';

/** What a deployment may set in its configuration file; every value has a development default. */
export interface ServiceConfig {
  cipher: { key: string; iv: string };
  /** The app configuration answered by "App.Apps.GetConfig". */
  app: {
    onlineVersion: string;
    isUpdate: number;
    force: number;
    remark: string;
    /**
     * Named settings of the "parameter" list. Relative addresses are resolved against the address the
     * request came to, so a development service links to its own pages.
     */
    parameters: Record<string, string>;
  };
  wechat: { appId: string; appSecret: string; apiBase: string };
  sms: {
    codeTtlSeconds: number;
    maxTries: number;
    minIntervalSeconds: number;
    dailyLimitPerMobile: number;
    hourlyLimitPerAddress: number;
  };
  /** Read the client address from X-Forwarded-For (only behind a proxy that sets it). */
  trustProxy: boolean;
  /**
   * How many proxies in front of the service append to X-Forwarded-For; the client address is the
   * entry that many places from the right (the entries left of it are the client's own writing).
   */
  trustedProxies: number;
  /** Sign-in tokens end after this long unused, and this long after sign-in whatever the use. */
  tokens: { idleDays: number; maxDays: number };
  /** Per account. */
  limits: { scriptsPerUser: number; scriptBytesPerUser: number; writesPerMinute: number };
  /** Where sign-in codes go: "dev" writes them to the log and the outbox file; "http" is a real gateway. */
  smsGateway: SmsGatewayConfig;
  /**
   * Key of the stored sign-in code hashes. Empty: generated into the data folder at first start.
   * Several hosts on one database must share one value.
   */
  codeSecret: string;
  /** Start beyond loopback with the development cipher key anyway (a test deployment). */
  allowDevelopmentCipherKey: boolean;
  /** Run the outside tools unconfined beyond loopback where no sandbox can be started. */
  allowUnsandboxedTools: boolean;
  /**
   * The address the service is reached at from outside ("https://prompter.example"): the download
   * and storage addresses it hands out are built on it. "": the address each request came to.
   */
  publicBaseUrl: string;
  /** The bucket the service acts as, and the short-lived upload credentials it hands out. */
  objectStorage: {
    /** Signs the short-lived credentials; never leaves the service. */
    secret: string;
    /** Folder of the objects; "" for "objects" in the data folder. */
    dir: string;
    maxObjectBytes: number;
    credentialTtlSeconds: number;
    /** Bucket base answered to the app; "" for this service's own "/cos" at the address called. */
    publicEndpoint: string;
  };
  /** Text from images and office documents. */
  textExtraction: {
    /** Tesseract languages. */
    ocrLanguages: string;
    /** The Tesseract command (a name on PATH or a full path). */
    tesseractCommand: string;
    maxDocumentBytes: number;
    timeoutSeconds: number;
    /** Address space each outside tool may map. */
    toolMemoryMegabytes: number;
    /** Processes and threads one sandboxed tool run may hold together. */
    toolProcesses: number;
    /** OCR and document tools running at once in one process. */
    toolSlots: number;
    /** OCR and document requests one user may have waiting or running, over every process. */
    queuedPerUser: number;
    /** How long a request may wait for a tool slot before it is refused. */
    queueWaitSeconds: number;
  };
  referral: ReferralConfig;
  /** Speech-recognition tasks and the link fetcher. */
  recognition: RecognitionConfig;
}

/** An amount a user may withdraw; `id` is what the app sends back as "point_id". */
export interface CashOption {
  id: number;
  moneyFen: number;
  isHot: number;
}

export interface ReferralConfig {
  /** Commission of the buyer's inviter and of that inviter's inviter, in basis points (1000 = 10%). */
  firstLevelBasisPoints: number;
  secondLevelBasisPoints: number;
  cashOptions: CashOption[];
  /** Withdrawal requests a user may make per day (the day of `utcOffsetMinutes`). */
  dailyWithdrawLimit: number;
  /** The same request again within this time is the same withdrawal (a double tap, a retry). */
  duplicateWindowSeconds: number;
  /** Where the day of the daily limit starts: minutes east of UTC (480 for China). */
  utcOffsetMinutes: number;
}

export interface SmsGatewayConfig {
  kind: 'dev' | 'http';
  /** The gateway's send address (https in production). */
  endpoint: string;
  accessKeyId: string;
  accessKeySecret: string;
  /** Sender signature and message template registered with the gateway. */
  signName: string;
  templateCode: string;
}

export const defaultConfig: ServiceConfig = {
  // Development values only; a deployment sets its own in the configuration file.
  cipher: { key: 'a1B2c3D4e5F6g7H8', iv: 'Z9y8X7w6V5u4T3s2' },
  app: {
    onlineVersion: '1.0.0',
    isUpdate: 0,
    force: 0,
    remark: '',
    parameters: {
      skyro_userUrl: '/page/15',
      skyro_privateUrl: '/page/16',
      systemGS_bestDown: '/api/download/',
    },
  },
  wechat: { appId: '', appSecret: '', apiBase: 'https://api.weixin.qq.com' },
  sms: {
    codeTtlSeconds: 300,
    maxTries: 5,
    minIntervalSeconds: 60,
    dailyLimitPerMobile: 10,
    hourlyLimitPerAddress: 30,
  },
  trustProxy: false,
  trustedProxies: 1,
  tokens: { idleDays: 30, maxDays: 180 },
  limits: { scriptsPerUser: 10_000, scriptBytesPerUser: 200 * 1024 * 1024, writesPerMinute: 120 },
  smsGateway: { kind: 'dev', endpoint: '', accessKeyId: '', accessKeySecret: '', signName: '', templateCode: '' },
  codeSecret: '',
  allowDevelopmentCipherKey: false,
  allowUnsandboxedTools: false,
  publicBaseUrl: '',
  objectStorage: {
    // Development value only, like the cipher's: a deployment sets its own (SKYRO_COS_SECRET).
    secret: 'dev-object-storage-secret-0123456789',
    dir: '',
    maxObjectBytes: 50 * 1024 * 1024,
    credentialTtlSeconds: 900,
    publicEndpoint: '',
  },
  textExtraction: {
    ocrLanguages: 'chi_sim+eng',
    tesseractCommand: 'tesseract',
    maxDocumentBytes: 20 * 1024 * 1024,
    timeoutSeconds: 30,
    toolMemoryMegabytes: 2048,
    toolProcesses: 64,
    toolSlots: 2,
    queuedPerUser: 3,
    queueWaitSeconds: 120,
  },
  referral: {
    firstLevelBasisPoints: 1000,
    secondLevelBasisPoints: 500,
    cashOptions: [
      { id: 1, moneyFen: 100, isHot: 0 },
      { id: 2, moneyFen: 500, isHot: 0 },
      { id: 3, moneyFen: 1000, isHot: 1 },
      { id: 4, moneyFen: 5000, isHot: 0 },
    ],
    dailyWithdrawLimit: 3,
    duplicateWindowSeconds: 10,
    utcOffsetMinutes: 480,
  },
  recognition: defaultRecognitionConfig,
};

/** True while the wire cipher still uses the key everybody can read in this repository. */
export function usesDevelopmentCipherKey(c: ServiceConfig): boolean {
  return c.cipher.key === defaultConfig.cipher.key || c.cipher.iv === defaultConfig.cipher.iv;
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

/**
 * The configuration file is SKYRO_CONFIG when set (it must exist), else <dataDir>/config.json when
 * present; a fresh clone has neither and runs on the defaults. Secrets may come from the environment
 * instead of the file.
 */
export function loadConfig(dataDir: string, env: Env = process.env): ServiceConfig {
  let file: unknown = {};
  const path = env.SKYRO_CONFIG || join(dataDir, 'config.json');
  if (env.SKYRO_CONFIG || existsSync(path)) {
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch (e) {
      throw new ConfigError(`cannot read configuration ${path}: ${(e as Error).message}`);
    }
    try {
      file = JSON.parse(text);
    } catch (e) {
      throw new ConfigError(`configuration ${path} is not valid JSON: ${(e as Error).message}`);
    }
  }
  const config = mergeConfig(file);
  if (env.SKYRO_CIPHER_KEY) config.cipher.key = env.SKYRO_CIPHER_KEY;
  if (env.SKYRO_CIPHER_IV) config.cipher.iv = env.SKYRO_CIPHER_IV;
  if (env.WECHAT_APP_ID) config.wechat.appId = env.WECHAT_APP_ID;
  if (env.WECHAT_APP_SECRET) config.wechat.appSecret = env.WECHAT_APP_SECRET;
  if (env.SMS_ACCESS_KEY_ID) config.smsGateway.accessKeyId = env.SMS_ACCESS_KEY_ID;
  if (env.SMS_ACCESS_KEY_SECRET) config.smsGateway.accessKeySecret = env.SMS_ACCESS_KEY_SECRET;
  if (env.SKYRO_CODE_SECRET) config.codeSecret = env.SKYRO_CODE_SECRET;
  if (env.SKYRO_ALLOW_DEVELOPMENT_KEY === '1') config.allowDevelopmentCipherKey = true;
  if (env.SKYRO_ALLOW_UNSANDBOXED_TOOLS === '1') config.allowUnsandboxedTools = true;
  if (env.PUBLIC_BASE_URL) config.publicBaseUrl = env.PUBLIC_BASE_URL.replace(/\/+$/, '');
  if (env.SKYRO_COS_SECRET) config.objectStorage.secret = env.SKYRO_COS_SECRET;
  if (env.SKYRO_OBJECTS_DIR) config.objectStorage.dir = env.SKYRO_OBJECTS_DIR;
  if (env.ASR_SECRET_ID) config.recognition.cloud.secretId = env.ASR_SECRET_ID;
  if (env.ASR_SECRET_KEY) config.recognition.cloud.secretKey = env.ASR_SECRET_KEY;
  validateConfig(config);
  return config;
}

/** Defaults overlaid with a parsed configuration object; unknown keys are ignored. */
export function mergeConfig(input: unknown): ServiceConfig {
  const src = isObject(input) ? input : {};
  const d = defaultConfig;
  const cipher = section(src.cipher);
  const app = section(src.app);
  const wechat = section(src.wechat);
  const sms = section(src.sms);
  const tokens = section(src.tokens);
  const limits = section(src.limits);
  const gateway = section(src.smsGateway);
  const storage = section(src.objectStorage);
  const extraction = section(src.textExtraction);
  const parameters: Record<string, string> = { ...d.app.parameters };
  for (const [k, v] of Object.entries(section(app.parameters))) {
    if (typeof v === 'string' || typeof v === 'number') parameters[k] = String(v);
  }
  return {
    cipher: { key: str(cipher.key, d.cipher.key), iv: str(cipher.iv, d.cipher.iv) },
    app: {
      onlineVersion: str(app.onlineVersion, d.app.onlineVersion),
      isUpdate: int(app.isUpdate, d.app.isUpdate),
      force: int(app.force, d.app.force),
      remark: str(app.remark, d.app.remark),
      parameters,
    },
    wechat: {
      appId: str(wechat.appId, d.wechat.appId),
      appSecret: str(wechat.appSecret, d.wechat.appSecret),
      apiBase: str(wechat.apiBase, d.wechat.apiBase),
    },
    sms: {
      codeTtlSeconds: int(sms.codeTtlSeconds, d.sms.codeTtlSeconds),
      maxTries: int(sms.maxTries, d.sms.maxTries),
      minIntervalSeconds: int(sms.minIntervalSeconds, d.sms.minIntervalSeconds),
      dailyLimitPerMobile: int(sms.dailyLimitPerMobile, d.sms.dailyLimitPerMobile),
      hourlyLimitPerAddress: int(sms.hourlyLimitPerAddress, d.sms.hourlyLimitPerAddress),
    },
    trustProxy: typeof src.trustProxy === 'boolean' ? src.trustProxy : d.trustProxy,
    trustedProxies: int(src.trustedProxies, d.trustedProxies),
    tokens: { idleDays: num(tokens.idleDays, d.tokens.idleDays), maxDays: num(tokens.maxDays, d.tokens.maxDays) },
    limits: {
      scriptsPerUser: int(limits.scriptsPerUser, d.limits.scriptsPerUser),
      scriptBytesPerUser: int(limits.scriptBytesPerUser, d.limits.scriptBytesPerUser),
      writesPerMinute: int(limits.writesPerMinute, d.limits.writesPerMinute),
    },
    smsGateway: {
      kind: gateway.kind === 'http' ? 'http' : 'dev',
      endpoint: str(gateway.endpoint, d.smsGateway.endpoint),
      accessKeyId: str(gateway.accessKeyId, d.smsGateway.accessKeyId),
      accessKeySecret: str(gateway.accessKeySecret, d.smsGateway.accessKeySecret),
      signName: str(gateway.signName, d.smsGateway.signName),
      templateCode: str(gateway.templateCode, d.smsGateway.templateCode),
    },
    codeSecret: str(src.codeSecret, d.codeSecret),
    allowDevelopmentCipherKey: src.allowDevelopmentCipherKey === true,
    allowUnsandboxedTools: src.allowUnsandboxedTools === true,
    publicBaseUrl: str(src.publicBaseUrl, d.publicBaseUrl).replace(/\/+$/, ''),
    objectStorage: {
      secret: str(storage.secret, d.objectStorage.secret),
      dir: str(storage.dir, d.objectStorage.dir),
      maxObjectBytes: int(storage.maxObjectBytes, d.objectStorage.maxObjectBytes),
      credentialTtlSeconds: int(storage.credentialTtlSeconds, d.objectStorage.credentialTtlSeconds),
      publicEndpoint: str(storage.publicEndpoint, d.objectStorage.publicEndpoint),
    },
    textExtraction: {
      ocrLanguages: str(extraction.ocrLanguages, d.textExtraction.ocrLanguages),
      tesseractCommand: str(extraction.tesseractCommand, d.textExtraction.tesseractCommand),
      maxDocumentBytes: int(extraction.maxDocumentBytes, d.textExtraction.maxDocumentBytes),
      timeoutSeconds: int(extraction.timeoutSeconds, d.textExtraction.timeoutSeconds),
      toolMemoryMegabytes: int(extraction.toolMemoryMegabytes, d.textExtraction.toolMemoryMegabytes),
      toolProcesses: int(extraction.toolProcesses, d.textExtraction.toolProcesses),
      toolSlots: int(extraction.toolSlots, d.textExtraction.toolSlots),
      queuedPerUser: int(extraction.queuedPerUser, d.textExtraction.queuedPerUser),
      queueWaitSeconds: int(extraction.queueWaitSeconds, d.textExtraction.queueWaitSeconds),
    },
    referral: mergeReferral(section(src.referral)),
    recognition: mergeRecognitionConfig(src.recognition),
  };
}

/**
 * Percentages are written as in "firstLevelPercent": 10 and amounts as yuan ("money": "10.00"); a
 * value that is present but unreadable stops the start, since money must never fall back silently.
 */
function mergeReferral(r: Record<string, unknown>): ReferralConfig {
  const d = defaultConfig.referral;
  const percent = (key: string, fallback: number) => {
    if (r[key] === undefined) return fallback;
    const bp = percentToBasisPoints(r[key]);
    if (bp === undefined) throw new ConfigError(`referral.${key} must be a percentage from 0 to 100 with at most two decimals`);
    return bp;
  };
  let cashOptions = d.cashOptions.map((o) => ({ ...o }));
  if (r.cashOptions !== undefined) {
    if (!Array.isArray(r.cashOptions) || r.cashOptions.length === 0) throw new ConfigError('referral.cashOptions must be a non-empty list');
    cashOptions = r.cashOptions.map((o: unknown, i) => {
      const item = section(o);
      const moneyFen = parseYuan(typeof item.money === 'number' ? String(item.money) : str(item.money, ''));
      const id = int(item.id, 0);
      if (id < 1 || !moneyFen) throw new ConfigError(`referral.cashOptions[${i}] needs a positive whole "id" and a "money" in yuan`);
      return { id, moneyFen, isHot: int(item.isHot, 0) === 1 ? 1 : 0 };
    });
    if (new Set(cashOptions.map((o) => o.id)).size !== cashOptions.length) throw new ConfigError('referral.cashOptions ids must differ');
  }
  return {
    firstLevelBasisPoints: percent('firstLevelPercent', d.firstLevelBasisPoints),
    secondLevelBasisPoints: percent('secondLevelPercent', d.secondLevelBasisPoints),
    cashOptions,
    dailyWithdrawLimit: int(r.dailyWithdrawLimit, d.dailyWithdrawLimit),
    duplicateWindowSeconds: int(r.duplicateWindowSeconds, d.duplicateWindowSeconds),
    utcOffsetMinutes: int(r.utcOffsetMinutes, d.utcOffsetMinutes),
  };
}

function validateConfig(c: ServiceConfig): void {
  const keyForm = /^[A-Za-z0-9]{16}$/;
  if (!keyForm.test(c.cipher.key)) throw new ConfigError('cipher.key must be 16 ASCII letters and digits');
  if (!keyForm.test(c.cipher.iv)) throw new ConfigError('cipher.iv must be 16 ASCII letters and digits');
  if (!/^https?:\/\/[^/]+/.test(c.wechat.apiBase)) throw new ConfigError('wechat.apiBase must be an http(s) address');
  if (c.publicBaseUrl && !/^https?:\/\/[^/?#]+(\/[^?#]*)?$/.test(c.publicBaseUrl)) throw new ConfigError('publicBaseUrl must be an http(s) address');
  if (c.objectStorage.secret.length < 16) throw new ConfigError('objectStorage.secret must have at least 16 characters');
  if (!/^[A-Za-z0-9_+]+$/.test(c.textExtraction.ocrLanguages)) throw new ConfigError('textExtraction.ocrLanguages must be Tesseract language names');
  for (const [name, value] of [...Object.entries(c.objectStorage), ...Object.entries(c.textExtraction)]) {
    if (typeof value === 'number' && value < 1) throw new ConfigError(`${name} must be at least 1`);
  }
  for (const [name, value] of Object.entries(c.sms)) {
    if (value < 1) throw new ConfigError(`sms.${name} must be at least 1`);
  }
  for (const [name, value] of Object.entries({ ...c.limits, trustedProxies: c.trustedProxies })) {
    if (value < 1) throw new ConfigError(`${name in c.limits ? 'limits.' : ''}${name} must be at least 1`);
  }
  if (!(c.tokens.idleDays > 0) || !(c.tokens.maxDays > 0)) throw new ConfigError('tokens.idleDays and tokens.maxDays must be above 0');
  const g = c.smsGateway;
  if (g.kind === 'http') {
    if (!/^https?:\/\/[^/]+/.test(g.endpoint)) throw new ConfigError('smsGateway.endpoint must be an http(s) address');
    for (const key of ['accessKeyId', 'accessKeySecret', 'signName', 'templateCode'] as const) {
      if (!g[key]) throw new ConfigError(`smsGateway.${key} is required for the http gateway`);
    }
  }
  if (c.referral.dailyWithdrawLimit < 1) throw new ConfigError('referral.dailyWithdrawLimit must be at least 1');
  if (c.referral.duplicateWindowSeconds < 0) throw new ConfigError('referral.duplicateWindowSeconds must not be negative');
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
function section(v: unknown): Record<string, unknown> {
  return isObject(v) ? v : {};
}
function str(v: unknown, fallback: string): string {
  return typeof v === 'string' ? v : fallback;
}
function num(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}
function int(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isInteger(v) ? v : fallback;
}
