/*
 * Runs one shared set of behaviour tests against a repository supplied by an opener function, so
 * both databases must give the same answers. The in-memory SQLite run takes place every time, the
 * PostgreSQL run only when `TEST_DATABASE_URL` is set. All tests of a run share one open
 * repository and nothing is cleaned between them: they stay apart because each makes its own
 * users, numbers, hashes and proofs. The current time is passed in as an argument counted from
 * `t0`, so intervals, expiry and lifetimes are tested without waiting. A small table for `parseId`
 * at the end needs no database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPgRepository } from './repository.ts';
import type { Repository } from './repository.ts';
import type { SmsLimits } from './records.ts';
import { parseId } from './records.ts';
import type { ScriptLimits } from './scripts.ts';
import { openSqliteRepository } from './repository.ts';
import { freshPgSchema } from '../../test/pg_schema.ts';

/**
 * Read while the module loads, because the choice between running and skipping the PostgreSQL
 * suite is made when the tests are registered, before any of them runs.
 */
const pgUrl = process.env.TEST_DATABASE_URL;

let seq = 0;
/**
 * Builds 11 characters: the prefix, the last four digits of the process id and a counter. Process
 * 12345 on its seventh call gives 13923450007. `padStart` only pads, so a counter past 9999 would
 * make the number longer.
 */
const uniqueMobile = () => `139${String(process.pid % 10000).padStart(4, '0')}${String(++seq).padStart(4, '0')}`;
let codeSeq = 0;
/**
 * The `x` keeps process id and counter apart: without it process 1 with count 23 and process 12
 * with count 3 would both give C123. Tests pass the function itself, so that the store can draw
 * again, and also use its result as a unique suffix for hashes and WeChat ids.
 */
const nextCode = () => `C${process.pid}x${++codeSeq}`;
/**
 * The send times in the tests are chosen around these numbers: 59 s after a send is too early, 61
 * s is late enough. A change here means changing those offsets too.
 */
const limits: SmsLimits = { minIntervalMs: 60_000, dailyLimitPerMobile: 10, hourlyLimitPerAddress: 30 };
/**
 * Not a whole minute: it lies 20 s past one, which matters to tests that count per minute.
 */
const t0 = 1_700_000_000_000;

/**
 * Takes an opener instead of an open repository, so that nothing is opened while tests are being
 * registered; `beforeAll` opens it once and `afterAll` closes it.
 */
