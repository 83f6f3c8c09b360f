import { createHash, randomInt } from 'node:crypto';
import { withWriteTx, type Db, type Tx } from '../db/index.js';
import type { RefusalKey } from '../errors.js';
import type { SmsSender } from './sms.js';

const MINUTE_MS = 60 * 1000;
export const SMS_RULES = {
  resendAfterMs: MINUTE_MS,
  perHour: 5,
  perDay: 10,
  lifetimeMs: 10 * MINUTE_MS,
  maxWrongTries: 5,
};

function hashCode(phone: string, code: string): string {
  return createHash('sha256').update(`${phone}:${code}`).digest('hex');
}

async function sentSince(db: Db | Tx, phone: string, since: Date): Promise<number> {
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', phone)
    .where('created_at', '>', since.toISOString())
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

// Sends a fresh code, unless the phone is inside its resend pause or has used up its hourly or daily share.
export async function sendSmsCode(db: Db, sender: SmsSender, phone: string, now: Date): Promise<RefusalKey | null> {
  const t = now.getTime();
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  // Check and store in one write transaction, so two requests at once cannot both pass the pause.
  const stored = await withWriteTx(db, async (tx): Promise<{ refusal: RefusalKey } | { id: number }> => {
    if ((await sentSince(tx, phone, new Date(t - SMS_RULES.resendAfterMs))) > 0) return { refusal: 'smsTooSoon' };
    if ((await sentSince(tx, phone, new Date(t - 60 * MINUTE_MS))) >= SMS_RULES.perHour) {
      return { refusal: 'smsHourlyCap' };
    }
    if ((await sentSince(tx, phone, new Date(t - 24 * 60 * MINUTE_MS))) >= SMS_RULES.perDay) {
      return { refusal: 'smsDailyCap' };
    }
    const row = await tx
      .insertInto('sms_codes')
      .values({
        phone,
        code_hash: hashCode(phone, code),
        expires_at: new Date(t + SMS_RULES.lifetimeMs).toISOString(),
        failed_attempts: 0,
        used_at: null,
        created_at: now.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await tx
      .deleteFrom('sms_codes')
      .where('created_at', '<', new Date(t - 2 * 24 * 60 * MINUTE_MS).toISOString())
      .execute();
    return { id: row.id };
  });
  if ('refusal' in stored) return stored.refusal;
  try {
    await sender.send(phone, code);
  } catch {
    // A code that never arrived must not hold up the next request.
    await db.deleteFrom('sms_codes').where('id', '=', stored.id).execute();
    return 'smsFailed';
  }
  return null;
}

// Accepts the phone's newest code once, within its lifetime, before its wrong tries are used up; otherwise
// answers why not, so the surveyor knows whether to retype the code or ask for a new one.
export async function consumeSmsCode(db: Db, phone: string, code: string, now: Date): Promise<RefusalKey | null> {
  const latest = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!latest) return 'captchaMissing';
  if (latest.used_at !== null) return 'captchaUsed';
  if (latest.failed_attempts >= SMS_RULES.maxWrongTries) return 'captchaLocked';
  if (latest.expires_at <= now.toISOString()) return 'captchaExpired';
  if (latest.code_hash !== hashCode(phone, code)) {
    await db
      .updateTable('sms_codes')
      .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
      .where('id', '=', latest.id)
      .execute();
    return 'badCaptcha';
  }
  // The used_at condition makes a second, concurrent use of the same code fail.
  const used = await db
    .updateTable('sms_codes')
    .set({ used_at: now.toISOString() })
    .where('id', '=', latest.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(used.numUpdatedRows) === 1 ? null : 'captchaUsed';
}
