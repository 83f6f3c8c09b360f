/*
 * Checks the request functions of the api module against an in-memory platform that records
 * requests and toasts and answers with prepared replies. The catalogue part pins the method,
 * address and body each listed call sends. The second part feeds raw response text to the map
 * download and compares the result with JSON.parse, then checks that bad bodies and timeouts
 * reject. Replies set inside a test take the place of the general one prepared before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installPlatform, memoryPlatform, networkFailure, type MemoryPlatform } from '@/platform';
import * as api from './api';

let mem: MemoryPlatform;

// A new platform and store for every test keep `requests` and `toasts` empty at the start, so
// `requests[0]` is the test's own first call.
beforeEach(() => {
  mem = installPlatform(memoryPlatform());
  setActivePinia(createPinia());
  // With no method given, this one reply answers the GET and the POST rows alike.
  mem.reply(undefined, '/gis-app/', { data: { code: 0, msg: 'GS12', data: { pipePointInfoList: [] } } });
});

describe('catalogue', () => {
  // Each row gives the test name, the call, the expected method and address and, optionally, the
  // body.
  it.each<[string, () => Promise<unknown>, string, string, unknown?]>([
    [
      'loginUserInfo',
      () => api.loginUserInfo({ phone: '1', loginPassword: 'p' }),
      'POST',
      '/gis-app/user/login',
      { phone: '1', loginPassword: 'p' },
    ],
    [
      'getCurrentProject',
      () => api.getCurrentProject('13800138000'),
      'GET',
      '/gis-app/pipeline/project/recently/13800138000',
    ],
    [
      'getPointNumber',
      () => api.getPointNumber({ id: 5, tubClassCode: 'GS' }),
      'GET',
      '/gis-app/pipeline/project/dots/GS/5',
    ],
    [
      'inheritPoint',
      () => api.inheritPoint({ tubeClassCode: 'JS', projectManagementId: 9 }),
      'GET',
      '/gis-app/pipeline/point/recently/add/JS/9',
    ],
    [
      'getBasicOrInfoList',
      () => api.getBasicOrInfoList({ tubeClassId: 3, tubesOrLines: 2 }),
      'POST',
      '/gis-app/foundation/basic/info',
      { tubeClassId: 3, tubesOrLines: 2 },
    ],
    ['getDblink', () => api.getDblink({ id: 7 }), 'GET', '/gis-app/pipeline/file/sqlite/export/db/file/7'],
    ['versionNew', () => api.versionNew(), 'GET', '/gis-app/version/new/'],
    [
      'a path segment is percent-encoded',
      () => api.verifyPhone('1 3/8'),
      'GET',
      '/gis-app/user/verify/phone/1%203%2F8',
    ],
    ['whetherConnect', () => api.whetherConnect({}), 'POST', '/gis-app/foundation/compare/config'],
  ])('%s', async (_name, call, method, url, body) => {
    await call();
    expect(mem.requests[0]).toMatchObject({ method, url });
    // Rows without a body check only the method and address; the data they send is not compared.
    if (body) expect(mem.requests[0].data).toEqual(body);
  });

  it('fuzzyQueryPoint encodes every query value', async () => {
    await api.fuzzyQueryPoint({ projectManagementId: 4, intuitionPoint: 'GS 1&2 阀', page: 1, limit: 10 });
    // The recorded address is relative and URL needs a base; the host is a filler that no check
    // reads.
    const url = new URL(mem.requests[0].url, 'http://host');
    expect(url.pathname).toBe('/gis-app/pipeline/point/page/fuzzy/queries/');
    // The pairs come back decoded. An unencoded "&" in "GS 1&2 阀" would have split the value and
    // produced an extra pair.
    expect([...url.searchParams]).toEqual([
      ['projectManagementId', '4'],
      ['intuitionPoint', 'GS 1&2 阀'],
      ['page', '1'],
      ['limit', '10'],
    ]);
  });

  it('ponitAndLineGzipData completes with data itself, and fails with the request', async () => {
    // The caller gets the inner `data` object, without the `code` and `msg` around it.
    await expect(api.ponitAndLineGzipData({ phone: '1' })).resolves.toEqual({ pipePointInfoList: [] });
    expect(mem.requests[0]).toMatchObject({ url: '/gis-app/pipeline/point/pipe/point/pipeline', largeJson: true });
    mem.reply('POST', '/pipe/point/pipeline', networkFailure());
    await expect(api.ponitAndLineGzipData({ phone: '1' })).rejects.toMatchObject({ reported: true });
    expect(mem.toasts.at(-1)?.title).toBe('网络异常');
  });

  it('only the map answer is read as a large answer', async () => {
    await api.pointAndlineList({ phone: '1' });
    await api.getPointLineDataLength({ phone: '1' });
    // Undefined shows that these calls leave the flag out altogether, not that they set it to
    // false.
    expect(mem.requests.map((r) => r.largeJson)).toEqual([undefined, undefined]);
  });
});

describe('ponitAndLineGzipData on a raw body', () => {
  // Odd records carry a remark full of quotes, brackets, commas, a backslash and an emoji, which a
  // parser working on pieces of text could mistake for structure or cut in half. Even records have
  // an empty remark, and the nested property list adds mixed types and depth.
  const point = (i: number) => ({
    id: i,
    intuitionPoint: `GS${i}`,
    obscureLatitude: '39.9',
    remark: i % 2 ? '阀门 "东侧" },{ [1,2] \\ \u00e9 😀' : '',
    pipePointPropertyList: [{ name: '口径', value: ['DN100', { a: [] }] }],
  });
  const data = { pipePointInfoList: Array.from({ length: 40 }, (_, i) => point(i)), pipelineInfoList: [] };

  it.each<[string, string]>([
    ['the map answer', JSON.stringify({ code: 0, msg: '操作成功', data })],
    ['an answer with empty lists', '{"code":0,"msg":"","data":{"pipePointInfoList":[],"pipelineInfoList":[]}}'],
    ['an answer spread over lines', JSON.stringify({ code: 0, msg: '', data }, null, 2)],
  ])('reads %s exactly as JSON.parse does', async (_, body) => {
    // `body` supplies the raw response text, so the reading of large answers is exercised too.
    mem.reply('POST', '/pipe/point/pipeline', { body });
    // toStrictEqual also tells a missing key from one set to undefined, which toEqual would let
    // pass.
    await expect(api.ponitAndLineGzipData({ phone: '1' })).resolves.toStrictEqual(JSON.parse(body).data);
  });

  // The bad bodies come in short and long forms. 1 << 21 is 2,097,152 characters, past the 1 MiB
  // above which a large read does not keep a body that is not JSON. In the last row slice(0, -9)
  // removes the closing quote, both braces and six padding characters, so the text ends inside a
  // string.
  it.each<[string, string]>([
    ['a refusal', '{"code":500,"msg":"项目不存在","data":{"pipePointInfoList":[{"id":1}]}}'],
    ['a body cut short', JSON.stringify({ code: 0, msg: '', data }).slice(0, 900)],
    ['a broken body', JSON.stringify({ code: 0, msg: '', data }).replace('"id":7,', '"id":7,,')],
    ['a text answer', 'Bad Gateway'],
    ['a long body broken early', `{"code":0,"data":{"pipePointInfoList":[{"id":1},,${' '.repeat(1 << 21)}]}}`],
    [
      'a long body cut short',
      JSON.stringify({ code: 0, msg: '', data: { ...data, pad: 'x'.repeat(1 << 21) } }).slice(0, -9),
    ],
  ])('fails on %s, with no toast of its own', async (_, body) => {
    mem.reply('POST', '/pipe/point/pipeline', { body });
    await expect(api.ponitAndLineGzipData({ phone: '1' })).rejects.toThrow();
    // These requests did get an HTTP answer, so the call rejects and leaves any message to its
    // caller.
    expect(mem.toasts).toEqual([]);
  });

  it("fails on a timeout with the request layer's toast", async () => {
    mem.reply('POST', '/pipe/point/pipeline', networkFailure('timeout'));
    await expect(api.ponitAndLineGzipData({ phone: '1' })).rejects.toMatchObject({ reported: true });
    // Comparing the whole list also proves that the failure is announced exactly once.
    expect(mem.toasts.map((t) => t.title)).toEqual(['网络异常']);
  });
});