function repositorySuite(open: () => Promise<Repository>) {
  let repo: Repository;
  beforeAll(async () => {
    repo = await open();
  });
  afterAll(async () => {
    await repo.close();
  });

  // Goes through the ordinary first sign-in with an unused number, so every call yields a fresh
  // account with no scripts, folders or inviter.
  const newUser = async () => (await repo.accounts.userForMobile(uniqueMobile(), t0, nextCode)).id;
  // Writes past the limits are tested on their own; elsewhere the limits are out of the way.
  const roomy: ScriptLimits = { scripts: 1e9, bytes: 1e15, folders: 1e9 };
  // A write answers with a record, with undefined, or with a string naming a refusal. Folding
  // strings into undefined lets the tests use one check for "not written"; it also means these
  // helpers cannot tell a refusal from a script that was not found.
  const record = <T>(r: T | string) => (typeof r === 'string' ? undefined : r);
  const addScript = async (user: string, folder: string, title: string, content: string, at: number) =>
    record(await repo.scripts.addScript(user, folder, title, content, at, roomy));
  const updateScript = async (user: string, id: string, title: string, content: string, at: number) =>
    record(await repo.scripts.updateScript(user, id, title, content, at, roomy));
  const addFolder = async (user: string, name: string, at: number) => (await repo.scripts.addFolder(user, name, at, roomy))!;

  describe('accounts', () => {
    it('creates an account on first sign-in and finds the same one afterwards', async () => {
      const mobile = uniqueMobile();
      const first = await repo.accounts.userForMobile(mobile, t0, nextCode);
      const again = await repo.accounts.userForMobile(mobile, t0 + 1, nextCode);
      expect(again.id).toBe(first.id);
      expect(first.mobile).toBe(mobile);
      expect(first.invitationCode).not.toBe('');
      expect(first.ifBind).toBe(false);
    });

    // The second account's first draw returns the code the first account already holds, so the
    // store has to call the function again to finish. The last lookup shows that the code still
    // belongs to its first owner.
    it('draws another invitation code when one is taken', async () => {
      const taken = nextCode();
      const a = await repo.accounts.userForMobile(uniqueMobile(), t0, () => taken);
      let calls = 0;
      const b = await repo.accounts.userForMobile(uniqueMobile(), t0, () => (++calls === 1 ? taken : nextCode()));
      expect(a.invitationCode).toBe(taken);
      expect(b.invitationCode).not.toBe(taken);
      expect((await repo.accounts.findUserByInvitationCode(taken))?.id).toBe(a.id);
    });

    it('binds an inviter only once', async () => {
      const [a, b, c] = [await newUser(), await newUser(), await newUser()];
      expect(await repo.accounts.bindInviter(a, b)).toBe('bound');
      expect(await repo.accounts.bindInviter(a, c)).toBe('already-bound');
      const user = await repo.accounts.findUser(a);
      expect(user?.ifBind).toBe(true);
      expect(user?.inviterId).toBe(b);
      // b was invited by nobody, but a cannot become b's inviter: a was invited by b.
      expect(await repo.accounts.bindInviter(b, a)).toBe('mutual');
      // The refused binding must leave no trace: `b` is still free to be bound to someone else.
      expect((await repo.accounts.findUser(b))?.ifBind).toBe(false);
    });

    // If each call checked the other user before either had written, both would succeed and the
    // two would be each other's inviter. One lucky ordering could hide that, hence several rounds
    // with new users.
    it('lets only one of two users binding each other at the same moment succeed', async () => {
      for (let round = 0; round < 5; round++) {
        const [a, b] = [await newUser(), await newUser()];
        const outcomes = await Promise.all([repo.accounts.bindInviter(a, b), repo.accounts.bindInviter(b, a)]);
        // Which of the two wins is not fixed, so the outcomes are sorted before the comparison.
        expect(outcomes.sort()).toEqual(['bound', 'mutual']);
      }
    });

    it('finds a WeChat account by unionid and refuses a WeChat account bound elsewhere', async () => {
      const unionid = `u-${nextCode()}`;
      const identity = { unionid, openid: `o-${unionid}`, nickname: '微信用户', avatar: 'https://example.com/a.png', platformTag: unionid };
      const first = await repo.accounts.userForWechat(identity, t0, nextCode);
      expect((await repo.accounts.userForWechat(identity, t0, nextCode)).id).toBe(first.id);
      expect(first.wxName).toBe('微信用户');
      const other = await newUser();
      // Both ids already belong to `first`, so `other` is refused. The next call uses two unused
      // ids and must succeed, which shows that the refusal came from the ids and not from the
      // account.
      expect(await repo.accounts.bindWechat(other, identity.openid, unionid, 'x')).toBe('taken');
      expect(await repo.accounts.bindWechat(other, `o2-${unionid}`, `u2-${unionid}`, '小明')).toBe('ok');
      expect((await repo.accounts.findUser(other))?.wxName).toBe('小明');
    });

    it('deletes an account with its tokens, scripts and folders', async () => {
      const user = await newUser();
      await repo.accounts.addToken(user, `hash-${user}`, t0);
      const folder = await addFolder(user, '工作', t0);
      await addScript(user, folder.id, 't', 'c', t0);
      // Checked before the deletion too, so that the undefined afterwards can only come from
      // `deleteUser` and not from a token that was never stored.
      expect(await repo.accounts.userIdForToken(`hash-${user}`)).toBe(user);
      await repo.accounts.deleteUser(user);
      expect(await repo.accounts.userIdForToken(`hash-${user}`)).toBeUndefined();
      expect(await repo.accounts.findUser(user)).toBeUndefined();
      expect(await repo.scripts.listScripts(user, { directoryId: folder.id, offset: 0, limit: 20 })).toEqual([]);
      expect(await repo.scripts.listFolders(user, 0, 20)).toEqual([]);
    });
  });

  describe('sign-in codes', () => {
    // The send at 59 s is refused, the one at 61 s accepted. From then on only `h2` counts: `h1`
    // is wrong even though its own five minutes are not over. A correct check uses the code up, so
    // repeating it finds nothing.
    it('allows one send per interval, then a new code replacing the old one', async () => {
      const m = uniqueMobile();
      expect(await repo.sms.recordSmsSend(m, 'a1', 'h1', t0, t0 + 300_000, limits)).toBe('ok');
      expect(await repo.sms.recordSmsSend(m, 'a1', 'h2', t0 + 59_000, t0 + 359_000, limits)).toBe('interval');
      expect(await repo.sms.recordSmsSend(m, 'a1', 'h2', t0 + 61_000, t0 + 361_000, limits)).toBe('ok');
      expect(await repo.sms.checkSmsCode(m, 'h1', t0 + 62_000, 5)).toBe('wrong');
      expect(await repo.sms.checkSmsCode(m, 'h2', t0 + 62_000, 5)).toBe('ok');
      expect(await repo.sms.checkSmsCode(m, 'h2', t0 + 62_000, 5)).toBe('missing');
    });

    it('stops a number after its daily sends and an address after its hourly sends', async () => {
      const m = uniqueMobile();
      // Sends are 61 s apart to stay clear of the 60 s interval, and each has its own address to
      // stay clear of the hourly limit, so that the daily limit is the only one that can answer.
      for (let i = 0; i < 10; i++) expect(await repo.sms.recordSmsSend(m, `d-${m}-${i}`, 'h', t0 + i * 61_000, t0 + 1e9, limits)).toBe('ok');
      expect(await repo.sms.recordSmsSend(m, `d-${m}-x`, 'h', t0 + 11 * 61_000, t0 + 1e9, limits)).toBe('daily');
      // A day and 61 s after the first send the same number may send again.
      expect(await repo.sms.recordSmsSend(m, `d-${m}-x`, 'h', t0 + 24 * 3600_000 + 61_000, t0 + 1e9, limits)).toBe('ok');

      const address = `addr-${m}`;
      // The address limit is lowered to 2 to keep the test short. Each send uses a new number, so
      // neither the interval nor the daily limit can interfere: two pass, the third is refused,
      // and just over an hour after the first the address may send again.
      const few = { ...limits, hourlyLimitPerAddress: 2 };
      expect(await repo.sms.recordSmsSend(uniqueMobile(), address, 'h', t0, t0 + 1e9, few)).toBe('ok');
      expect(await repo.sms.recordSmsSend(uniqueMobile(), address, 'h', t0 + 1, t0 + 1e9, few)).toBe('ok');
      expect(await repo.sms.recordSmsSend(uniqueMobile(), address, 'h', t0 + 2, t0 + 1e9, few)).toBe('address');
      expect(await repo.sms.recordSmsSend(uniqueMobile(), address, 'h', t0 + 3600_001, t0 + 1e9, few)).toBe('ok');
    });

    it('lets a code expire and drops it after the last wrong try', async () => {
      const m = uniqueMobile();
      await repo.sms.recordSmsSend(m, 'e', 'good', t0, t0 + 300_000, limits);
      // The expiry time itself is already too late: a code valid until `t0 + 300_000` is expired
      // at exactly that moment. This check also removes it, so the next one answers `missing`
      // instead of `expired`.
      expect(await repo.sms.checkSmsCode(m, 'good', t0 + 300_000, 5)).toBe('expired');
      expect(await repo.sms.checkSmsCode(m, 'good', t0 + 300_001, 5)).toBe('missing');

      const n = uniqueMobile();
      await repo.sms.recordSmsSend(n, 'e', 'good', t0, t0 + 300_000, limits);
      // With five tries allowed, the first four wrong ones answer `wrong`. The fifth answers
      // `exhausted` and drops the code, after which even the right one is `missing`.
      for (let i = 0; i < 4; i++) expect(await repo.sms.checkSmsCode(n, 'bad', t0 + 1, 5)).toBe('wrong');
      expect(await repo.sms.checkSmsCode(n, 'bad', t0 + 1, 5)).toBe('exhausted');
      expect(await repo.sms.checkSmsCode(n, 'good', t0 + 2, 5)).toBe('missing');
    });
  });

  it('hands a bound WeChat proof only to the same binding', async () => {
    const unionid = `bound-${nextCode()}`;
    await repo.wechatProofs.saveWechatProof({ unionid, openid: `o-${unionid}` }, t0, t0 + 1000, 'browser-a');
    // An attempt with another binding, or with an empty one, must not use the proof up; otherwise
    // the rightful take two lines below would come back empty. The proof can be asked for by
    // either of its ids.
    expect(await repo.wechatProofs.takeWechatProof({ unionid }, t0 + 1, 'browser-b')).toBeUndefined();
    expect(await repo.wechatProofs.takeWechatProof({ openid: `o-${unionid}` }, t0 + 1, '')).toBeUndefined();
    expect(await repo.wechatProofs.takeWechatProof({ unionid }, t0 + 1, 'browser-a')).toEqual({ unionid, openid: `o-${unionid}` });
    expect(await repo.wechatProofs.takeWechatProof({ unionid }, t0 + 2, 'browser-a')).toBeUndefined();
  });

  describe('sign-in tokens', () => {
    const lifetimes = { idleMs: 1_000_000, maxMs: 5_000_000 };
    it('lives while used, ends after the idle time or the whole lifetime, and forgets a dead token', async () => {
      const user = await newUser();
      const hash = `tok-${nextCode()}`;
      await repo.accounts.addToken(user, hash, t0);
      // One millisecond short of the idle time, so still alive.
      expect(await repo.accounts.userIdForLiveToken(hash, t0 + 999_999, lifetimes)).toBe(user);
      // Used every 0.9 idle periods it lives on, until the whole lifetime is over.
      for (let at = t0 + 900_000; at < t0 + 5_000_000; at += 900_000) expect(await repo.accounts.userIdForLiveToken(hash, at, lifetimes)).toBe(user);
      // The last use was at `t0 + 4_500_000`, only half an idle period ago, so here it is the
      // whole lifetime that ends the token. The lookup without a time then shows that the token
      // was removed and not merely refused.
      expect(await repo.accounts.userIdForLiveToken(hash, t0 + 5_000_000, lifetimes)).toBeUndefined();
      expect(await repo.accounts.userIdForToken(hash)).toBeUndefined();

      const idle = `tok-${nextCode()}`;
      await repo.accounts.addToken(user, idle, t0);
      // Exactly one idle period without use is already too long. The second lookup goes back to
      // `t0 + 1`, when the token would have been alive by its times; it still fails, because the
      // first lookup forgot the token.
      expect(await repo.accounts.userIdForLiveToken(idle, t0 + 1_000_000, lifetimes)).toBeUndefined();
      expect(await repo.accounts.userIdForLiveToken(idle, t0 + 1, lifetimes)).toBeUndefined();
    });

    it('ends one token and leaves the others of the account', async () => {
      const user = await newUser();
      const [a, b] = [`tok-${nextCode()}`, `tok-${nextCode()}`];
      await repo.accounts.addToken(user, a, t0);
      await repo.accounts.addToken(user, b, t0);
      expect(await repo.accounts.endToken(a)).toBe(true);
      // The return value tells whether there was a token to end, so a second call answers false
      // and does not fail.
      expect(await repo.accounts.endToken(a)).toBe(false);
      expect(await repo.accounts.userIdForLiveToken(a, t0 + 1, lifetimes)).toBeUndefined();
      expect(await repo.accounts.userIdForLiveToken(b, t0 + 1, lifetimes)).toBe(user);
    });

    it("reads the session's own user's script counters with it, as they stand after each write", async () => {
      const [user, other] = [await newUser(), await newUser()];
      const hash = `tok-${nextCode()}`;
      await repo.accounts.addToken(user, hash, t0);
      // Gives a different account some content first: counters read for the wrong user would then
      // differ from the expected ones.
      await addScript(other, '', 'x', 'other text', t0);
      const before = (await repo.accounts.liveSession(hash, t0 + 1, lifetimes))!;
      expect(before).toEqual({ userId: user, scripts: await repo.usage.scriptUsage(user) });
      await addScript(user, '', '标题', '台词', t0);
      const after = (await repo.accounts.liveSession(hash, t0 + 2, lifetimes))!;
      expect(after.scripts).toEqual(await repo.usage.scriptUsage(user));
      // Four characters of three bytes each, two in the title and two in the text, make the 12
      // bytes.
      expect(after.scripts).toMatchObject({ count: before.scripts.count + 1, bytes: before.scripts.bytes + 12 });
      expect(after.scripts.version).toBeGreaterThan(before.scripts.version);
    });
  });

  describe('usage', () => {
    it('counts scripts and their UTF-8 bytes through every kind of change, and changes the version each time', async () => {
      const user = await newUser();
      const folder = await addFolder(user, 'f', t0);
      const versions = new Set<number>();
      // Each reading also notes the version. The test reads seven times with at least one change
      // between readings, so seven distinct versions at the end mean that no change left the
      // version as it was.
      const usage = async () => {
        const u = await repo.usage.scriptUsage(user);
        versions.add(u.version);
        return [u.count, u.bytes];
      };
      expect(await usage()).toEqual([0, 0]);
      const a = (await addScript(user, '', 'ab', '台词', t0))!; // 2 + 6 bytes
      expect(await usage()).toEqual([1, 8]);
      const b = (await addScript(user, folder.id, '', '😀', t0))!; // 4 bytes
      expect(await usage()).toEqual([2, 12]);
      // The new title and text take 3 + 3 bytes in place of 8, so together with the 4 bytes of `b`
      // the total falls from 12 to 10.
      await updateScript(user, a.id, 'abc', '台', t0);
      expect(await usage()).toEqual([2, 10]);
      // Deleting the folder keeps its script, so count and bytes stay the same. The version must
      // still change, because the script now lies on the home level.
      await repo.scripts.deleteFolder(user, folder.id, t0);
      expect(await usage()).toEqual([2, 10]);
      await repo.scripts.moveScripts(user, [b.id], '', t0);
      await repo.scripts.deleteScript(user, a.id);
      expect(await usage()).toEqual([1, 4]);
      await repo.scripts.addScripts(user, [{ title: 'x', content: 'yz', createdAt: t0 }]);
      expect(await usage()).toEqual([2, 7]);
      expect(versions.size).toBe(7);
    });

    it('counts writes per minute and refuses past the limit until the next minute', async () => {
      const user = await newUser();
      // Rounded up to a whole minute, since writes are counted per clock minute. Counting from
      // `t0` itself, the write 59,999 ms later would already fall into the next minute and be
      // allowed.
      const minute = Math.ceil(t0 / 60_000) * 60_000;
      for (let i = 0; i < 3; i++) expect(await repo.usage.countWrite(user, minute + i, 3)).toBe(true);
      expect(await repo.usage.countWrite(user, minute + 59_999, 3)).toBe(false);
      expect(await repo.usage.countWrite(user, minute + 60_000, 3)).toBe(true);
      // Another user in the same full minute is not held back: the count is kept per user.
      expect(await repo.usage.countWrite(await newUser(), minute, 3)).toBe(true);
    });
  });

  // The same rules for a proof saved without a binding: it can be taken once, and at its expiry
  // time, `t0 + 1000`, it is already gone. Saving it again under the same ids after it was taken
  // works.
  it('hands out a WeChat proof once and not after it expired', async () => {
    const unionid = `proof-${nextCode()}`;
    await repo.wechatProofs.saveWechatProof({ unionid, openid: `o-${unionid}` }, t0, t0 + 1000);
    expect(await repo.wechatProofs.takeWechatProof({ unionid }, t0 + 1)).toEqual({ unionid, openid: `o-${unionid}` });
    expect(await repo.wechatProofs.takeWechatProof({ unionid }, t0 + 2)).toBeUndefined();
    await repo.wechatProofs.saveWechatProof({ unionid, openid: `o-${unionid}` }, t0, t0 + 1000);
    expect(await repo.wechatProofs.takeWechatProof({ openid: `o-${unionid}` }, t0 + 1000)).toBeUndefined();
  });

  describe('scripts and folders', () => {
    it('reads a long text in slices that join to it exactly, cut between characters, and never mixes two versions', async () => {
      const user = await newUser();
      // Three-byte, four-byte (two UTF-16 units) and one-byte characters, so cuts fall inside each kind.
      const text = `${'台词'.repeat(700)}${'😀𠀀'.repeat(500)}"\\\n${'ab'.repeat(900)}`;
      const script = (await addScript(user, '', '长稿', text, t0))!;
      const read = (await repo.scripts.scriptInSlices(user, script.id, 100))!;
      // The script's data comes back at once with an empty text; the text itself arrives only
      // through the slices.
      expect(read.script).toEqual({ ...script, content: '' });
      const slices: string[] = [];
      for await (const slice of read.slices) slices.push(slice);
      expect(slices.join('')).toBe(text);
      expect(slices.length).toBeGreaterThan(10);
      // No slice may begin with the second half of a surrogate pair or end with the first half.
      // Joined together such halves would still give the right text, so the comparison above would
      // not notice them.
      for (const slice of slices) expect(slice).not.toMatch(/^[\uDC00-\uDFFF]|[\uD800-\uDBFF]$/);
      expect(await repo.scripts.scriptInSlices(await newUser(), script.id, 100)).toBeUndefined();

      // Changed after the first slice: the rest is the old version, or the reading fails.
      const again = (await repo.scripts.scriptInSlices(user, script.id, 100))!;
      const parts: string[] = [];
      // `push` returns the new length, so the update runs exactly once, after the first slice. The
      // new text consists of a character that the old one lacks, so even one slice of it would
      // show up in the comparison.
      const reading = (async () => {
        for await (const slice of again.slices) {
          if (parts.push(slice) === 1) await updateScript(user, script.id, '长稿', '新'.repeat(text.length), t0 + 1);
        }
      })();
      // Turns a failed reading into a value, because failing is one of the two allowed outcomes.
      // What was read before the failure must then be a beginning of the old text.
      const failed = await reading.then(() => false, () => true);
      if (!failed) expect(parts.join('')).toBe(text);
      else expect(text.startsWith(parts.join(''))).toBe(true);
    });

    it('lists the home level newest first, page by page', async () => {
      const user = await newUser();
      // The first five scripts share the time `t0`, the others follow one second apart. With pages
      // of 20, exactly those five make up the second page, where only the id can decide their
      // order.
      for (let i = 0; i < 25; i++) await addScript(user, '', `t${i}`, `c${i}`, t0 + (i < 5 ? 0 : i) * 1000);
      const page1 = await repo.scripts.listScripts(user, { directoryId: '', offset: 0, limit: 20 });
      const page2 = await repo.scripts.listScripts(user, { directoryId: '', offset: 20, limit: 20 });
      expect(page1).toHaveLength(20);
      expect(page1[0]!.title).toBe('t24');
      // Scripts created in the same instant still come newest first, by id.
      expect(page2.map((s) => s.title)).toEqual(['t4', 't3', 't2', 't1', 't0']);
    });

    it('keeps folder scripts off the home level and moves them home when the folder goes', async () => {
      const user = await newUser();
      const folder = await addFolder(user, '文件夹', t0);
      const inFolder = await addScript(user, folder.id, '里面', 'x', t0);
      await addScript(user, '', '外面', 'y', t0);
      // An empty `directoryId` means the home level and not "everywhere", so the script in the
      // folder is absent.
      expect((await repo.scripts.listScripts(user, { directoryId: '', offset: 0, limit: 20 })).map((s) => s.title)).toEqual(['外面']);
      expect((await repo.scripts.listFolders(user, 0, 200))[0]?.linesCount).toBe(1);
      expect(await repo.scripts.deleteFolder(user, folder.id, t0 + 1)).toBe(true);
      const home = await repo.scripts.listScripts(user, { directoryId: '', offset: 0, limit: 20 });
      expect(home.map((s) => s.id).sort()).toContain(inFolder!.id);
      expect(home.find((s) => s.id === inFolder!.id)?.directoryId).toBe('');
      expect(await repo.scripts.getFolder(user, folder.id)).toBeUndefined();
    });

    // Someone else's id must behave just like one that does not exist: undefined, false or an
    // empty list, depending on the call. The last two checks, made as the owner, show that none of
    // the attempts changed anything.
    it("finds none of another user's scripts or folders", async () => {
      const owner = await newUser();
      const other = await newUser();
      const folder = await addFolder(owner, 'mine', t0);
      const script = (await addScript(owner, folder.id, 'secret', 'text', t0))!;
      expect(await repo.scripts.getScript(other, script.id)).toBeUndefined();
      expect(await updateScript(other, script.id, 'x', 'x', t0)).toBeUndefined();
      expect(await repo.scripts.deleteScript(other, script.id)).toBe(false);
      expect(await repo.scripts.moveScripts(other, [script.id], '', t0)).toBe(false);
      expect(await addScript(other, folder.id, 'x', 'x', t0)).toBeUndefined();
      expect(await repo.scripts.renameFolder(other, folder.id, 'x', t0)).toBeUndefined();
      expect(await repo.scripts.deleteFolder(other, folder.id, t0)).toBe(false);
      expect(await repo.scripts.listScripts(other, { directoryId: folder.id, offset: 0, limit: 20 })).toEqual([]);
      expect(await repo.scripts.listScripts(other, { keyword: 'secret', offset: 0, limit: 20 })).toEqual([]);
      expect((await repo.scripts.getScript(owner, script.id))?.title).toBe('secret');
      expect((await repo.scripts.getFolder(owner, folder.id))?.name).toBe('mine');
    });

    it('moves all scripts or none', async () => {
      const user = await newUser();
      const other = await newUser();
      const folder = await addFolder(user, 'f', t0);
      const a = (await addScript(user, '', 'a', 'a', t0))!;
      const b = (await addScript(user, '', 'b', 'b', t0))!;
      const foreign = (await addScript(other, '', 'z', 'z', t0))!;
      // One foreign id makes the whole move fail, and `a`, listed before it, must stay where it
      // was.
      expect(await repo.scripts.moveScripts(user, [a.id, foreign.id], folder.id, t0)).toBe(false);
      expect((await repo.scripts.getScript(user, a.id))?.directoryId).toBe('');
      // The same id twice is no error. Comparing the number of moved scripts (2) with the length
      // of the list (3) would wrongly refuse this call.
      expect(await repo.scripts.moveScripts(user, [a.id, b.id, a.id], folder.id, t0)).toBe(true);
      expect((await repo.scripts.getFolder(user, folder.id))?.linesCount).toBe(2);
      expect(await repo.scripts.moveScripts(user, [a.id], '', t0)).toBe(true);
      expect((await repo.scripts.getScript(user, a.id))?.directoryId).toBe('');
    });

    it.each([
      ['Chinese substring', '台词', ['今天的台词稿', '标题台词']],
      ['percent sign literally', '100%', ['100% 完成']],
      ['underscore literally', 'a_b', ['a_b']],
      ['single quote', "it's", ["it's fine"]],
      ['double quote', '"引号"', ['他说"引号"']],
      ['backslash', '\\n', ['路径\\n']],
      ['Latin letters in any case', 'HELLO', ['Hello World']],
      ['SQL text', "' OR 1=1 --", []],
    ])('searches for a %s', async (_name, keyword, expected) => {
      const user = await newUser();
      // `1000 完成` and `axb` are decoys: they would match `100%` and `a_b` if `%` and `_` acted as
      // wildcards.
      const texts = ['今天的台词稿', '100% 完成', '1000 完成', 'a_b', 'axb', "it's fine", '他说"引号"', '路径\\n', 'Hello World', '无关'];
      for (const [i, content] of texts.entries()) await addScript(user, '', `s${i}`, content, t0 + i);
      await addScript(user, '', '标题台词', 'body', t0 + 100);
      const found = await repo.scripts.listScripts(user, { keyword, offset: 0, limit: 20 });
      // One script matches by its title alone, so it is named by title, the rest by their text.
      // The order is left out of this comparison.
      const names = found.map((s) => (s.title === '标题台词' ? s.title : s.content));
      expect(names.sort()).toEqual([...expected].sort());
    });

    // Created in id order, a search's page is read from the index in that order; created out of
    // order (an import of older texts), it is sorted by time.
    it.each([
      ['created in id order', (i: number) => t0 + i, 1],
      ['created out of id order', (i: number) => t0 + ((2 * i) % 13), 0],
    ])('answers every keyword exactly as a literal substring search would, through the index or not (%s)', async (_name, createdAt, inOrder) => {
      // The second row's times run 0, 2, 4 up to 12 and then 1, 3, 5, 7: all different, but from
      // the eighth script on no longer rising with the id.
      const user = await newUser();
      const other = await newUser();
      const folder = await addFolder(user, 'f', t0);
      const texts: [title: string, content: string][] = [
        ['发布会', '新品发布会在北京举行'],
        ['Launch', 'The LAUNCH event, 发布会 live'],
        ['百分比', '完成 100% 的进度_下划线'],
        ['1000', '100 percent, not 100%'],
        ['引号', 'say "hi" and it\'s \\n done'],
        ['希腊', 'ΣΊΣΥΦΟΣ σίσυφος'],
        ['全角', 'ＡＢＣ全角 and abc half'],
        ['开尔文', 'temperature 5\u212A here'],
        ['emoji', '表情😀😀在这里🎉'],
        ['空格', '两个  空格 之间'],
        ['', 'abcabcabc 重复重复重复'],
      ];
      const created: { id: string; title: string; content: string; directoryId: string; createdAt: number }[] = [];
      for (const [i, [title, content]] of texts.entries()) {
        // Scripts 0, 3, 6 and 9 go into the folder, the rest to the home level, so a search
        // limited to either place has something to leave out.
        created.push((await addScript(user, i % 3 === 0 ? folder.id : '', title, content, createdAt(i)))!);
      }
      // Confirms that the two rows really lead to different states of the account, 1 for rising
      // times and 0 otherwise; without this check both could be read the same way unnoticed.
      if (repo.kind === 'sqlite') {
        const flag = await repo.db.k.selectFrom('users').select('scripts_in_order').where('id', '=', user).executeTakeFirstOrThrow();
        expect(flag.scripts_in_order).toBe(inOrder);
      }
      // Another user's identical texts never show.
      for (const [title, content] of texts) await addScript(other, '', title, content, t0);
      // Changes after the first write must reach the index.
      await updateScript(user, created[1]!.id, 'Launch', 'The LAUNCH event, 发布 live (moved)', t0 + 50);
      // Together with the update above this tests removal from the index: `发布会` must no longer
      // find script 1, which now only has `发布`, and `两个  空格` must find nothing at all.
      await repo.scripts.deleteScript(user, created[9]!.id);
      created[1]!.content = 'The LAUNCH event, 发布 live (moved)';
      // Filtered before sorting, because 9 is a position in creation order. Ids are compared as
      // numbers, since as text "10" would come before "9".
      const alive = created.filter((_, i) => i !== 9).sort((a, b) => a.createdAt - b.createdAt || Number(a.id) - Number(b.id));

      // Only A to Z are folded. A full `toLowerCase` would also turn the Kelvin sign into `k` and
      // capital Greek letters into small ones, and would then expect matches, such as `5k`, that
      // the stores do not make.
      const fold = (t: string) => t.replace(/[A-Z]/g, (c) => c.toLowerCase());
      const keywords = [
        '发布会', '发布', '布', 'launch', 'LAUNCH', 'LaUnCh event', '100%', '0%', '%', '_', '%_', '进度_下', '_下划',
        '"hi"', "it's", '\\n', 'σίσυφος', 'ΣΊΣΥΦΟΣ', 'ΣΊΣ', 'ａｂｃ', 'ＡＢＣ', 'abc', 'ABCABC', '5k', '5\u212A', '😀😀',
        '表情😀', '  空', '两个  空格', '重复重复', 'no such text', '(moved)',
      ];
      for (const keyword of keywords) {
        // Each keyword is searched everywhere, on the home level only and in the folder only.
        for (const directoryId of [undefined, '', folder.id]) {
          const expected = alive
            .filter((c) => directoryId === undefined || c.directoryId === directoryId)
            .filter((c) => fold(c.title).includes(fold(keyword)) || fold(c.content).includes(fold(keyword)))
            .map((c) => c.id)
            .reverse();
          // The limit of 50 exceeds the number of scripts, so a page end can never hide a missing
          // match.
          const found = await repo.scripts.listScripts(user, { keyword, directoryId, offset: 0, limit: 50 });
          expect(found.map((f) => f.id), `${keyword} in ${directoryId ?? 'all'}`).toEqual(expected);
        }
      }
      // Pages line up, read through the index or not, and their heads are the same scripts.
      for (const keyword of ['e', '100']) {
        const all = (await repo.scripts.listScripts(user, { keyword, offset: 0, limit: 50 })).map((f) => f.id);
        // At least two matches are needed, or the second page would be empty and the comparison
        // would prove nothing.
        expect(all.length, keyword).toBeGreaterThan(1);
        const paged = [...(await repo.scripts.listScripts(user, { keyword, offset: 0, limit: 1 })), ...(await repo.scripts.listScripts(user, { keyword, offset: 1, limit: 50 }))];
        expect(paged.map((f) => f.id)).toEqual(all);
        const heads = [...(await repo.scripts.listScriptHeads(user, { keyword, offset: 0, limit: 1 })), ...(await repo.scripts.listScriptHeads(user, { keyword, offset: 1, limit: 50 }))];
        expect(heads.map((h) => h.id)).toEqual(all);
      }
    });

    it('searches folder scripts too, and within a folder when one is given', async () => {
      const user = await newUser();
      const folder = await addFolder(user, 'f', t0);
      await addScript(user, folder.id, 'in', '关键词', t0);
      await addScript(user, '', 'out', '关键词', t0 + 1);
      expect((await repo.scripts.listScripts(user, { keyword: '关键', offset: 0, limit: 20 })).map((s) => s.title)).toEqual(['out', 'in']);
      expect((await repo.scripts.listScripts(user, { keyword: '关键', directoryId: folder.id, offset: 0, limit: 20 })).map((s) => s.title)).toEqual(['in']);
    });

    it('renames a folder and counts its scripts', async () => {
      const user = await newUser();
      const folder = await addFolder(user, 'old', t0);
      // Scripts added in bulk name no folder here, so the folder's count stays 0 after the rename.
      await repo.scripts.addScripts(user, [{ title: 'x', content: 'y', createdAt: t0 }]);
      const renamed = await repo.scripts.renameFolder(user, folder.id, '新名字', t0 + 5);
      expect(renamed).toMatchObject({ id: folder.id, name: '新名字', linesCount: 0, updatedAt: t0 + 5 });
      expect(await repo.scripts.countFolders(user)).toBe(1);
    });
  });
}

