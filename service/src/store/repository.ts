import type { RemoteStore } from '../remote/remote_store.ts';
import type { Ledger } from './ledger.ts';

/**
 * The storage behind the protocol. Two implementations share one test suite: SQLite embedded in the
 * data folder (the default) and PostgreSQL for deployments that run several service processes.
 *
 * Ids are decimal strings on this side; a caller passes only ids that passed `parseId`, so a store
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
}

export type SmsSendOutcome = 'ok' | 'interval' | 'daily' | 'address';
export type SmsCheckOutcome = 'ok' | 'wrong' | 'exhausted' | 'expired' | 'missing';

export interface Repository {
  readonly kind: 'sqlite' | 'postgres';
  /** The phone-remote pairings, in the same database. */
  remoteStore(): RemoteStore;
  /** The referral ledger, on the same database. */
  readonly ledger: Ledger;
  close(): Promise<void>;

  findUser(id: string): Promise<UserRecord | undefined>;
  findUserByInvitationCode(code: string): Promise<UserRecord | undefined>;
  /** The account of a mobile number, created on first sign-in with the given invitation code. */
  userForMobile(mobile: string, now: number, newInvitationCode: () => string): Promise<UserRecord>;
  /** The account of a WeChat unionid, created on first sign-in. */
  userForWechat(identity: WechatIdentity, now: number, newInvitationCode: () => string): Promise<UserRecord>;
  /** 'taken' when the unionid or openid belongs to another account. */
  bindWechat(userId: string, openid: string, unionid: string, wxName: string): Promise<'ok' | 'taken'>;
  /** Sets the inviter once; false when the account already has one. */
  bindInviter(userId: string, inviterId: string): Promise<boolean>;
  /** Deletes the account with its scripts, folders and tokens. */
  deleteUser(userId: string): Promise<void>;

  addToken(userId: string, tokenHash: string, now: number): Promise<void>;
  /** The token's user whatever its age; `userIdForLiveToken` is the one requests go through. */
  userIdForToken(tokenHash: string): Promise<string | undefined>;
  /**
   * The token's user while the token lives at `now`. A use refreshes the idle time (written at most
   * every few minutes, not at every request); a dead token is forgotten.
   */
  userIdForLiveToken(tokenHash: string, now: number, lifetimes: TokenLifetimes): Promise<string | undefined>;
  /** Ends one token (sign-out); false when it was not there. */
  endToken(tokenHash: string): Promise<boolean>;

  /** Scripts, their size in UTF-8 bytes (titles and contents) and the change counter of an account. */
  scriptUsage(userId: string): Promise<ScriptUsage>;
  /** Counts one write in the account's current minute; false (and nothing counted) past `perMinute`. */
  countWrite(userId: string, now: number, perMinute: number): Promise<boolean>;

  /**
   * Checks the send limits and, when they allow it, records the send and replaces the number's code,
   * all in one transaction so concurrent processes cannot both pass a limit.
   */
  recordSmsSend(mobile: string, address: string, codeHash: string, now: number, expiresAt: number, limits: SmsLimits): Promise<SmsSendOutcome>;
  /** Consumes the code on a match; counts a wrong try and drops the code at `maxTries`. */
  checkSmsCode(mobile: string, codeHash: string, now: number, maxTries: number): Promise<SmsCheckOutcome>;

  /** Remembers an identity that WeChat itself returned through the relay. */
  saveWechatProof(identity: { unionid: string; openid: string }, now: number, expiresAt: number, binding?: string): Promise<void>;
  /**
   * Takes (and forgets) a proof by unionid or openid; undefined when none is valid at `now`. With a
   * `binding`, only a proof saved with that same binding counts.
   */
  takeWechatProof(
    by: { unionid?: string; openid?: string },
    now: number,
    binding?: string,
  ): Promise<{ unionid: string; openid: string } | undefined>;

  listScripts(userId: string, query: ScriptQuery): Promise<ScriptRecord[]>;
  /** The page `listScripts` would answer, as ids and sizes: a caller sees how large it is before reading it. */
  listScriptHeads(userId: string, query: ScriptQuery): Promise<ScriptHead[]>;
  /** The user's scripts of these ids, in the order given; ids that are not the user's are left out. */
  getScripts(userId: string, ids: readonly string[]): Promise<ScriptRecord[]>;
  /**
   * One of the user's scripts with its text ("" in the record) in slices of about `sliceChars`
   * characters, cut between characters, so no single step turns a long text into a string at once.
   * undefined when it is not the user's. A change to the user's scripts while the slices are read
   * fails the reading rather than mixing two versions.
   */
  scriptInSlices(userId: string, id: string, sliceChars: number): Promise<{ script: ScriptRecord; slices: AsyncIterable<string> } | undefined>;
  getScript(userId: string, id: string): Promise<ScriptRecord | undefined>;
  /** undefined when the folder is not the user's. */
  addScript(userId: string, directoryId: string, title: string, content: string, now: number): Promise<ScriptRecord | undefined>;
  updateScript(userId: string, id: string, title: string, content: string, now: number): Promise<ScriptRecord | undefined>;
  deleteScript(userId: string, id: string): Promise<boolean>;
  /** All or nothing: false when a script or the folder is not the user's. */
  moveScripts(userId: string, ids: readonly string[], directoryId: string, now: number): Promise<boolean>;
  /** Adds many scripts at once (seeding, imports); returns how many were added. */
  addScripts(userId: string, scripts: readonly { title: string; content: string; createdAt: number }[]): Promise<number>;

  listFolders(userId: string, offset: number, limit: number): Promise<FolderRecord[]>;
  countFolders(userId: string): Promise<number>;
  getFolder(userId: string, id: string): Promise<FolderRecord | undefined>;
  addFolder(userId: string, name: string, now: number): Promise<FolderRecord>;
  renameFolder(userId: string, id: string, name: string, now: number): Promise<FolderRecord | undefined>;
  /** Deletes the folder; its scripts move to the home level. */
  deleteFolder(userId: string, id: string, now: number): Promise<boolean>;
}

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
