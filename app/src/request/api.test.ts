import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installPlatform, memoryPlatform, networkFailure, type MemoryPlatform } from '@/platform';
import * as api from './api';

let mem: MemoryPlatform;

beforeEach(() => {
  mem = installPlatform(memoryPlatform());
  setActivePinia(createPinia());
  mem.reply(undefined, '/gis-app/', { data: { code: 0, msg: 'GS12', data: { pipePointInfoList: [] } } });
});

describe('catalogue', () => {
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
    if (body) expect(mem.requests[0].data).toEqual(body);
  });

  it('fuzzyQueryPoint encodes every query value', async () => {
    await api.fuzzyQueryPoint({ projectManagementId: 4, intuitionPoint: 'GS 1&2 阀', page: 1, limit: 10 });
    const url = new URL(mem.requests[0].url, 'http://host');
    expect(url.pathname).toBe('/gis-app/pipeline/point/page/fuzzy/queries/');
    expect([...url.searchParams]).toEqual([
      ['projectManagementId', '4'],
      ['intuitionPoint', 'GS 1&2 阀'],
      ['page', '1'],
      ['limit', '10'],
    ]);
  });

  it('ponitAndLineGzipData completes with data itself, and fails with the request', async () => {
    await expect(api.ponitAndLineGzipData({ phone: '1' })).resolves.toEqual({ pipePointInfoList: [] });
    expect(mem.requests[0].url).toBe('/gis-app/pipeline/point/pipe/point/pipeline');
    mem.reply('POST', '/pipe/point/pipeline', networkFailure());
    await expect(api.ponitAndLineGzipData({ phone: '1' })).rejects.toMatchObject({ reported: true });
  });
});
