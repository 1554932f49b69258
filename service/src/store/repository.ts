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

export interface SmsLimits {
  minIntervalMs: number;
  dailyLimitPerMobile: number;
  hourlyLimitPerAddress: number;
}

export type SmsSendOutcome = 'ok' | 'interval' | 'daily' | 'address';
export type SmsCheckOutcome = 'ok' | 'wrong' | 'exhausted' | 'expired' | 'missing';

export interface Repository {
  readonly kind: 'sqlite' | 'postgres';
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
  userIdForToken(tokenHash: string): Promise<string | undefined>;

  /**
   * Checks the send limits and, when they allow it, records the send and replaces the number's code,
   * all in one transaction so concurrent processes cannot both pass a limit.
   */
  recordSmsSend(mobile: string, address: string, codeHash: string, now: number, expiresAt: number, limits: SmsLimits): Promise<SmsSendOutcome>;
  /** Consumes the code on a match; counts a wrong try and drops the code at `maxTries`. */
  checkSmsCode(mobile: string, codeHash: string, now: number, maxTries: number): Promise<SmsCheckOutcome>;

  /** Remembers an identity that WeChat itself returned through the relay. */
  saveWechatProof(identity: { unionid: string; openid: string }, now: number, expiresAt: number): Promise<void>;
  /** Takes (and forgets) a proof by unionid or openid; undefined when none is valid at `now`. */
  takeWechatProof(by: { unionid?: string; openid?: string }, now: number): Promise<{ unionid: string; openid: string } | undefined>;

  listScripts(userId: string, query: ScriptQuery): Promise<ScriptRecord[]>;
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

export const dayMs = 24 * 60 * 60 * 1000;
export const hourMs = 60 * 60 * 1000;
