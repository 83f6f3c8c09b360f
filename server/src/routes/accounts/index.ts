/*
 * Registers the account routes: login, SMS codes, the phone check, registration, password reset,
 * logout and profile update. Handlers stop through refuse, which never returns, so the lines after
 * a failed check may rely on it, as with user.id after the user test. Login takes rate-limit slots
 * before any password work and gives its slot back only on success. Registration and password
 * reset both spend an SMS code, then hash the password, and only then open a write transaction.
 * Password reset and profile update call forgetUser once their write is done.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { withWriteTx } from '../../db/index.js';
import { keyed } from '../../plugins/idempotency.js';
import { envelope, ok } from '../../envelope.js';
import { refuse } from '../../errors.js';
import { hashPassword, isAcceptablePassword, isMobilePhone, verifyPassword } from '../../domain/passwords.js';
import {
  clearBucket,
  hasRecentEvent,
  recordEvent,
  releaseSlot,
  takeSlot,
  type Limit,
} from '../../domain/rate-limit.js';
import { consumeSmsCode, sendSmsCode } from '../../domain/sms-codes.js';
import { forgetUser, issueToken, purgeExpiredTokens, revokeToken, revokeUserTokens } from '../../domain/tokens.js';
import { tokenFromHeader } from '../../plugins/auth.js';
import { userInfo, userInfoSchema } from './user-info.js';

const WINDOW_MS = 15 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;
// A hash of a random password, so that a login for an unknown phone costs the same work.
const DUMMY_HASH = await hashPassword(randomBytes(16).toString('hex'));

const DAY_MS = 24 * HOUR_MS;
// Failed logins lock a phone only at the address they come from, so that someone elsewhere cannot
// lock the real user out. A slower limit over all addresses caps guessing on one account; it spares
// an address that the phone logged in from within a day, where the real user usually is.
const phoneAtAddress = (phone: string, ip: string) => `login-phone-ip:${phone}|${ip}`;
/**
 * Marks a success, unlike the failure buckets. The prefix differs from login-phone and
 * login-phone-ip, so neither a successful login nor a password reset removes the mark.
 */
const knownAddress = (phone: string, ip: string) => `login-known:${phone}|${ip}`;
/**
 * A known address is held to two limits, an unknown one to three. The address limit spans phones:
 * four phones with five failures each fill its 20, even though every phone has its own count of 5.
 */
const loginLimits = (phone: string, ip: string, known: boolean): Limit[] => [
  { bucket: phoneAtAddress(phone, ip), max: 5, windowMs: WINDOW_MS },
  ...(known ? [] : [{ bucket: `login-phone:${phone}`, max: 50, windowMs: HOUR_MS }]),
  { bucket: `login-ip:${ip}`, max: 20, windowMs: WINDOW_MS },
];
// Public look-ups that would otherwise let anyone list registered numbers or flood phones with SMS.
const phoneCheckLimit = (ip: string): Limit => ({ bucket: `verify-ip:${ip}`, max: 60, windowMs: WINDOW_MS });
/**
 * Counts by address whatever the phone. sendSmsCode can still refuse on its own after this limit
 * has passed.
 */
const smsAddressLimit = (ip: string): Limit => ({ bucket: `sms-ip:${ip}`, max: 20, windowMs: HOUR_MS });

const phoneParams = {
  type: 'object',
  required: ['phone'],
  properties: { phone: { type: 'string', maxLength: 20 } },
} as const;
/**
 * The length is checked before the handler trims, so it covers surrounding spaces, and a text of
 * spaces alone passes the schema. Handlers that need a non-empty value test it again after
 * trimming.
 */
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

// Avatars are shown as images: web addresses and paths only, never script, data or other schemes.
function isSafeImageAddress(address: string): boolean {
  // Browsers drop tabs and line breaks inside an address, so a scheme split by one would slip past
  // the pattern below.
  if (/\s/.test(address)) return false;
  return /^https?:\/\//i.test(address) || !/^[^/]*:/.test(address);
}

