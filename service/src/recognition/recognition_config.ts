/*
 * Declares the recognition settings as one valibot schema that pairs each value's check with its
 * default and a line of explanation. The static type and the default configuration are both
 * derived from that schema, so a setting is added or changed in one place. The nested sections are
 * handed on separately: the local engine and the cloud engine each receive only their own part.
 * Durations are in seconds or milliseconds as the setting's name says, and the recognition service
 * multiplies the seconds by 1000 before using them as timers.
 */
import * as v from 'valibot';
import { positiveNumber, section, setting, wholeNumber } from '../config_schema.ts';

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

/**
 * An empty list passes, but an empty entry is rejected. Entries come out in lower case, the form
 * in which a parsed URL gives its host: "Bilibili.COM" becomes "bilibili.com".
 */
const hostList = () =>
  v.pipe(
    v.array(v.pipe(v.string(), v.minLength(1, 'expected a host name'))),
    v.transform((l) => l.map((h) => h.toLowerCase())),
  );
/**
 * Sets no minimum length, unlike the host names: LocalEngine adds -hmm, -lm or -dict only for a
 * non-empty value.
 */
const text = () => v.string();

/**
 * Settings of the speech-recognition tasks and of the link fetcher, under "recognition" in the
 * service's configuration file.
 */
export const recognitionSchema = section(
  {
    engine: setting(
      v.picklist(['auto', 'local', 'cloud', 'none']),
      'auto',
      '"auto": the cloud engine when it has credentials, else the local one when installed, else none',
    ),
    workers: setting(wholeNumber(1), 2, 'tasks run at once by one service process; the rest wait'),
    maxPendingPerUser: setting(wholeNumber(1), 10, 'tasks a user may have waiting or running'),
    runningPerUser: setting(wholeNumber(1), 1, "tasks of one user running at once (over every process) while other users' tasks wait"),
    maxWaitSeconds: setting(positiveNumber(), 3600, "a task that has waited this long without starting fails with the queue's refusal"),
    timeLimitSeconds: setting(positiveNumber(), 900, 'time limit of one run of a task, fetching and recognising included'),
    leaseSeconds: setting(positiveNumber(), 60, 'a running task whose process stops renewing its lease for this long is taken back'),
    maxAttempts: setting(wholeNumber(1), 2, 'runs a task gets before a crash of its process fails it'),
    local: section({
      continuousCommand: setting(text(), 'pocketsphinx_continuous', 'the local recogniser'),
      ffmpegCommand: setting(text(), 'ffmpeg', 'the audio decoder'),
      hmm: setting(text(), '', 'acoustic model folder ("": the package\'s US English one)'),
      lm: setting(text(), '', 'language model'),
      dict: setting(text(), '', 'pronunciation dictionary'),
    }),
    cloud: section({
      endpoint: setting(text(), '', 'the cloud recogniser\'s address'),
      secretId: setting(text(), '', 'its key id'),
      secretKey: setting(text(), '', 'its secret key'),
      region: setting(text(), '', 'its region'),
      pollIntervalMs: setting(positiveNumber(), 1000, 'time between two status requests'),
    }),
    links: section({
      allowHosts: setting(hostList(), platformHosts, 'hosts whose pages may be fetched (sub-domains included)'),
      privateHosts: setting(hostList(), [], 'listed hosts that may resolve to loopback or private addresses (test stand-ins)'),
      maxRedirects: setting(wholeNumber(0), 5, 'redirects followed, each checked again'),
      maxBytes: setting(positiveNumber(), 200 * 1024 * 1024, 'largest download'),
      timeLimitSeconds: setting(positiveNumber(), 120, 'time limit of a download'),
    }),
  },
  'speech-recognition tasks and the link fetcher',
);

/**
 * The output type describes the settings after defaults and transforms.
 */
export type RecognitionConfig = v.InferOutput<typeof recognitionSchema>;

/**
 * Parsed once, when the module loads; v.parse throws if the schema cannot accept undefined.
 * Importers share this one object, so a change made in place would reach them all.
 */
export const defaultRecognitionConfig: RecognitionConfig = v.parse(recognitionSchema, undefined);
