/*
 * Checks the account API from outside: login and its limits, tokens, SMS codes, registration,
 * password reset and profile changes. All cases share one server, database and tenant, so they
 * create their own users and phones instead of relying on each other. Time is a manual clock
 * handed to the server, which lets a case step over a limit or expiry at once. SMS texts are
 * captured rather than sent, and a case reads its code back by phone number. Most requests are
 * injected into the app and reduced to HTTP status and parsed body, since many refusals arrive as
 * HTTP 200 with a non-zero code.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nowIso } from '../src/db/index.js';
import { TOKEN_CACHE_MS } from '../src/domain/tokens.js';
import {
  capturingSms,
  clientFor,
  createTenant,
  createUser,
  engineName,
  login,
  manualClock,
  nextPhone,
  startTestServer,
  type TestServer,
} from './helpers.js';

/**
 * In milliseconds, the unit in which the clock is advanced.
 */
const MINUTE = 60 * 1000;

describe(`${engineName}: accounts`, () => {
  let server: TestServer;
  let tenantId: number;
  // Only moves when a case advances it, so expiry checks can be exact to the second.
  const clock = manualClock();
  // Keeps the code sent to each phone; sms.codes.get(phone) must be read after sendCode has been
  // awaited.
  const sms = capturingSms();

  // Parses every reply as JSON, so a reply that is not JSON fails the case here.
  const post = (url: string, payload: unknown, headers: Record<string, string> = {}) =>
    server.app.inject({ method: 'POST', url, payload: payload as object, headers }).then((r) => ({
      status: r.statusCode,
      body: r.json(),
    }));
  const get = (url: string, headers: Record<string, string> = {}) =>
    server.app.inject({ method: 'GET', url, headers }).then((r) => ({ status: r.statusCode, body: r.json() }));
  const sendCode = (phone: string) => get(`/gis-app/user/send/sms/${phone}`);
  // Sends the same password in both fields; the case about differing passwords therefore builds
  // its own request.
  const reset = (phone: string, captcha: string, password = 'newpass99') =>
    post('/gis-app/user/forgot/password', { phone, captcha, loginPassword: password, newPassword: password });

  // Runs once for the whole suite. Helpers and cases may use server and tenantId only after it.
  beforeAll(async () => {
    server = await startTestServer({}, { now: clock.now, smsSender: sms.sender });
    tenantId = (await createTenant(server.db)).id;
  });
  afterAll(() => server.close());
  // Outer hooks run before nested ones, so a code sent in an inner beforeEach is not aged by this
  // jump.
  beforeEach(async () => {
    // Each case starts with fresh rate-limit windows.
    clock.advance(2 * 24 * 60 * MINUTE);
    // Requests that give no remoteAddress share one client address, so failures left by one case
    // could count against another.
    await server.db.deleteFrom('login_attempts').execute();
  });

  describe('login', () => {
    it('answers the user record and a token, never the password hash', async () => {
      const user = await createUser(server.db, { tenantId });
      const res = await post('/gis-app/user/login', { phone: user.phone, loginPassword: user.password });
      expect(res.body.code).toBe(0);
      // toEqual rejects additional fields, so the record cannot grow unnoticed.
      expect(res.body.data.userInfo).toEqual({
        id: user.id,
        phone: user.phone,
        userName: expect.any(String),
        tenantId,
        tenantName: expect.any(String),
        departmentName: expect.any(String),
        avatarAddress: '',
      });
      // Searches the whole reply, so a hash outside userInfo would be caught as well.
      expect(JSON.stringify(res.body)).not.toMatch(/scrypt|password_hash/);
    });

    // Each row builds its body from the user just created; the second ignores that user.
    it.each([
      ['a wrong password', (u: { phone: string }) => ({ phone: u.phone, loginPassword: 'wrong123' })],
      ['an unknown phone', () => ({ phone: '13700000000', loginPassword: 'survey2026' })],
    ])('refuses %s with code 1', async (_name, body) => {
      const user = await createUser(server.db, { tenantId });
      const res = await post('/gis-app/user/login', body(user));
      // A refused login is still HTTP 200; only the code in the body tells it from success.
      expect(res).toMatchObject({ status: 200, body: { code: 1, data: null } });
    });

    // Sets the client address of the injected request, which the per-address limits depend on, and
    // returns just the body.
    const loginFrom = (remoteAddress: string, phone: string, loginPassword: string) =>
      server.app
        .inject({ method: 'POST', url: '/gis-app/user/login', payload: { phone, loginPassword }, remoteAddress })
        .then((res) => res.json());
    const THROTTLED = '登录尝试过于频繁，请稍后再试';

    it('locks a phone at one address after 5 failures for 15 minutes, while the phone still logs in elsewhere', async () => {
      const user = await createUser(server.db, { tenantId });
      // Awaited one by one, so exactly five failures are on record before the next line.
      for (let i = 0; i < 5; i++) await loginFrom('10.0.0.1', user.phone, 'bad');
      // The password is right here, so the refusal can come only from the lock.
      expect(await loginFrom('10.0.0.1', user.phone, user.password)).toMatchObject({ code: 1, msg: THROTTLED });
      expect((await loginFrom('10.0.0.2', user.phone, user.password)).code).toBe(0);
      // One second past the 15 minutes, to be clear of the boundary.
      clock.advance(15 * MINUTE + 1000);
      expect((await loginFrom('10.0.0.1', user.phone, user.password)).code).toBe(0);
    });

    it('stops a phone after 50 failures an hour from anywhere, except at an address it logged in from', async () => {
      const user = await createUser(server.db, { tenantId });
      expect((await loginFrom('10.1.0.1', user.phone, user.password)).code).toBe(0);
      for (let i = 0; i < 50; i++) await loginFrom(`10.2.0.${Math.floor(i / 5)}`, user.phone, 'bad');
      // This address has no failures of its own, so only the total for the phone can refuse it.
      expect(await loginFrom('10.3.0.1', user.phone, user.password)).toMatchObject({ code: 1, msg: THROTTLED });
      expect((await loginFrom('10.1.0.1', user.phone, user.password)).code).toBe(0);
      clock.advance(60 * MINUTE + 1000);
      expect((await loginFrom('10.3.0.1', user.phone, user.password)).code).toBe(0);
    });

    it('counts a burst of parallel failures before any of them is answered', async () => {
      const user = await createUser(server.db, { tenantId });
      // All twelve requests are started before any is awaited, so they overlap in the server.
      const burst = Array.from({ length: 12 }, () =>
        post('/gis-app/user/login', { phone: user.phone, loginPassword: 'bad' }),
      );
      const answers = await Promise.all(burst);
      // At most five may get as far as a password verdict. A server that recorded failures only
      // after checking the password would let more through.
      expect(answers.filter((a) => a.body.msg === '手机号或密码错误').length).toBeLessThanOrEqual(5);
      const locked = await post('/gis-app/user/login', { phone: user.phone, loginPassword: user.password });
      expect(locked.body.msg).toBe('登录尝试过于频繁，请稍后再试');
    });

    it('limits failures per client address across phones', async () => {
      // A new phone each time, so no phone comes near its own limit of 5 and only the shared
      // address adds up to 20.
      for (let i = 0; i < 20; i++) {
        await post('/gis-app/user/login', { phone: nextPhone(), loginPassword: 'bad' });
      }
      // A fresh user with the right password shows that the address is what is stopped.
      const user = await createUser(server.db, { tenantId });
      const res = await post('/gis-app/user/login', { phone: user.phone, loginPassword: user.password });
      expect(res.body.msg).toBe('登录尝试过于频繁，请稍后再试');
    });
  });

  describe('tokens', () => {
    it('accepts the bare token and "Bearer <token>", and answers 401 otherwise', async () => {
      const user = await createUser(server.db, { tenantId });
      const { token } = await login(server.app, user.phone, user.password);
      const url = `/gis-app/foundation/list/${tenantId}`;
      expect((await get(url, { authorization: token })).body.code).toBe(0);
      expect((await get(url, { authorization: `Bearer ${token}` })).body.code).toBe(0);
      // No header, a made-up token, and a real token with one character added.
      for (const headers of [{}, { authorization: 'nonsense' }, { authorization: `${token}x` }] as Record<
        string,
        string
      >[]) {
        const res = await get(url, headers);
        // Unlike a refused login, a missing or bad token shows in the HTTP status as well as in
        // the body's code.
        expect(res.status).toBe(401);
        expect(res.body).toMatchObject({ code: 401, data: null });
      }
    });

    it('logout ends only the presented session', async () => {
      const user = await createUser(server.db, { tenantId });
      // Two logins of one user make two independent sessions.
      const a = await login(server.app, user.phone, user.password);
      const b = await login(server.app, user.phone, user.password);
      expect((await a.post('/gis-app/user/logout')).body.code).toBe(0);
      expect((await a.get(`/gis-app/foundation/list/${tenantId}`)).status).toBe(401);
      expect((await b.get(`/gis-app/foundation/list/${tenantId}`)).status).toBe(200);
    });

    it('ends a login that was just used at its expiry, to the second', async () => {
      const user = await createUser(server.db, { tenantId });
      const { token } = await login(server.app, user.phone, user.password);
      const url = `/gis-app/foundation/list/${tenantId}`;
      // One second before the 30 days end. The successful request also makes the token recently
      // used, so a cached result could be at hand for the next one.
      clock.advance(30 * 24 * 60 * MINUTE - 1000);
      expect((await get(url, { authorization: token })).status).toBe(200);
      // Lands exactly on the expiry, when the token must already be refused, whatever was cached a
      // second ago.
      clock.advance(1000);
      expect((await get(url, { authorization: token })).status).toBe(401);
    });

    it('sees a logout made by another server on the same database within the cache lifetime', async () => {
      const user = await createUser(server.db, { tenantId });
      const { token } = await login(server.app, user.phone, user.password);
      const url = `/gis-app/foundation/list/${tenantId}`;
      // Makes this server see the token as valid before its row disappears.
      expect((await get(url, { authorization: token })).status).toBe(200);
      // Deletes the row directly, so this server is not told, just as when another one handles the
      // logout.
      await server.db.deleteFrom('auth_tokens').where('user_id', '=', user.id).execute();
      // Advances by exactly the cache lifetime: at that age the cached result may no longer be
      // used.
      clock.advance(TOKEN_CACHE_MS);
      expect((await get(url, { authorization: token })).status).toBe(401);
    });

    it('expires after the configured number of days', async () => {
      const user = await createUser(server.db, { tenantId });
      const { token } = await login(server.app, user.phone, user.password);
      // Use on day 29 must not prolong the login: two days later, on day 31, it is over.
      clock.advance(29 * 24 * 60 * MINUTE);
      expect((await get(`/gis-app/foundation/list/${tenantId}`, { authorization: token })).status).toBe(200);
      clock.advance(2 * 24 * 60 * MINUTE);
      expect((await get(`/gis-app/foundation/list/${tenantId}`, { authorization: token })).status).toBe(401);
    });
  });

  describe('bad requests', () => {
    // The payloads are raw strings, so that the broken JSON reaches the server's parser unchanged.
    it.each([
      ['malformed JSON', '{"phone": "138', '请求内容不是有效的 JSON'],
      ['a missing field', JSON.stringify({ phone: '13800000000' }), '缺少参数 loginPassword'],
      ['a field of the wrong type', JSON.stringify({ phone: {}, loginPassword: 'x' }), '参数 phone 格式不正确'],
    ])('answers %s with a clear refusal, not a 500', async (_name, payload, msg) => {
      const res = await server.app.inject({
        method: 'POST',
        url: '/gis-app/user/login',
        payload,
        headers: { 'content-type': 'application/json' },
      });
      expect(res.statusCode).toBe(200);
      // Compares the whole envelope, so an extra error detail in the reply would fail the case.
      expect(res.json()).toEqual({ code: 1, msg, data: null });
    });

    it('answers an unknown API path with HTTP 404 and the envelope', async () => {
      const res = await get('/gis-app/no/such/thing');
      expect(res).toMatchObject({ status: 404, body: { code: 1 } });
    });
  });

  describe('SMS codes', () => {
    it('sends a 6-digit code once per 60 s', async () => {
      const phone = nextPhone();
      expect((await sendCode(phone)).body.code).toBe(0);
      expect(sms.codes.get(phone)).toMatch(/^\d{6}$/);
      // The clock has not moved since the first request, so the 60 second gap is still running.
      expect((await sendCode(phone)).body.msg).toMatch(/60 秒/);
      clock.advance(61 * 1000);
      expect((await sendCode(phone)).body.code).toBe(0);
    });

    it('caps a phone at 5 codes an hour and 10 a day', async () => {
      const phone = nextPhone();
      // Steps past the 60 second gap and clears login_attempts, so that nothing recorded there can
      // cause the refusal; what remains are the hourly and daily caps.
      const sendSpaced = async () => {
        clock.advance(61 * 1000);
        await server.db.deleteFrom('login_attempts').execute();
        return (await sendCode(phone)).body;
      };
      // Five sends 61 s apart span only about five minutes, so the sixth still falls within the
      // same hour.
      for (let i = 0; i < 5; i++) expect((await sendSpaced()).code).toBe(0);
      expect((await sendSpaced()).msg).toMatch(/本小时/);
      clock.advance(60 * MINUTE);
      // Five more reach the daily 10. All of them pass only if the refused sixth request did not
      // use up any of that quota.
      for (let i = 0; i < 5; i++) expect((await sendSpaced()).code).toBe(0);
      // Frees the hourly quota again, so the next refusal must come from the daily cap.
      clock.advance(60 * MINUTE);
      expect((await sendSpaced()).msg).toMatch(/今日/);
    });

    it('refuses a number that is not a mainland mobile number', async () => {
      expect((await sendCode('12345')).body).toMatchObject({ code: 1, msg: '手机号格式不正确' });
    });

    describe('checking a code (password reset)', () => {
      let phone: string;
      // Gives each case an existing account with a code freshly sent to it.
      beforeEach(async () => {
        phone = (await createUser(server.db, { tenantId })).phone;
        await sendCode(phone);
      });

      it('works once', async () => {
        const code = sms.codes.get(phone)!;
        expect((await reset(phone, code)).body.code).toBe(0);
        // The other password is valid too, so the refusal is due to the code having been used.
        expect((await reset(phone, code, 'other123')).body.msg).toBe('验证码已使用，请重新获取');
      });

      it('asks for a code first when none was sent', async () => {
        // A second account without a code; the code sent to the first phone must not count for it.
        const other = (await createUser(server.db, { tenantId })).phone;
        expect((await reset(other, '123456')).body.msg).toBe('请先获取验证码');
      });

      it('dies after 10 minutes', async () => {
        clock.advance(10 * MINUTE + 1000);
        expect((await reset(phone, sms.codes.get(phone)!)).body.msg).toBe('验证码已过期，请重新获取');
      });

      it('dies after 5 wrong tries', async () => {
        const code = sms.codes.get(phone)!;
        // The real code is random, so the wrong one is chosen to differ from it whatever it is.
        const wrong = code === '000000' ? '111111' : '000000';
        // The fifth wrong try still gets the plain answer; the limit shows from the next one on.
        for (let i = 0; i < 5; i++) expect((await reset(phone, wrong)).body.msg).toBe('验证码错误');
        // Even the right code is refused now.
        expect((await reset(phone, code)).body.msg).toBe('验证码错误次数过多，请重新获取');
      });

      it('only the newest code counts', async () => {
        const first = sms.codes.get(phone)!;
        // Needed to get past the 60 second gap, or no second code would be sent.
        clock.advance(61 * 1000);
        await sendCode(phone);
        const second = sms.codes.get(phone)!;
        // Two random codes can coincide, and then the first one would rightly be accepted.
        if (first !== second) expect((await reset(phone, first)).body.code).toBe(1);
        expect((await reset(phone, second)).body.code).toBe(0);
      });
    });
  });

  describe('phone check and registration', () => {
    // The registration code travels in the tenantId field. extra is spread last, so a case can
    // replace any single field of an otherwise valid request.
    const register = (phone: string, registrationCode: string, captcha: string, extra: object = {}) =>
      post('/gis-app/user/registration', {
        phone,
        userName: '新测绘员',
        loginPassword: 'field2026',
        captcha,
        tenantId: registrationCode,
        tenantName: '城东供水所',
        departmentName: '',
        ...extra,
      });
    // Writes the row directly; uses sets how many registrations the code still allows.
    const addCode = async (code: string, uses: number) =>
      server.db
        .insertInto('registration_codes')
        .values({ code, tenant_id: tenantId, uses_left: uses, created_at: nowIso() })
        .execute();

    // Runs after the outer beforeAll, so tenantId is already set. 100 uses are plenty for the
    // cases that share this code.
    beforeAll(() => addCode('JOIN-A', 100));

    it('tells whether a number may be registered', async () => {
      const user = await createUser(server.db, { tenantId });
      // Here code 1 means taken and code 0 means free to register.
      expect((await get(`/gis-app/user/verify/phone/${user.phone}`)).body).toMatchObject({
        code: 1,
        msg: '该手机号已注册',
      });
      expect((await get(`/gis-app/user/verify/phone/${nextPhone()}`)).body.code).toBe(0);
    });

    it("registers into the code's tenant, and the new account can log in", async () => {
      const phone = nextPhone();
      await sendCode(phone);
      const res = await register(phone, 'JOIN-A', sms.codes.get(phone)!);
      expect(res.body.code).toBe(0);
      const client = await login(server.app, phone, 'field2026');
      // The tenant id comes from the registration code, while the tenant name is the text the user
      // entered.
      expect(client.userInfo).toMatchObject({ tenantId, tenantName: '城东供水所', userName: '新测绘员' });
    });

    it('refuses an unknown and a used-up registration code', async () => {
      // A single use, spent by the first registration below.
      await addCode('JOIN-ONCE', 1);
      const first = nextPhone();
      await sendCode(first);
      expect((await register(first, 'JOIN-ONCE', sms.codes.get(first)!)).body.code).toBe(0);
      // A spent code and an unknown one get the same message. Each try has a new phone and a valid
      // SMS code, so nothing else can cause the refusal.
      for (const code of ['JOIN-ONCE', 'NO-SUCH-CODE']) {
        const phone = nextPhone();
        await sendCode(phone);
        expect((await register(phone, code, sms.codes.get(phone)!)).body.msg).toBe('注册码无效或已用完');
      }
    });

    // Each row spoils one field. '999999x' can never equal a six-digit code, 'abc 1234' is long
    // enough and fails only for its space, and a name of blanks counts as empty.
    it.each([
      ['a wrong SMS code', { captcha: '999999x' }, '验证码错误'],
      ['a short password', { loginPassword: 'ab12' }, '密码须为 6-20 位字母、数字或 @$!%*#?&'],
      ['a password with a space', { loginPassword: 'abc 1234' }, '密码须为 6-20 位字母、数字或 @$!%*#?&'],
      ['an empty user name', { userName: '  ' }, '用户名不能为空'],
    ])('refuses %s', async (_name, extra, msg) => {
      const phone = nextPhone();
      await sendCode(phone);
      const res = await register(phone, 'JOIN-A', sms.codes.get(phone)!, extra);
      expect(res.body.msg).toBe(msg);
    });

    it('refuses a phone that is already registered', async () => {
      const user = await createUser(server.db, { tenantId });
      await sendCode(user.phone);
      // Both codes are valid, so only the existing account stands in the way.
      expect((await register(user.phone, 'JOIN-A', sms.codes.get(user.phone)!)).body.msg).toBe('该手机号已注册');
    });
  });

  describe('password reset', () => {
    it('sets the new password and ends every session of the user', async () => {
      const user = await createUser(server.db, { tenantId });
      const a = await login(server.app, user.phone, user.password);
      const b = await login(server.app, user.phone, user.password);
      // Uses both tokens first, so the server may have them cached when the reset comes.
      for (const c of [a, b]) expect((await c.get(`/gis-app/foundation/list/${tenantId}`)).status).toBe(200);
      await sendCode(user.phone);
      expect((await reset(user.phone, sms.codes.get(user.phone)!)).body.code).toBe(0);
      // The clock has not moved, so the sessions must end at once rather than when a cache entry
      // runs out.
      for (const c of [a, b]) expect((await c.get(`/gis-app/foundation/list/${tenantId}`)).status).toBe(401);
      // The login helper rejects when the server refuses, which shows the old password is gone.
      await expect(login(server.app, user.phone, user.password)).rejects.toThrow();
      expect((await login(server.app, user.phone, 'newpass99')).token).toBeTruthy();
    });

    it('refuses a repetition that differs', async () => {
      const user = await createUser(server.db, { tenantId });
      // No code was requested for this phone, yet the answer is about the passwords, so they are
      // compared before the code is checked.
      const res = await post('/gis-app/user/forgot/password', {
        phone: user.phone,
        captcha: '123456',
        loginPassword: 'newpass99',
        newPassword: 'newpass98',
      });
      expect(res.body.msg).toBe('两次输入的密码不一致');
    });
  });

  describe('userUpdate', () => {
    it('changes name, organisation and avatar of the own record only', async () => {
      // Belongs to a different tenant, so the request below tries to change both phone and tenant.
      const other = await createUser(server.db, { tenantId: (await createTenant(server.db, '别家')).id });
      const user = await createUser(server.db, { tenantId });
      const client = await login(server.app, user.phone, user.password);
      // Sends the other user's phone and tenant id along. The token decides whose record changes,
      // and these two fields must have no effect.
      const res = await client.post('/gis-app/user/update', {
        ...client.userInfo,
        phone: other.phone,
        tenantId: other.tenantId,
        userName: '王工',
        tenantName: '城西水厂',
        avatarAddress: 'https://files.example.cn/a.png',
      });
      expect(res.body).toMatchObject({ code: 0, msg: '修改成功' });
      // Logs in again to read what was stored, not what the update answered.
      const again = await login(server.app, user.phone, user.password);
      expect(again.userInfo).toMatchObject({
        phone: user.phone,
        tenantId,
        userName: '王工',
        tenantName: '城西水厂',
        avatarAddress: 'https://files.example.cn/a.png',
      });
      const untouched = await login(server.app, other.phone, other.password);
      expect(untouched.userInfo.userName).not.toBe('王工');
    });

    // The mixed-case row makes sure the scheme is compared without regard to case; the last row
    // has no scheme and is refused for its space.
    it.each(['javascript:alert(1)', 'data:image/png;base64,AAAA', 'JaVaScRiPt:x', 'a b.png'])(
      'refuses the avatar address %s',
      async (address) => {
        const user = await createUser(server.db, { tenantId });
        const client = await login(server.app, user.phone, user.password);
        const res = await client.post('/gis-app/user/update', { ...client.userInfo, avatarAddress: address });
        expect(res.body.code).toBe(1);
      },
    );

    it('needs a token', async () => {
      const res = await clientFor(server.app, '').post('/gis-app/user/update', { userName: 'x', tenantName: 'y' });
      expect(res.status).toBe(401);
    });
  });
});
