/*
 * Checks the liveness and readiness answers in process, then the shutdown sequence on a spawned
 * server. The first suite shares one test server; two of its tests build a further app over the
 * same data, so they can stop or break it while the shared one stays whole. The second suite, run
 * for SQLite only, starts the server as a child process, follows its progress through its stdout
 * and signals it, in two tests with a half-sent login open.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { openDatabase } from '../src/db/index.js';
import { engineName, startTestServer, type TestServer } from './helpers.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));

describe(`${engineName}: health`, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('answers live and ready without a token', async () => {
    for (const [path, status] of [
      ['/gis-app/health/live', 'live'],
      ['/gis-app/health/ready', 'ready'],
    ]) {
      const res = await server.app.inject({ method: 'GET', url: path });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: 0, msg: '操作成功', data: { status } });
    }
  });

  it('is not ready while stopping, nor when the database is gone', async () => {
    // A second handle on the shared server's database. The test destroys this one, while
    // server.close() later destroys the shared server's own.
    const { db } = await openDatabase({ dataDir: server.dataDir, databaseUrl: server.config.databaseUrl });
    const app = await buildApp({ db, config: server.config });
    await app.ready();
    const ready = () => app.inject({ method: 'GET', url: '/gis-app/health/ready' });
    app.readiness.stopping = true;
    expect((await ready()).statusCode).toBe(503);
    // Going back to 200 shows that the flag alone caused the 503 and that the database still
    // answers, so the next 503 can only come from destroying the handle.
    app.readiness.stopping = false;
    expect((await ready()).statusCode).toBe(200);
    await db.destroy();
    const res = await ready();
    expect(res.statusCode).toBe(503);
    expect(res.json().msg).toBe('服务暂不可用：数据库无法访问');
    // Liveness does not depend on the database, so it still answers 200 where readiness fails.
    expect((await app.inject({ method: 'GET', url: '/gis-app/health/live' })).statusCode).toBe(200);
    await app.close();
  });

  it('writes no request line for the probes at info, as it does for other requests', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        // Each chunk is kept as one entry and parsed as one JSON document below. Without done()
        // the stream would hold back every later chunk.
        lines.push(String(chunk));
        done();
      },
    });
    const { db } = await openDatabase({ dataDir: server.dataDir, databaseUrl: server.config.databaseUrl });
    const app = await buildApp({ db, config: server.config, logger: { level: 'info', stream } });
    await app.inject({ method: 'GET', url: '/gis-app/health/live' });
    await app.inject({ method: 'GET', url: '/gis-app/health/ready' });
    // The control request: without it, a logger that wrote nothing at all would pass too.
    await app.inject({ method: 'GET', url: '/gis-app/version/new/' });
    await app.close();
    await db.destroy();
    const urls = lines.map((l) => JSON.parse(l)).flatMap((l) => (l.msg === 'request' ? [l.url] : []));
    expect(urls).toEqual(['/gis-app/version/new/']);
  });
});

// The real process, as a proxy or an orchestrator stops it.
describe.skipIf(engineName !== 'sqlite')('shutdown on SIGTERM', () => {
  const started: { child: ChildProcess; dataDir: string }[] = [];
  afterAll(() => {
    for (const { child, dataDir } of started) {
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  async function startServer(graceSeconds: number, delaySeconds = 0) {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-stop-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        SHUTDOWN_GRACE_SECONDS: String(graceSeconds),
        SHUTDOWN_DELAY_SECONDS: String(delaySeconds),
        DATABASE_URL: '',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Recorded before the wait for the port, so that a child that never starts listening is still
    // killed and its directory removed.
    started.push({ child, dataDir });
    let out = '';
    child.stdout!.on('data', (chunk) => (out += String(chunk)));
    // Polls every 20 ms over all output so far, so a line printed before the call still matches,
    // even if it came in several chunks. The match is tried before the exit code: text from a
    // child that has already exited counts, and only a missing match rejects.
    const seen = (pattern: RegExp) =>
      new Promise<RegExpMatchArray>((resolve, reject) => {
        const look = () => {
          const match = out.match(pattern);
          if (match) return resolve(match);
          if (child.exitCode !== null) return reject(new Error(`server exited: ${out}`));
          setTimeout(look, 20);
        };
        look();
      });
    // PORT 0 lets the system pick a free port, so the real one has to be read from the output.
    const port = Number((await seen(/listening on http:\/\/[^:]+:(\d+)/))[1]);
    // The code is null when a signal ended the process, so expecting 0 also rules out a child that
    // SIGTERM simply killed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    return { child, port, seen, exited };
  }

  // A login whose body has only half arrived: a request in flight.
  async function halfSentLogin(port: number) {
    const body = JSON.stringify({ phone: '13800000000', loginPassword: 'wrong123' });
    const socket: Socket = connect(port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    let answer = '';
    socket.on('data', (chunk) => (answer += String(chunk)));
    // The head asks for "Connection: close", so the socket's close marks the end of the answer.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    socket.write(
      `POST /gis-app/user/login HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Type: application/json\r\n` +
        `Expect: 100-continue\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 10)}`,
    );
    // The server says "continue" once it has read the head, as it hands the request to its routes.
    await expect.poll(() => answer).toMatch(/^HTTP\/1\.1 100 Continue\r\n\r\n$/);
    // Drops the interim 100 answer. What follows starts at the final status line, or stays empty
    // if the server cuts the connection.
    answer = '';
    return { socket, rest: body.slice(10), answer: async () => (await closed, answer) };
  }

  // Destroys a probe socket that does get through, so that it does not linger as one more open
  // connection on the stopping server.
  const refusesConnections = (port: number) =>
    new Promise<boolean>((resolve) => {
      const s = connect(port, '127.0.0.1');
      s.once('connect', () => (s.destroy(), resolve(false)));
      s.once('error', () => resolve(true));
    });

  it('finishes a request in flight, takes no new connection and exits 0', async () => {
    const { child, port, seen, exited } = await startServer(10);
    const login = await halfSentLogin(port);
    child.kill('SIGTERM');
    // The rest of the body goes out only after this line; otherwise the login could finish before
    // the shutdown began.
    await seen(/SIGTERM: finishing/);
    await expect.poll(() => refusesConnections(port)).toBe(true);
    login.socket.write(login.rest);
    const answer = await login.answer();
    // A wrong password is answered with status 200 and a message, so both checks together show
    // that the login route ran to its end.
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(answer).toContain('手机号或密码错误');
    expect(await exited).toBe(0);
  });

  it('first tells the balancer it is not ready, and serves on for the delay', async () => {
    const { child, port, seen, exited } = await startServer(10, 2);
    child.kill('SIGTERM');
    await seen(/SIGTERM: not ready/);
    const base = `http://127.0.0.1:${port}/gis-app`;
    // Both fetches have to fit into the 2 s delay, during which only the readiness answer changes.
    expect((await fetch(`${base}/health/ready`)).status).toBe(503);
    expect((await fetch(`${base}/version/new/`)).status).toBe(200);
    expect(await exited).toBe(0);
  });

  it('cuts a request that outlasts the grace time, and still exits 0', async () => {
    const { child, port, exited } = await startServer(1);
    const login = await halfSentLogin(port);
    const since = Date.now();
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    // The rest of the body is never sent, so the request cannot end by itself. The limit leaves
    // about 4 s beyond the 1 s grace time for the process to exit.
    expect(Date.now() - since).toBeLessThan(5000);
    expect(await login.answer()).toBe('');
  });
});
