import type { Db } from './database.ts';
import { dayMs, hourMs, type SmsCheckOutcome, type SmsLimits, type SmsSendOutcome } from './records.ts';

/** Sign-in codes sent by SMS, and the limits on sending them. */
export class SmsStore {
  constructor(private readonly db: Db) {}

  /**
   * Checks the send limits and, when they allow it, records the send and replaces the number's code,
   * all in one transaction so concurrent processes cannot both pass a limit.
   */
  recordSmsSend(mobile: string, address: string, codeHash: string, now: number, expiresAt: number, limits: SmsLimits): Promise<SmsSendOutcome> {
    return this.db.tx(async (q): Promise<SmsSendOutcome> => {
      // Always the number first, then the address: one order, so two sends cannot wait on each other.
      await this.db.pieces.lock(q, `sms-address:${address}`);
      const sends = (column: 'mobile' | 'address', value: string, since: number) =>
        q
          .selectFrom('sms_sends')
          .select((eb) => eb.fn.countAll().as('n'))
          .where(column, '=', value)
          .where('sent_at', '>', since)
          .executeTakeFirstOrThrow()
          .then((r) => Number(r.n));
      await q.deleteFrom('sms_sends').where('sent_at', '<', now - dayMs).execute();
      if ((await sends('mobile', mobile, now - limits.minIntervalMs)) > 0) return 'interval';
      if ((await sends('mobile', mobile, now - dayMs)) >= limits.dailyLimitPerMobile) return 'daily';
      if ((await sends('address', address, now - hourMs)) >= limits.hourlyLimitPerAddress) return 'address';
      await q.insertInto('sms_sends').values({ mobile, address, sent_at: now }).execute();
      await q
        .insertInto('sms_codes')
        .values({ mobile, code_hash: codeHash, expires_at: expiresAt, tries: 0 })
        .onConflict((oc) => oc.column('mobile').doUpdateSet((eb) => ({ code_hash: eb.ref('excluded.code_hash'), expires_at: eb.ref('excluded.expires_at'), tries: 0 })))
        .execute();
      return 'ok';
    }, `sms-mobile:${mobile}`);
  }

  /** Consumes the code on a match; counts a wrong try and drops the code at `maxTries`. */
  checkSmsCode(mobile: string, codeHash: string, now: number, maxTries: number): Promise<SmsCheckOutcome> {
    return this.db.tx(async (q): Promise<SmsCheckOutcome> => {
      const row = await q.selectFrom('sms_codes').select(['code_hash', 'expires_at', 'tries']).where('mobile', '=', mobile).executeTakeFirst();
      if (!row) return 'missing';
      const drop = () => q.deleteFrom('sms_codes').where('mobile', '=', mobile).execute();
      if (Number(row.expires_at) <= now) {
        await drop();
        return 'expired';
      }
      if (row.code_hash === codeHash) {
        await drop();
        return 'ok';
      }
      if (Number(row.tries) + 1 >= maxTries) {
        await drop();
        return 'exhausted';
      }
      await q
        .updateTable('sms_codes')
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where('mobile', '=', mobile)
        .execute();
      return 'wrong';
    }, `sms-mobile:${mobile}`);
  }
}
