/*
 * Checks how answers are compressed, first by calling the negotiation function with header texts
 * alone, then by sending requests into a running test server. The server serves a temporary
 * directory filled before the tests start, so the file cases depend on the contents written there.
 * Encoded bodies are decoded with the matching zlib function and compared with the answer to the
 * same request without Accept-Encoding. The last cases cover answers that must stay uncompressed
 * and a request body marked as gzip.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { negotiateEncoding } from '../src/http/compression.js';
import { startTestServer, type TestServer } from './helpers.js';

describe('answer compression', () => {
  // The highest weight wins and a missing q counts as 1. In "br;q=0.5, *" the wildcard therefore
  // outranks br and yields gzip, while q=0 rules an encoding out.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['GZIP;q=0.8, deflate;q=0.9', 'deflate'],
    ['br;q=0, gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['*', 'gzip'],
    ['br;q=0.5, *', 'gzip'],
    ['gzip;q=0', undefined],
    ['identity', undefined],
    ['compress, sdch', undefined],
    ['', undefined],
  ])('answers Accept-Encoding %j with %s', (header, expected) => {
    expect(negotiateEncoding(header)).toBe(expected);
  });

  let server: TestServer;
  let appDir: string;
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'velmora-app-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Velmora</title>');
    // Each line takes 19 characters but 23 bytes in UTF-8, so the file has 11,500 bytes and a
    // length counted in characters would be wrong.
    writeFileSync(join(appDir, 'app.js'), 'console.log("管点");\n'.repeat(500));
    // Identical bytes would shrink well, so leaving this file uncompressed has to follow from its
    // type.
    writeFileSync(join(appDir, 'icon.png'), Buffer.alloc(5000, 7));
    server = await startTestServer({ appDir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  const decode: Record<string, (b: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    deflate: inflateSync,
  };

  // openapi.json is a large JSON answer; app.js a file sent as a stream; the version a small answer.
  it.each([
    ['/gis-app/openapi.json', 'gzip, deflate, br', 'br'],
    ['/gis-app/openapi.json', 'deflate', 'deflate'],
    ['/gis-app/openapi.json', undefined, undefined],
    ['/app.js', 'gzip', 'gzip'],
    ['/icon.png', 'gzip', undefined],
    ['/gis-app/version/new/', 'gzip', undefined],
  ])(
    'sends %s to a client accepting %s with encoding %s, the same bytes once decoded',
    async (url, accepted, encoding) => {
      const plain = await server.app.inject({ method: 'GET', url });
      const res = await server.app.inject({
        method: 'GET',
        url,
        headers: accepted ? { 'accept-encoding': accepted } : {},
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      const body = encoding ? decode[encoding](res.rawPayload) : res.rawPayload;
      expect(body.equals(plain.rawPayload)).toBe(true);
      if (encoding) expect(res.headers.vary).toMatch(/accept-encoding/i);
      // A streamed answer may carry no length. When one is given it must count the encoded bytes,
      // or the client would wait for more or stop early.
      if (res.headers['content-length'] !== undefined) {
        expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
      }
    },
  );

  it.each([
    ['a revalidated file', (etag: string) => ({ 'if-none-match': etag }), 304],
    ['a range of a file', () => ({ range: 'bytes=0-99' }), 206],
  ])('sends %s as it is', async (_name, headers, status) => {
    // The etag is taken from an uncompressed answer, so it must still match when the client also
    // accepts gzip.
    const etag = String((await server.app.inject({ method: 'GET', url: '/app.js' })).headers.etag);
    const res = await server.app.inject({
      method: 'GET',
      url: '/app.js',
      headers: { 'accept-encoding': 'gzip', ...headers(etag) },
    });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-encoding']).toBeUndefined();
  });

  it('refuses a compressed request body with a clear message rather than misreading it', async () => {
    // The payload is plain, readable JSON, so only the content-encoding header gives a reason to
    // refuse it.
    const res = await server.app.inject({
      method: 'POST',
      url: '/gis-app/user/login',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: '{"phone":"13800138000","loginPassword":"x"}',
    });
    expect(res.json()).toMatchObject({ code: 1, msg: '不支持压缩的请求内容' });
  });
});
