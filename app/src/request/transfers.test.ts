/*
 * Checks that uploads and downloads go to the right address with the right headers, using an
 * in-memory platform seeded with a token and a tenant id. Expected addresses have no host, so
 * these tests rely on an empty base address.
 */
import { beforeEach, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installPlatform, memoryPlatform, type MemoryPlatform } from '@/platform';
import { downloadExport, importProjectFile, uploadPicture } from './transfers';

let mem: MemoryPlatform;

beforeEach(() => {
  mem = installPlatform(memoryPlatform({ storage: { token: 'tok', tenantId: 'T' } }));
  setActivePinia(createPinia());
  mem.reply('POST', '/gis-app/', { data: { code: 0, msg: '', data: { msg: '/uploads/a.jpg' } } });
});

it('the photo upload carries only the token and parses the answer', async () => {
  const answer = await uploadPicture(new Blob(['x']));
  expect(mem.requests[0]).toMatchObject({
    url: '/gis-app/pipeline/statistics/upload',
    header: { Authorization: 'tok' },
  });
  // Compares the full list of names, because the partial match above would let a Tenant-Id header
  // through even though a tenant id is stored.
  expect(Object.keys(mem.requests[0].header!)).toEqual(['Authorization']);
  expect(answer.data.msg).toBe('/uploads/a.jpg');
});

// The upper-case row guards the case-insensitive choice by extension.
it.each([
  ['p.xlsx', '/gis-app/pipeline/file/excel/upload/138'],
  ['p.XLS', '/gis-app/pipeline/file/excel/upload/138'],
  ['p.db', '/gis-app/pipeline/file/sqlite/upload/138'],
])('imports %s through %s', async (name, url) => {
  await importProjectFile('138', new Blob(['x']), name);
  expect(mem.requests[0].url).toBe(url);
});

it.each([
  ['db', '/gis-app/pipeline/file/sqlite/export/file/stream/7'],
  ['excel', '/gis-app/pipeline/file/excel/export/flow/7'],
  ['point', '/gis-app/pipeline/file/excel/export/flow/point/7'],
  ['line', '/gis-app/pipeline/file/excel/export/flow/line/7'],
] as const)('downloads the %s export from %s with the token', async (kind, url) => {
  // Downloads are GETs, which the POST answer from the setup doesn't cover.
  mem.reply('GET', '/gis-app/', { data: 'file' });
  await downloadExport(kind, 7);
  expect(mem.requests[0]).toMatchObject({ kind: 'download', url, header: { Authorization: 'tok' } });
});
