/**
 * The records behind the protocol. Ids are decimal strings on this side; a caller passes only ids that passed `parseId`, so a store
 * never sees text it cannot compare. Times are milliseconds since 1970.
 */

export interface UserRecord {
  id: string;
  mobile: string;
  unionid: string;
  openid: string;
  wxName: string;
  nickname: string;
  avatar: string;
  platformTag: string;
  invitationCode: string;
  inviterId: string;
  ifBind: boolean;
  status: number;
  createdAt: number;
}

export interface ScriptRecord {
  id: string;
  /** "" for the home level. */
  directoryId: string;
  title: string;
  content: string;
  createdAt: number;
  updatedAt: number;
  /** Counts the changes of title or text, from 1 at creation: what a device's edit started from. */
  revision: number;
}

/** An earlier version of a script's title and text (the current one is the script itself). */
export interface ScriptVersion {
  revision: number;
  title: string;
  /** "" in lists of versions. */
  content: string;
  /** UTF-16 code units of the text, as the app counts characters. */
  chars: number;
  /** When this version was saved (became the script's text). */
  savedAt: number;
}

export interface FolderRecord {
  id: string;
  name: string;
  createdAt: number;
  updatedAt: number;
  linesCount: number;
}

export interface WechatIdentity {
  unionid: string;
  openid: string;
  nickname: string;
  avatar: string;
  platformTag: string;
}

export interface ScriptQuery {
  /** "" for the home level; ignored when `keyword` is set and `directoryId` is undefined. */
  directoryId?: string;
  /** Literal substring of title or content, Latin letters matched without regard to case. */
  keyword?: string;
  offset: number;
  limit: number;
}

/** A script of a page by its id and its stored size (title and text in UTF-8 bytes), without the text. */
export interface ScriptHead {
  id: string;
  bytes: number;
}

export interface SmsLimits {
  minIntervalMs: number;
  dailyLimitPerMobile: number;
  hourlyLimitPerAddress: number;
}

/** How long a sign-in token lives: `idleMs` since its last use, `maxMs` since sign-in at most. */
export interface TokenLifetimes {
  idleMs: number;
  maxMs: number;
}

/** What one account holds; `version` changes with every change to its scripts. */
export interface ScriptUsage {
  count: number;
  bytes: number;
  version: number;
  /** The earlier versions' titles and texts in UTF-8 bytes; counted with `bytes` against the limit. */
  historyBytes: number;
}

export type SmsSendOutcome = 'ok' | 'interval' | 'daily' | 'address';
export type SmsCheckOutcome = 'ok' | 'wrong' | 'exhausted' | 'expired' | 'missing';

/** The id as a store may see it, or undefined for text that cannot be an id. */
export function parseId(text: string): string | undefined {
  return /^[1-9]\d{0,14}$/.test(text) ? text : undefined;
}

/** ASCII-only lower case, the folding both stores apply to the searched text. */
export function foldAscii(text: string): string {
  return text.replace(/[A-Z]+/g, (s) => s.toLowerCase());
}

/** A token's idle time is written back at most this often (a write per request would be the cost). */
export const tokenTouchMs = 5 * 60 * 1000;
export const minuteMs = 60 * 1000;
export const dayMs = 24 * 60 * 60 * 1000;
export const hourMs = 60 * 60 * 1000;
