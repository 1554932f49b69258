import type { ServiceConfig } from '../config.ts';
import type { SmsSender } from '../accounts/sms_sender.ts';
import type { ScriptUsage } from '../store/records.ts';
import type { Repository } from '../store/repository.ts';
import type { RecognitionService } from '../recognition/recognition_service.ts';
import type { ObjectStorage } from '../object_storage/object_store.ts';
import type { Log } from '../log.ts';
import type { ToolRunner } from '../tools/run_tool.ts';
import type { FairSlots } from '../queues/fair_queue.ts';

/** What every operation may use; built once per service. */
export interface ServiceDeps {
  config: ServiceConfig;
  repo: Repository;
  sms: SmsSender;
  now: () => number;
  log: Log;
  /** The bucket's objects (uploads for OCR and speech recognition). */
  objects?: ObjectStorage;
  /** Speech-recognition tasks; absent where a service runs without them. */
  recognition?: RecognitionService;
  /** Runs the outside tools (OCR, document readers), sandboxed where the system allows it. */
  tools: ToolRunner;
  /** The OCR and document tools' turns, fair between users. */
  toolSlots: FairSlots;
}

/** One call: the deciphered parameters, the JSON body and, for operations behind a login, the caller. */
export interface CallContext {
  /** The parameters sent in clear ("client", "version", "channel_number", "appkey", "uniqueid"). */
  common: ReadonlyMap<string, string>;
  params: Params;
  body: Params;
  /** The token's user; "" for operations that need no login. */
  userId: string;
  /** The hash of the caller's token (the session), for what is handed out on its behalf; "" without a login. */
  session: string;
  /** The caller's script counters, read with the session (operations behind a login). */
  scriptUsage?: ScriptUsage;
  /** Client address, for the per-address limits (worked out on first read). */
  readonly address: string;
  /** The service's public origin, for links back to it (worked out on first read; see `publicOrigin`). */
  readonly origin: string;
  /** A cookie the request carries; "" when absent. */
  cookie(name: string): string;
  /** The multipart part "file" of operations that read one ('too-large' past the size limit). */
  upload?: UploadedFile | 'too-large';
}

export interface UploadedFile {
  name: string;
  bytes: Uint8Array;
}

/** The inner payload of a reply; `msg` is shown to the user as it stands, so it is short Chinese text. */
export interface OpResult {
  code: number;
  info: unknown;
  msg: string;
}

export interface Operation {
  needsLogin: boolean;
  /** Counts against the caller's writes per minute (operations that change stored data). */
  write?: boolean;
  /** The body is a multipart form with a part "file", not JSON. */
  readsUpload?: boolean;
  run(call: CallContext, deps: ServiceDeps): Promise<OpResult>;
}

/** Reply codes other than 0; the app shows `msg`, the number only tells kinds of failure apart. */
export const Code = {
  ok: 0,
  invalid: 400,
  unauthorised: 401,
  notFound: 404,
  conflict: 409,
  tooMany: 429,
  notOpen: 501,
  unavailable: 503,
} as const;

/**
 * An `info` too large to build at once (a page of very long scripts): its JSON text comes in pieces,
 * enciphered and sent as they come, so other requests are served in between.
 */
export class PiecewiseJson {
  constructor(readonly pieces: () => AsyncIterable<string>) {}
}

/**
 * An `info` already written as JSON in UTF-8 (records kept written), in pieces placed in the reply as
 * they stand. Kept as bytes, records skip the UTF-8 encoding on the way to the cipher, which for
 * Chinese text costs more than the cipher itself.
 */
export class JsonBytes {
  constructor(readonly pieces: readonly Uint8Array[]) {}
}

export const ok = (info: unknown = {}): OpResult => ({ code: Code.ok, info, msg: '' });
export const fail = (code: number, msg: string): OpResult => ({ code, info: null, msg });

/**
 * Parameter values read as the app writes them: strings, or numbers standing for their digits. NUL
 * (U+0000) is dropped from text and every other character kept: PostgreSQL cannot store it in text,
 * so this way both databases keep the same text.
 */
export class Params {
  constructor(private readonly values: Record<string, unknown>) {}

  static empty = new Params({});

  text(key: string): string {
    const v = this.values[key];
    if (typeof v === 'string') return v.includes('\u0000') ? v.replaceAll('\u0000', '') : v;
    if (typeof v === 'number' && Number.isFinite(v)) return String(v);
    if (typeof v === 'boolean') return String(v);
    return '';
  }

  has(key: string): boolean {
    return this.text(key) !== '';
  }

  /** A whole number in [min, max]; `fallback` when absent or not a number, clamped otherwise. */
  int(key: string, fallback: number, min: number, max: number): number {
    const t = this.text(key).trim();
    if (!/^-?\d{1,15}$/.test(t)) return fallback;
    return Math.min(max, Math.max(min, Number(t)));
  }
}
