/**
 * Settings of the speech-recognition tasks and of the link fetcher. They live under "recognition" in
 * the service's configuration file; every value has a default that works on a development machine.
 */
export interface RecognitionConfig {
  /** "auto": the cloud engine when it has credentials, else the local one when installed, else none. */
  engine: 'auto' | 'local' | 'cloud' | 'none';
  /** Tasks run at once by one service process; the rest wait. */
  workers: number;
  /** Tasks a user may have waiting or running at once. */
  maxPendingPerUser: number;
  /** Tasks of one user running at once (over every process) while other users' tasks wait. */
  runningPerUser: number;
  /** A task that has waited this long without starting fails with the queue's refusal. */
  maxWaitSeconds: number;
  /** Time limit of one run of a task, fetching and recognising included. */
  timeLimitSeconds: number;
  /** A running task whose process stops renewing its lease for this long is taken back. */
  leaseSeconds: number;
  /** Runs a task gets before a crash of its process fails it instead of running it again. */
  maxAttempts: number;
  local: { continuousCommand: string; ffmpegCommand: string; hmm: string; lm: string; dict: string };
  cloud: { endpoint: string; secretId: string; secretKey: string; region: string; pollIntervalMs: number };
  links: {
    /** Hosts whose pages may be fetched; a sub-domain of a listed host counts as listed. */
    allowHosts: string[];
    /** Listed hosts that may resolve to loopback, private or link-local addresses (test stand-ins). */
    privateHosts: string[];
    maxRedirects: number;
    maxBytes: number;
    timeLimitSeconds: number;
  };
}

/** Hosts of the platforms the link screen lists, with their short-link domains. */
export const platformHosts = [
  'douyin.com',
  'iesdouyin.com',
  'toutiao.com',
  'ixigua.com',
  'bilibili.com',
  'b23.tv',
  'weishi.qq.com',
  'pipix.com',
  'kuaishou.com',
  'huoshan.com',
  'weibo.com',
  'weibo.cn',
  'xiaohongshu.com',
  'xhslink.com',
];

export const defaultRecognitionConfig: RecognitionConfig = {
  engine: 'auto',
  workers: 2,
  maxPendingPerUser: 10,
  runningPerUser: 1,
  maxWaitSeconds: 3600,
  timeLimitSeconds: 900,
  leaseSeconds: 60,
  maxAttempts: 2,
  local: {
    continuousCommand: 'pocketsphinx_continuous',
    ffmpegCommand: 'ffmpeg',
    hmm: '',
    lm: '',
    dict: '',
  },
  cloud: { endpoint: '', secretId: '', secretKey: '', region: '', pollIntervalMs: 1000 },
  links: {
    allowHosts: platformHosts,
    privateHosts: [],
    maxRedirects: 5,
    maxBytes: 200 * 1024 * 1024,
    timeLimitSeconds: 120,
  },
};

type Obj = Record<string, unknown>;
const obj = (v: unknown): Obj => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Obj) : {});
const str = (v: unknown, d: string) => (typeof v === 'string' ? v : d);
const pos = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : d);
const hosts = (v: unknown, d: string[]) =>
  Array.isArray(v) ? v.filter((h): h is string => typeof h === 'string' && h !== '').map((h) => h.toLowerCase()) : d;

export function mergeRecognitionConfig(input: unknown): RecognitionConfig {
  const src = obj(input);
  const d = defaultRecognitionConfig;
  const local = obj(src.local);
  const cloud = obj(src.cloud);
  const links = obj(src.links);
  const engine = ['auto', 'local', 'cloud', 'none'].includes(src.engine as string)
    ? (src.engine as RecognitionConfig['engine'])
    : d.engine;
  return {
    engine,
    workers: Math.floor(pos(src.workers, d.workers)),
    maxPendingPerUser: Math.floor(pos(src.maxPendingPerUser, d.maxPendingPerUser)),
    runningPerUser: Math.floor(pos(src.runningPerUser, d.runningPerUser)),
    maxWaitSeconds: pos(src.maxWaitSeconds, d.maxWaitSeconds),
    timeLimitSeconds: pos(src.timeLimitSeconds, d.timeLimitSeconds),
    leaseSeconds: pos(src.leaseSeconds, d.leaseSeconds),
    maxAttempts: Math.floor(pos(src.maxAttempts, d.maxAttempts)),
    local: {
      continuousCommand: str(local.continuousCommand, d.local.continuousCommand),
      ffmpegCommand: str(local.ffmpegCommand, d.local.ffmpegCommand),
      hmm: str(local.hmm, d.local.hmm),
      lm: str(local.lm, d.local.lm),
      dict: str(local.dict, d.local.dict),
    },
    cloud: {
      endpoint: str(cloud.endpoint, d.cloud.endpoint),
      secretId: str(cloud.secretId, d.cloud.secretId),
      secretKey: str(cloud.secretKey, d.cloud.secretKey),
      region: str(cloud.region, d.cloud.region),
      pollIntervalMs: pos(cloud.pollIntervalMs, d.cloud.pollIntervalMs),
    },
    links: {
      allowHosts: hosts(links.allowHosts, d.links.allowHosts),
      privateHosts: hosts(links.privateHosts, d.links.privateHosts),
      maxRedirects: Math.floor(pos(links.maxRedirects, d.links.maxRedirects)),
      maxBytes: pos(links.maxBytes, d.links.maxBytes),
      timeLimitSeconds: pos(links.timeLimitSeconds, d.links.timeLimitSeconds),
    },
  };
}
