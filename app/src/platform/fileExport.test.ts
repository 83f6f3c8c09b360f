/*
 * Checks how a download gets its name and extension, and what sharing a link ends in. The sharing
 * cases install a fresh memory platform each, since shareLink takes its services from the
 * installed one and state must not carry over.
 */
import { describe, expect, it } from 'vitest';
import { dispositionName } from './browser/http';
import { installPlatform } from './current';
import { extensionOf, shareLink } from './fileExport';
import { memoryPlatform } from './memory';

describe('downloaded file names', () => {
  // The encoded filename* wins over the plain filename. When its percent sequence is cut short, as
  // in the fourth row, the plain name is used.
  it.each([
    [`attachment; filename="_.db"; filename*=UTF-8''${encodeURIComponent('城东管网.db')}`, '城东管网.db'],
    ['attachment; filename="plain.xlsx"', 'plain.xlsx'],
    ['attachment; filename=bare.zip', 'bare.zip'],
    [`attachment; filename="fallback.db"; filename*=UTF-8''%E0%A4%A`, 'fallback.db'],
    ['inline', undefined],
    [null, undefined],
  ])('%s → %s', (header, name) => {
    expect(dispositionName(header)).toBe(name);
  });

  it.each([
    ['项目信息-城东.管网.db', '', '.db'],
    ['report.XLSX', '', '.xlsx'],
    ['blob:http://h/5c1e-4b', 'application/vnd.sqlite3', '.db'],
    [undefined, 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet; charset=binary', '.xlsx'],
    ['memory://http://127.0.0.1/gis-app/stream/5', 'application/zip', '.zip'],
    [undefined, 'text/html', ''],
  ])('the extension of %s (%s) is %j', (name, type, ext) => {
    expect(extensionOf(name, type)).toBe(ext);
  });
});

describe('sharing a link', () => {
  const link = { provider: 'weixin', href: 'https://h/x?sig=1', title: 't' };

  it('shares through the system where it can', async () => {
    const mem = installPlatform(memoryPlatform());
    expect(await shareLink(link)).toBe('shared');
    expect(mem.clipboard).toEqual([]);
  });

  it('copies the link where the browser has no share service', async () => {
    const mem = installPlatform(memoryPlatform());
    mem.state.failShare = true;
    expect(await shareLink(link)).toBe('copied');
    expect(mem.clipboard).toEqual(['https://h/x?sig=1']);
  });

  it('takes a closed share sheet as cancelled, not as a reason to copy', async () => {
    const mem = installPlatform(memoryPlatform());
    // shareLink tells a closed sheet from a missing service by the error name AbortError alone, so
    // the fake has to throw that name.
    mem.system.shareWebLink = async () => {
      throw new DOMException('closed', 'AbortError');
    };
    expect(await shareLink(link)).toBe('cancelled');
    expect(mem.clipboard).toEqual([]);
  });

  it('on Android passes a failing chat provider to the caller', async () => {
    const mem = installPlatform(memoryPlatform({ android: true }));
    // The same failure that leads to "copied" in a browser is rethrown here, and the clipboard
    // stays untouched.
    mem.state.failShare = true;
    await expect(shareLink(link)).rejects.toThrow('share:fail');
    expect(mem.clipboard).toEqual([]);
  });
});