const routes: FastifyPluginAsync = async (app) => {
  const db = app.db;
  // Fastify takes this from the socket unless its trustProxy option is on. Every limit by address
  // rests on it: behind a proxy without that option, all clients would share one count.
  const ipOf = (request: FastifyRequest) => request.ip;

  app.post<{ Body: { phone: string; loginPassword: string } }>(
    '/user/login',
    {
      schema: {
        summary: 'loginUserInfo: log in with phone and password',
        tags: ['accounts'],
        body: {
          type: 'object',
          required: ['phone', 'loginPassword'],
          properties: { phone: text(20), loginPassword: text(64) },
        },
        response: {
          200: envelope({
            type: 'object',
            properties: { userInfo: userInfoSchema, token: { type: 'string' } },
          }),
        },
      },
    },
    async (request, reply) => {
      // The answer carries a token: no cache or proxy may keep it, refusals included.
      reply.header('Cache-Control', 'no-store');
      // One reading of the clock serves the limits, the known-address mark and the token, so they
      // agree on the moment of this login.
      const now = app.now();
      const phone = request.body.phone.trim();
      const ip = ipOf(request);
      // Must come before the slot is taken, because the answer decides which limits apply.
      const known = await hasRecentEvent(db, knownAddress(phone, ip), now, DAY_MS);
      const slot = await takeSlot(db, loginLimits(phone, ip, known), now);
      // A refused attempt still counts, so that racing requests cannot each take their row back.
      if (!slot.allowed) refuse('loginThrottled');
      const user = await db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
      // Unknown phones cost a hash too, so timing does not tell which numbers exist.
      const valid = await verifyPassword(request.body.loginPassword, user?.password_hash ?? DUMMY_HASH);
      // The user test is needed besides the password test, since an unknown phone was compared
      // with the dummy hash. Both cases give the same answer, and the slot stays taken, which is
      // how a failure gets counted.
      if (!user || !valid) {
        request.log.info({ phone }, 'login refused');
        refuse('wrongLogin');
      }
      // Only failures count: a success forgives the failures at this address and uses up nothing.
      await releaseSlot(db, slot);
      // Clears the earlier failures of this phone at this address only. After three failures and a
      // success the pair starts again from zero, while the three still count under login-ip, and
      // under login-phone if the address was unknown.
      await clearBucket(db, phoneAtAddress(phone, ip));
      // Recorded only when no mark exists, so the day runs from the first login and later ones do
      // not extend it. After a login at 09:00 and another at 20:00, the address is unknown again
      // from 09:00 the next day, until the next success.
      if (!known) await recordEvent(db, knownAddress(phone, ip), now);
      await purgeExpiredTokens(db, now);
      const token = await issueToken(db, user.id, app.config.tokenTtlDays, now);
      // Takes the hash out of the row before anything is built from it, so it cannot reach the
      // answer.
      const { password_hash: _hash, ...safe } = user;
      return ok({ userInfo: userInfo(safe), token }, '登录成功');
    },
  );

  app.get<{ Params: { phone: string } }>(
    '/user/send/sms/:phone',
    {
      schema: {
        summary: 'phoneGetCode: send a six-digit code by SMS',
        tags: ['accounts'],
        params: phoneParams,
        response: { 200: envelope() },
      },
    },
    async (request) => {
      const now = app.now();
      const phone = request.params.phone.trim();
      if (!isMobilePhone(phone)) refuse('badPhone');
      // Taken after the format check, so a mistyped number does not use up the address's
      // allowance.
      const slot = await takeSlot(db, [smsAddressLimit(ipOf(request))], now);
      if (!slot.allowed) refuse('requestThrottled');
      const refusal = await sendSmsCode(db, app.sms, phone, now);
      // sendSmsCode reports a refusal as a return value. The slot has to go back before refuse,
      // which throws and would skip any line after it.
      if (refusal) {
        await releaseSlot(db, slot);
        refuse(refusal);
      }
      return ok(null, '验证码已发送');
    },
  );

  app.get<{ Params: { phone: string } }>(
    '/user/verify/phone/:phone',
    {
      schema: {
        summary: 'verifyPhone: whether the number may be registered',
        tags: ['accounts'],
        params: phoneParams,
        response: { 200: envelope() },
      },
    },
    async (request) => {
      const now = app.now();
      // Unlike the SMS route, this one takes the slot before looking at the number and never gives
      // it back: every look-up counts, malformed or not, up to 60 in fifteen minutes.
      const slot = await takeSlot(db, [phoneCheckLimit(ipOf(request))], now);
      if (!slot.allowed) refuse('requestThrottled');
      const phone = request.params.phone.trim();
      if (!isMobilePhone(phone)) refuse('badPhone');
      // The answer is only a hint for the form. Registration looks again, since the number can be
      // taken in between.
      const taken = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
      if (taken) refuse('phoneTaken');
      return ok(null, '该手机号可以注册');
    },
  );

  app.post<{
    Body: {
      phone: string;
      userName: string;
      loginPassword: string;
      captcha: string;
      tenantId: string;
      tenantName: string;
      departmentName?: string;
    };
  }>(
    '/user/registration',
    {
      schema: {
        summary: 'registerUser: create an account with a registration code',
        tags: ['accounts'],
        body: {
          type: 'object',
          required: ['phone', 'userName', 'loginPassword', 'captcha', 'tenantId', 'tenantName'],
          properties: {
            phone: text(20),
            userName: text(50),
            loginPassword: text(64),
            captcha: text(10),
            // The registration code made with the admin command, not a tenant id.
            tenantId: text(64),
            tenantName: text(100),
            departmentName: text(100),
          },
        },
        response: { 200: envelope() },
      },
    },
    async (request) => {
      const body = request.body;
      const now = app.now();
      const phone = body.phone.trim();
      const userName = body.userName.trim();
      const registrationCode = body.tenantId.trim();
      if (!isMobilePhone(phone)) refuse('badPhone');
      if (!isAcceptablePassword(body.loginPassword)) refuse('badPassword');
      if (!userName) refuse('badUserName');
      // An early look that spares the SMS code and a hash. The same test inside the transaction is
      // the one that decides.
      if (await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()) refuse('phoneTaken');
      const code = await db
        .selectFrom('registration_codes')
        .selectAll()
        .where('code', '=', registrationCode)
        .executeTakeFirst();
      // Unknown and used-up codes get the same refusal. The count read here may be stale by the
      // time of the write, so the update below tests it again.
      if (!code || code.uses_left <= 0) refuse('badRegistrationCode');
      // Comes after the checks on the form and the registration code, so that a mistake there is
      // refused before the SMS code is touched.
      const codeRefusal = await consumeSmsCode(db, phone, body.captcha.trim(), now);
      if (codeRefusal) refuse(codeRefusal);
      // Hashing is slow on purpose, so it is done before the write transaction opens rather than
      // while other writers wait.
      const passwordHash = await hashPassword(body.loginPassword);
      await withWriteTx(db, async (tx) => {
        // Test and decrement are one statement, so a code cannot go below zero. With one use left
        // and two racing registrations, the first sets it to 0 and the second matches no row.
        const taken = await tx
          .updateTable('registration_codes')
          .set((eb) => ({ uses_left: eb('uses_left', '-', 1) }))
          .where('code', '=', code.code)
          .where('uses_left', '>', 0)
          .executeTakeFirst();
        // Kysely reports the count as a bigint, hence the conversion. Zero rows means the last use
        // went to someone else since the first look.
        if (Number(taken.numUpdatedRows) !== 1) refuse('badRegistrationCode');
        // Two requests for one phone can both pass the early look. Refusing here throws out of the
        // transaction, so the use just taken is not spent without an account.
        if (await tx.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()) {
          refuse('phoneTaken');
        }
        // The tenant id comes from the registration code's row, never from the request. The tenant
        // and department names are the user's own text, and a missing department is stored as an
        // empty string.
        await tx
          .insertInto('users')
          .values({
            phone,
            user_name: userName,
            password_hash: passwordHash,
            tenant_id: code.tenant_id,
            tenant_name: body.tenantName.trim(),
            department_name: (body.departmentName ?? '').trim(),
            avatar_address: '',
            current_project_id: null,
            created_at: now.toISOString(),
            updated_at: now.toISOString(),
          })
          .execute();
      });
      request.log.info({ phone, tenantId: code.tenant_id }, 'user registered');
      return ok(null, '注册成功');
    },
  );

  app.post<{ Body: { phone: string; loginPassword: string; captcha: string; newPassword: string } }>(
    '/user/forgot/password',
    {
      schema: {
        summary: 'retrievePassword: set a new password with an SMS code; ends every session',
        tags: ['accounts'],
        body: {
          type: 'object',
          required: ['phone', 'loginPassword', 'captcha', 'newPassword'],
          properties: { phone: text(20), loginPassword: text(64), captcha: text(10), newPassword: text(64) },
        },
        response: { 200: envelope() },
      },
    },
    async (request) => {
      const body = request.body;
      const now = app.now();
      const phone = body.phone.trim();
      if (!isAcceptablePassword(body.loginPassword)) refuse('badPassword');
      // Both fields hold the new password, typed twice. The old one is not asked for, as the SMS
      // code stands in for it.
      if (body.loginPassword !== body.newPassword) refuse('passwordMismatch');
      // Checked before the user is looked up, so phoneUnknown is told only to someone who holds a
      // valid code for that phone.
      const codeRefusal = await consumeSmsCode(db, phone, body.captcha.trim(), now);
      if (codeRefusal) refuse(codeRefusal);
      const user = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
      if (!user) refuse('phoneUnknown');
      const passwordHash = await hashPassword(body.loginPassword);
      // The new hash, the end of the old sessions and the lifting of the lockout belong together:
      // a new password must not be stored while tokens issued under the old one live on.
      await withWriteTx(db, async (tx) => {
        await tx
          .updateTable('users')
          .set({ password_hash: passwordHash, updated_at: now.toISOString() })
          .where('id', '=', user.id)
          .execute();
        await revokeUserTokens(tx, user.id);
        // Lifts the lockout at every address, so the user can log in at once. For phone 138 the
        // prefix is "login-phone-ip:138|", 19 characters, and its closing bar keeps 1380 from
        // matching. Counts under login-ip stay, as they belong to the address and not to the
        // phone.
        await tx
          .deleteFrom('login_attempts')
          // A prefix compared as text: the phone may hold LIKE wildcards.
          .where((eb) =>
            eb.or([
              eb('bucket', '=', `login-phone:${phone}`),
              eb(sql`substr(bucket, 1, ${phoneAtAddress(phone, '').length})`, '=', phoneAtAddress(phone, '')),
            ]),
          )
          .execute();
      });
      forgetUser(user.id);
      request.log.info({ phone }, 'password reset');
      return ok(null, '密码重置成功');
    },
  );

  // Not called by the app, which forgets its token on logout; other clients can end their session here.
  app.post(
    '/user/logout',
    {
      onRequest: app.authenticate,
      schema: {
        summary: 'end the session of the presented token',
        tags: ['accounts'],
        security: [{ token: [] }],
        response: { 200: envelope() },
      },
    },
    async (request) => {
      // Ends the presented token only. The user's other sessions go on, unlike after a password
      // reset.
      await revokeToken(db, tokenFromHeader(request.headers.authorization));
      return ok(null, '已退出登录');
    },
  );

  app.post<{ Body: { userName: string; tenantName: string; avatarAddress?: string } }>(
    '/user/update',
    {
      onRequest: app.authenticate,
      config: { idempotent: true },
      schema: {
        summary: 'userUpdate: change the own name, organisation and avatar',
        tags: ['accounts'],
        security: [{ token: [] }],
        body: {
          type: 'object',
          required: ['userName', 'tenantName'],
          properties: { userName: text(50), tenantName: text(100), avatarAddress: text(1000) },
        },
        response: { 200: envelope(userInfoSchema) },
      },
    },
    async (request) => {
      // app.authenticate runs before the handler and sets the user, which is what the non-null
      // assertion relies on.
      const me = request.user!;
      const userName = request.body.userName.trim();
      // A missing avatarAddress keeps the stored one, while an empty string clears it. The kept
      // value goes through the address check below as well.
      const avatarAddress = (request.body.avatarAddress ?? me.avatar_address).trim();
      if (!userName) refuse('badUserName');
      if (!isSafeImageAddress(avatarAddress)) refuse('badRequest', '头像地址不正确');
      // phone, tenantId and the rest of the sent record are the caller's own and stay as they are.
      const updated = await keyed(request, (tx) =>
        tx
          .updateTable('users')
          .set({
            user_name: userName,
            tenant_name: request.body.tenantName.trim(),
            avatar_address: avatarAddress,
            updated_at: app.now().toISOString(),
          })
          .where('id', '=', me.id)
          .returningAll()
          .executeTakeFirstOrThrow()
          .then(({ password_hash: _hash, ...safe }) => ok(userInfo(safe), '修改成功')),
      );
      // Follows the write, so that later requests do not go on with the name and avatar read
      // before it.
      forgetUser(me.id);
      return updated;
    },
  );
};

export default routes;
