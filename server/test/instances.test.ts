// Two servers on one database, as behind a load balancer: nothing that one of them knows may be
// missing on the other, and a session ended on one ends on both.
import { gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { openDatabase, type Db } from '../src/db/index.js';
import { TOKEN_CACHE_MS } from '../src/domain/tokens.js';
import { capturingSms, clientFor, engineName, signedInUser, startTestServer, type TestServer } from './helpers.js';
import { addPoints, point, surveyor } from './fixtures/network.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe(`${engineName}: two servers on one database`, () => {
  let a: TestServer;
  let b: FastifyInstance;
  let bDb: Db;
  // Both servers get this one sender, so a code requested through either can be read from
  // sms.codes by phone number.
  const sms = capturingSms();

  beforeAll(async () => {
    a = await startTestServer({}, { smsSender: sms.sender });
    // The second app gets its own handle on the first one's database and the same config. What one
    // learns of the other's work must therefore come through the stored data.
    bDb = (await openDatabase({ dataDir: a.dataDir, databaseUrl: a.config.databaseUrl })).db;
    b = await buildApp({ db: bDb, config: a.config, smsSender: sms.sender });
    await b.ready();
  });
  afterAll(async () => {
    // b stops before its database handle is destroyed, and a goes last because that handle was
    // opened on a's data directory and URL.
    await b.close();
    await bDb.destroy();
    await a.close();
  });

  // Probe for a session: a cheap GET that answers 200 while the token is accepted and 401 once it
  // is refused. The header holds the bare token, without a scheme.
  const foundationOn = (app: FastifyInstance, token: string, tenantId: number) =>
    app.inject({ method: 'GET', url: `/gis-app/foundation/list/${tenantId}`, headers: { authorization: token } });

  // Milliseconds until the token is refused on app; fails after two seconds.
  async function refusedWithin(app: FastifyInstance, token: string, tenantId: number, since: number) {
    for (;;) {
      const res = await foundationOn(app, token, tenantId);
      if (res.statusCode === 401) return Date.now() - since;
      // Checked after the probe, so at least one request is made however late the call comes.
      if (Date.now() - since > 2000) throw new Error('token still accepted after 2 s');
      await sleep(20);
    }
  }

  // Each row gives a title and a function that ends the session on server a. It is called with the
  // token and the phone, and a row uses whichever it needs.
  it.each([
    [
      'a logout',
      async (token: string) => {
        const res = await a.app.inject({
          method: 'POST',
          url: '/gis-app/user/logout',
          headers: { authorization: token },
        });
        expect(res.json().code).toBe(0);
      },
    ],
    [
      'a password reset',
      async (_token: string, phone: string) => {
        // The code must be requested first: the reset below is accepted only with the captcha that
        // this request hands to the sender.
        expect((await a.app.inject({ method: 'GET', url: `/gis-app/user/send/sms/${phone}` })).json().code).toBe(0);
        const captcha = sms.codes.get(phone)!;
        const res = await a.app.inject({
          method: 'POST',
          url: '/gis-app/user/forgot/password',
          payload: { phone, captcha, loginPassword: 'other2027', newPassword: 'other2027' },
        });
        expect(res.json().code).toBe(0);
      },
    ],
  ])('%s on one server is refused on the other within a second', async (_what, end) => {
    // A new user for each row, because the row ends the session and may change the password.
    const user = await signedInUser(a);
    // The other server has the token in its cache when the session ends.
    for (let i = 0; i < 3; i++) expect((await foundationOn(b, user.client.token, user.tenantId)).statusCode).toBe(200);
    // Taken before the session is ended, so the measured time includes the logout or reset request
    // itself.
    const since = Date.now();
    await end(user.client.token, user.phone);
    expect(await refusedWithin(b, user.client.token, user.tenantId, since)).toBeLessThan(1000);
    // Pins the constant as well: raising it above 1000 fails here even if the timed probe happened
    // to be quick.
    expect(TOKEN_CACHE_MS).toBeLessThanOrEqual(1000);
  });

  it('serves the map as it is now on both, whichever server changed it', async () => {
    const s = await surveyor(a);
    // The token was issued through a; using it on b needs no second login.
    const onB = clientFor(b, s.client.token);
    const mapOn = async (client: typeof onB) => {
      const res = await client.inject({
        method: 'POST',
        url: '/gis-app/pipeline/point/pipe/point/pipeline',
        payload: { phone: s.phone, projectManagementId: s.project.id },
        headers: { 'accept-encoding': 'gzip' },
      });
      // inject hands back the compressed bytes as they are, so they are unzipped from rawPayload.
      // An answer that was not gzipped would throw here.
      const body = JSON.parse(gunzipSync(res.rawPayload).toString());
      return (body.data.pipePointInfoList as { intuitionPoint: string }[]).map((p) => p.intuitionPoint).sort();
    };
    await addPoints(s.client, [point(s, 'GS1', 116, 39)]);
    // Each server has the answer cached.
    expect(await mapOn(onB)).toEqual(['GS1']);
    expect(await mapOn(s.client)).toEqual(['GS1']);
    // From here each write goes to one server and the next read to the other. b last answered with
    // GS1 alone, so its final read must pick up both its own GS2 and a's GS3.
    await addPoints(onB, [point(s, 'GS2', 116.001, 39)]);
    expect(await mapOn(s.client)).toEqual(['GS1', 'GS2']);
    await addPoints(s.client, [point(s, 'GS3', 116.002, 39)]);
    expect(await mapOn(onB)).toEqual(['GS1', 'GS2', 'GS3']);
  });

  it('counts failed logins of both servers against one limit', async () => {
    const user = await signedInUser(a);
    const attempt = (app: FastifyInstance) =>
      app
        .inject({
          method: 'POST',
          url: '/gis-app/user/login',
          payload: { phone: user.phone, loginPassword: 'wrong123' },
        })
        .then((r) => r.json().msg as string);
    // Five failures per phone and address are allowed, spread over both servers.
    for (let i = 0; i < 5; i++) expect(await attempt(i % 2 ? a.app : b)).toBe('手机号或密码错误');
    expect(await attempt(a.app)).toBe('登录尝试过于频繁，请稍后再试');
    expect(await attempt(b)).toBe('登录尝试过于频繁，请稍后再试');
  });

  it('opens a share link signed by one server on the other', async () => {
    const s = await surveyor(a);
    const { body } = await s.client.get(`/gis-app/pipeline/file/excel/export/${s.project.id}`);
    expect(body.code).toBe(0);
    // The link is absolute. Only its path and query are passed on, so that b answers it, and no
    // token is sent: the link alone has to open the file.
    const url = new URL(body.data.msg);
    const res = await b.inject({ method: 'GET', url: `${url.pathname}${url.search}` });
    expect(res.statusCode).toBe(200);
  });
});

