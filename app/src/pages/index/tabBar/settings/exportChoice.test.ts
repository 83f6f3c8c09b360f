/*
 * Checks the pure functions behind the export popup, with no page or platform involved. Sequences
 * of user steps are replayed through openChoice, chooseFileType and chooseContent, and the
 * resulting choice is compared whole, so the address is checked together with the type and
 * content. The remaining tests take such choices on to link operations, folders and file names,
 * and read the remaining validity out of a signed link.
 */
import { describe, expect, it } from 'vitest';
import {
  attachmentsPlace,
  chooseContent,
  chooseFileType,
  contentOptions,
  exportPlace,
  LINK_OPERATIONS,
  linkValidity,
  openChoice,
  streamKind,
  type Content,
  type ExportChoice,
  type FileType,
} from './exportChoice';

const BASE = 'https://api.example.com';
const ID = 42;
/**
 * The expected addresses are written out in full instead of being built from the path table, so a
 * changed path makes these tests fail.
 */
const DB = `${BASE}/gis-app/pipeline/file/sqlite/export/file/stream/42`;
const EXCEL = `${BASE}/gis-app/pipeline/file/excel/export/flow/42`;
const POINTS = `${BASE}/gis-app/pipeline/file/excel/export/flow/point/42`;
const LINES = `${BASE}/gis-app/pipeline/file/excel/export/flow/line/42`;

/**
 * One user action: picking a file type, picking a content, or opening the popup again.
 */
type Step = ['type', FileType] | ['content', Content] | ['open'];

/**
 * Replays the steps from a freshly opened popup. Just the content step receives the previous
 * choice, since the file type decides whether the content may change; the other two build a new
 * choice from scratch.
 */
function run(steps: Step[]): ExportChoice {
  let choice = openChoice(BASE, ID);
  for (const step of steps) {
    if (step[0] === 'open') choice = openChoice(BASE, ID);
    else if (step[0] === 'type') choice = chooseFileType(BASE, ID, step[1]);
    else choice = chooseContent(BASE, ID, choice, step[1]);
  }
  return choice;
}

describe('export choice', () => {
  // Content 2 on a database file stays 0 with the same address, while after type 0 it gives the
  // lines address. Returning to type 1 from pipe points drops content 1, because a type change
  // starts again at 0.
  it.each<[string, Step[], ExportChoice]>([
    ['opens on the database file', [], { fileType: 1, content: 0, downloadAddress: DB }],
    ['a spreadsheet starts on project information', [['type', 0]], { fileType: 0, content: 0, downloadAddress: EXCEL }],
    [
      'pipe points',
      [
        ['type', 0],
        ['content', 1],
      ],
      { fileType: 0, content: 1, downloadAddress: POINTS },
    ],
    [
      'pipe lines',
      [
        ['type', 0],
        ['content', 2],
      ],
      { fileType: 0, content: 2, downloadAddress: LINES },
    ],
    [
      'back to the database file from pipe points',
      [
        ['type', 0],
        ['content', 1],
        ['type', 1],
      ],
      { fileType: 1, content: 0, downloadAddress: DB },
    ],
    ['a database file keeps project information', [['content', 2]], { fileType: 1, content: 0, downloadAddress: DB }],
    [
      'reopening forgets a spreadsheet of lines',
      [['type', 0], ['content', 2], ['open']],
      { fileType: 1, content: 0, downloadAddress: DB },
    ],
    [
      'back to project information',
      [
        ['type', 0],
        ['content', 2],
        ['content', 0],
      ],
      { fileType: 0, content: 0, downloadAddress: EXCEL },
    ],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });

  it('offers only project information for a database file', () => {
    expect(contentOptions(1)).toEqual([0]);
    expect(contentOptions(0)).toEqual([0, 1, 2]);
  });

  it('shares each choice through its own link operation', () => {
    expect(
      [
        run([]),
        run([['type', 0]]),
        run([
          ['type', 0],
          ['content', 1],
        ]),
        run([
          ['type', 0],
          ['content', 2],
        ]),
      ].map((c) => LINK_OPERATIONS[streamKind(c)]),
    ).toEqual(['getDblink', 'getExcellink', 'getPointExcelLink', 'getLineExcelLink']);
  });

  // The slashes become %2F and the dots stay, so an id such as "1/../2" cannot climb to another
  // path on the server.
  it('encodes the project id as one path segment', () => {
    expect(openChoice(BASE, '1/../2').downloadAddress).toBe(
      `${BASE}/gis-app/pipeline/file/sqlite/export/file/stream/1%2F..%2F2`,
    );
  });
});

describe('export file names and folders', () => {
  // The second row passes a pair that the choose functions would not produce, so exportPlace must
  // correct the content itself. The folder follows the extension: ".db" goes to DB and anything
  // else, ".xls" included, to Excel.
  it.each<[string, FileType, Content, string, string, string]>([
    ['a database file', 1, 0, '.db', 'DB', '项目信息-城东管网.db'],
    ['a database file never carries another content', 1, 2, '.db', 'DB', '项目信息-城东管网.db'],
    ['the project spreadsheet', 0, 0, '.xlsx', 'Excel', '项目信息-城东管网.xlsx'],
    ['the point spreadsheet', 0, 1, '.xlsx', 'Excel', '管点数据-城东管网.xlsx'],
    ['the line spreadsheet, with the extension the server sent', 0, 2, '.xls', 'Excel', '管线数据-城东管网.xls'],
  ])('%s', (_name, fileType, content, ext, folder, fileName) => {
    expect(exportPlace({ fileType, content }, '城东管网', ext)).toEqual({ folder, fileName });
  });

  it('keeps the photos zip in the attachments folder', () => {
    expect(attachmentsPlace('城东管网', '.zip')).toEqual({ folder: '附件', fileName: '附件-城东管网.zip' });
  });

  it('never lets a project name make a folder or an unstorable name', () => {
    // Slash, both quotes and the newline each become "_", while the inner space stays. Replacement
    // runs before trimming, which is why the final newline leaves an underscore.
    expect(exportPlace({ fileType: 1, content: 0 }, '城东/给水 "普查"\n', '.db').fileName).toBe(
      '项目信息-城东_给水 _普查__.db',
    );
    // A name of blanks trims to nothing and gets the fallback name.
    expect(attachmentsPlace('  ', '.zip').fileName).toBe('附件-未命名.zip');
  });
});

describe('link validity', () => {
  // A fixed clock is passed to linkValidity, so the results don't depend on when the tests run.
  const now = Date.UTC(2026, 0, 1);
  const link = (seconds: number) => `https://h/x?expires=${Math.floor(now / 1000) + seconds}&sig=ab`;
  // Seven days less 5 s is 6.9999 days; the 0.01 allowance lifts it over 7. Two days less an hour
  // is 1.958, which the allowance leaves at 1. Links with under 30 s left, or already expired,
  // give null. A missing "expires" is read as 0, long past, and an unparsable address is caught.
  it.each([
    [link(7 * 86400), '7天'],
    [link(7 * 86400 - 5), '7天'],
    [link(2 * 86400 - 3600), '1天'],
    [link(3 * 3600 - 5), '3小时'],
    [link(5 * 60 - 2), '5分钟'],
    [link(20), null],
    [link(-60), null],
    ['https://h/x', null],
    ['not a link', null],
  ])('%s → %s', (address, expected) => {
    expect(linkValidity(address, now)).toBe(expected);
  });
});