describe('SQLite repository', () => {
  // An in-memory database starts empty and leaves no file behind.
  repositorySuite(async () => openSqliteRepository(':memory:'));
});

if (pgUrl) {
  describe('PostgreSQL repository', () => {
    // A clean schema each run, so tables left over from an older schema cannot mislead.
    repositorySuite(async () => openPgRepository(await freshPgSchema(pgUrl, 'repository_suite')));
  });
} else {
  console.log('PostgreSQL is not configured: the repository suite runs on SQLite only (set TEST_DATABASE_URL to include PostgreSQL).');
  // Registers a skipped entry, so the test report itself shows that PostgreSQL was left out.
  describe.skip('PostgreSQL repository: not configured (set TEST_DATABASE_URL to run it)', () => {
    it('runs the same suite against PostgreSQL', () => undefined);
  });
}

// At most 15 digits pass, so the sixteen nines are refused; every accepted id thus stays below
// 2^53 and keeps its exact value as a JavaScript number. Refusing a leading zero gives each id a
// single spelling, so comparing the text is enough.
describe('parseId', () => {
  it.each([
    ['12', '12'],
    ['0', undefined],
    ['012', undefined],
    ['1e3', undefined],
    ['-1', undefined],
    ['9999999999999999', undefined],
    ["1' OR '1'='1", undefined],
  ])('%s -> %s', (text, expected) => {
    expect(parseId(text)).toBe(expected);
  });
});