describe(`${engineName}: the logout race`, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Requests that read the token while the logout deletes it must not put it back in the cache.
  it('caches no revoked token again, whatever was in flight at the logout', async () => {
    const user = await signedInUser(server);
    const login = () =>
      server.app
        .inject({
          method: 'POST',
          url: '/gis-app/user/login',
          payload: { phone: user.phone, loginPassword: user.password },
        })
        .then((r) => r.json().data.token as string);
    const use = (token: string) =>
      server.app.inject({
        method: 'GET',
        url: `/gis-app/foundation/list/${user.tenantId}`,
        headers: { authorization: token },
      });
    // Collects trial numbers instead of failing at once, so a failure shows how often the race was
    // lost and whether odd trials (token cached) or even ones were hit.
    const revived: number[] = [];
    for (let trial = 0; trial < 40; trial++) {
      // A new login for each trial, since the previous token has been logged out.
      const token = await login();
      // Some trials start with the token cached, some with a look-up in flight.
      if (trial % 2) await use(token);
      // Not awaited: these four, the logout and the four after it are all under way together.
      // Their own answers are not checked, because either outcome is right while the logout is
      // running.
      const before = Array.from({ length: 4 }, () => use(token));
      const logout = server.app.inject({
        method: 'POST',
        url: '/gis-app/user/logout',
        headers: { authorization: token },
      });
      const after = Array.from({ length: 4 }, () => use(token));
      await Promise.all([...before, logout, ...after]);
      // Asked only after all nine have settled. The session is gone by then, so anything but 401
      // means that one of them left the token usable.
      if ((await use(token)).statusCode !== 401) revived.push(trial);
    }
    expect(revived).toEqual([]);
  });
});
