/*
 * Exercises the checks that uploaded and stored files pass through, as plain function calls
 * without a server or database. File heads are matched by their leading bytes, archives built in
 * memory by makeZip go through assertSafeZip, cell text is escaped and restored, and share links
 * are signed and then verified against an explicit time. Only the disk store touches the file
 * system, in a temporary directory that is created inside its test and removed afterwards.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { escapeCellText, unescapeCellText } from '../src/files/formula-escape.js';
import { signPath, verifySignedPath } from '../src/files/share-link.js';
import { sniffImage, sniffImport } from '../src/files/sniff.js';
import { isStorageKey, LocalDiskStore, newStorageKey } from '../src/files/storage.js';
import { assertSafeZip, SheetTooLong, ZipRejected } from '../src/files/zip-guard.js';
import { makeZip } from './fixtures/zip.js';

const bytes = (...b: number[]) => Buffer.from(b);

describe('file type sniffing', () => {
  // A null in the last column means the head must not be taken for an image. SVG is refused
  // although browsers draw it, three bytes of the PNG signature are too few, and RIFF alone does
  // not make a WebP.
  it.each([
    ['jpeg', bytes(0xff, 0xd8, 0xff, 0xe0, 0, 0x10), 'jpg'],
    ['png', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0), 'png'],
    ['webp', Buffer.concat([Buffer.from('RIFF'), bytes(1, 2, 3, 4), Buffer.from('WEBPVP8 ')]), 'webp'],
    ['gif', Buffer.from('GIF89a....'), 'gif'],
    ['svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>'), null],
    ['text', Buffer.from('just some text'), null],
    ['truncated png', bytes(0x89, 0x50, 0x4e), null],
    ['riff that is not webp', Buffer.from('RIFF....WAVEfmt '), null],
  ])('recognises %s', (_name, head, ext) => {
    expect(sniffImage(head)?.ext ?? null).toBe(ext);
  });

  it.each([
    ['zip', bytes(0x50, 0x4b, 0x03, 0x04, 0x14), 'xlsx'],
    ['ole2', bytes(0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1), 'xls'],
    ['sqlite', Buffer.from('SQLite format 3\0rest'), 'sqlite'],
    ['text', Buffer.from('SQLite format 2'), null],
  ])('tells import file %s', (_name, head, kind) => {
    expect(sniffImport(head)).toBe(kind);
  });
});

describe('zip guard', () => {
  // The 10 MiB buffer is shared by the cases below. One copy in an archive must pass, while 25
  // copies unpack to 250 MiB and must be refused, so the size cap lies between the two.
  const chunk = Buffer.alloc(10 * 1024 * 1024);

  it('accepts an ordinary archive', async () => {
    await expect(
      assertSafeZip(
        makeZip([
          { name: 'a.xml', data: Buffer.from('<a/>') },
          { name: 'b.xml', data: chunk },
        ]),
      ),
    ).resolves.toBeUndefined();
  });

  // Builders are functions, so these large archives are made only when their case runs and not
  // while the tests are being collected.
  it.each([
    [
      'total unpacked size over the cap',
      () => makeZip(Array.from({ length: 25 }, (_, i) => ({ name: `x${i}`, data: chunk }))),
    ],
    [
      'too many entries',
      () => makeZip(Array.from({ length: 2500 }, (_, i) => ({ name: `e${i}`, data: Buffer.from('x') }))),
    ],
    ['a header that understates the content', () => makeZip([{ name: 'x', data: chunk, declaredSize: 1000 }])],
    ['no central directory', () => Buffer.from('PK\x03\x04 not really a zip at all, just bytes')],
    ['truncated archive', () => makeZip([{ name: 'a', data: chunk }]).subarray(0, 5000)],
  ])('refuses %s', async (_name, build) => {
    await expect(assertSafeZip(build())).rejects.toThrow(ZipRejected);
  });
});

describe('zip guard row count', () => {
  // Rows of uneven length, so that row tags fall across the inflater's chunk edges; page breaks are no rows.
  const sheet = (rows: number) =>
    Buffer.from(
      `<worksheet><sheetData>${Array.from({ length: rows }, (_, i) => `<row r="${i + 1}"><c><v>${'9'.repeat(i % 37)}</v></c></row>`).join('')}</sheetData><rowBreaks count="1"><brk id="3"/></rowBreaks></worksheet>`,
    );
  // The rowBreaks tag in the sheet starts with the same letters as a row tag. Counting it by
  // prefix would make 5001 out of 5000 rows and fail the first case below.
  const book = (rows: number) =>
    makeZip([
      { name: 'xl/workbook.xml', data: Buffer.from('<workbook/>') },
      { name: 'xl/worksheets/sheet1.xml', data: sheet(rows) },
    ]);

  // The limit is inclusive: 5000 rows pass a limit of 5000, and one more is refused.
  it.each([
    [5000, 5000, true],
    [5001, 5000, false],
  ])('with %i rows and a limit of %i accepts: %s', async (rows, maxSheetRows, accepted) => {
    const check = assertSafeZip(book(rows), undefined, { maxSheetRows });
    if (accepted) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toThrow(SheetTooLong);
  });
});

describe('formula escaping', () => {
  it.each(['=1+1', '+1', '-2', '@SUM(A1)', '\tx', '\rx', "'quoted", 'plain', '', '中文'])(
    'round trips %j and leaves nothing formula-like',
    (text) => {
      const escaped = escapeCellText(text);
      // These are the leading characters after which a spreadsheet may read a cell as a formula.
      // Text that already begins with an apostrophe is among the inputs because unescaping must
      // not strip an apostrophe that belongs to the user.
      expect(/^[=+\-@\t\r]/.test(escaped)).toBe(false);
      expect(unescapeCellText(escaped)).toBe(text);
    },
  );
});

describe('share link signature', () => {
  const secret = 'test-secret';
  const pathname = '/gis-app/pipeline/file/excel/export/flow/7';
  // Time is passed to the verifier as an argument, so expiry can be tested without waiting.
  const now = 1_800_000_000;
  // The link is a path without a host, which URL refuses to parse alone; the base serves only to
  // reach the query parameters.
  const parse = (link: string) => Object.fromEntries(new URL(link, 'http://x').searchParams);

  it('verifies its own link until it expires', () => {
    const { expires, sig } = parse(signPath(secret, pathname, now + 60));
    expect(verifySignedPath(secret, pathname, expires, sig, now)).toBe(true);
    expect(verifySignedPath(secret, pathname, expires, sig, now + 61)).toBe(false);
  });

  it.each([
    ['another path', { pathname: '/gis-app/pipeline/file/excel/export/flow/8' }],
    ['a later expiry', { expires: String(now + 99999) }],
    ['another secret', { secret: 'other' }],
    ['a flipped signature', { flip: true }],
    ['a short signature', { sig: 'abcd' }],
    ['no signature', { sig: undefined }],
    ['a non-numeric expiry', { expires: '1e12' }],
  ])('refuses %s', (_name, change: Record<string, unknown>) => {
    const link = parse(signPath(secret, pathname, now + 60));
    // Tested with "in" because the missing signature is given as undefined; a fallback with ??
    // would put the valid one back.
    let sig: unknown = 'sig' in change ? change.sig : link.sig;
    // Swaps the first character for one that surely differs, keeping the length, so the refusal
    // comes from the content.
    if (change.flip) sig = (link.sig[0] === 'a' ? 'b' : 'a') + link.sig.slice(1);
    expect(
      verifySignedPath(
        (change.secret as string) ?? secret,
        (change.pathname as string) ?? pathname,
        'expires' in change ? change.expires : link.expires,
        sig,
        now,
      ),
    ).toBe(false);
  });
});

describe('local disk store', () => {
  let dir = '';
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('keeps files under fresh random keys and refuses keys it did not make', async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'store-'));
    const store = new LocalDiskStore(path.join(dir, 'uploads'));
    const keys = Array.from({ length: 50 }, () => newStorageKey('png'));
    expect(new Set(keys).size).toBe(50);
    expect(keys.every(isStorageKey)).toBe(true);

    await store.put(keys[0], Buffer.from('data'));
    const got = await store.get(keys[0]);
    expect(got?.size).toBe(4);
    // Only the size matters here; the unread stream is closed before the file is deleted below.
    got?.stream.destroy();
    // A key can be written once; a second put must fail and not overwrite the file.
    await expect(store.put(keys[0], Buffer.from('again'))).rejects.toThrow();
    for (const key of ['../velmora.sqlite', 'a/b.png', `${keys[0]}/x`, '']) {
      expect(await store.get(key)).toBeNull();
      await expect(store.put(key, Buffer.from('x'))).rejects.toThrow();
    }
    await store.delete(keys[0]);
    expect(await store.get(keys[0])).toBeNull();
    // An empty directory shows both that the delete worked and that the refused puts left nothing
    // behind in it.
    expect(await readdir(path.join(dir, 'uploads'))).toEqual([]);
  });
});
