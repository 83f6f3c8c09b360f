/*
 * Checks that a project written to a database file or a workbook comes back the same, and that
 * files with unfit contents are refused with a fitting message. The round trips start from
 * sampleTransfer, run an exporter and the matching importer, and compare the result with the
 * sample adjusted for what that format keeps: asTypedColumnsKeepIt for the database,
 * asSpreadsheetKeepsIt for the workbook. Other tests open the exported file in between, to read it
 * as a foreign program would or to change it before the import. Database files pass through a
 * temporary directory shared by the tests, while workbooks stay in memory as buffers.
 */
import Database from 'better-sqlite3';
import ExcelJS from 'exceljs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportSqlite } from '../src/files/export-sqlite.js';
import { exportXlsx } from '../src/files/export-xlsx.js';
import { importSqlite } from '../src/files/import-sqlite.js';
import { importXlsx } from '../src/files/import-xlsx.js';
import { ImportRejected, type ProjectTransfer, type Scalar } from '../src/files/transfer.js';
import { workbookSheets } from '../src/files/xlsx-sheets.js';
import { zipEntries } from '../src/files/zip-guard.js';
import { makeZip } from './fixtures/zip.js';
import { sampleTransfer } from './fixtures/sample-project.js';

/**
 * Filled in by beforeAll, so toFile can be called inside a test but not while the describe blocks
 * are being collected. That is why the tables below hold functions that build a file, not finished
 * files.
 */
let dir = '';
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'transfer-'));
});
// force keeps the cleanup from failing when the directory is already gone or was never made.
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Writing to a name that exists replaces the file, so tests that need their files side by side
 * must give them different names.
 */
async function toFile(name: string, data: Buffer): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, data);
  return file;
}

// The spreadsheet carries neither the derived line columns (the server derives them again on import) nor
// the records' extra members; only the database file keeps those.
// An empty text cell reads back as an empty cell (the import stores both as empty text).
const emptyAsNull = <T extends object>(record: T): T =>
  Object.fromEntries(Object.entries(record).map(([k, v]) => [k, v === '' ? null : v])) as T;

/**
 * The derived columns become null instead of being removed, because toEqual tells null from an
 * absent key and the import yields null. emptyAsNull works on the top level of points and lines
 * alone: an empty text inside properties stays empty, and the project's own fields are compared as
 * they are.
 */
const asSpreadsheetKeepsIt = ({ project: { extra: _p, ...project }, points, lines }: ProjectTransfer) => ({
  project,
  points: points.map(({ extra: _e, ...point }) => emptyAsNull(point)),
  lines: lines.map(({ extra: _e, ...line }) =>
    emptyAsNull({ ...line, diameter: null, material: null, pressure: null }),
  ),
});

// Each column of the database file has the type the server gives that field: a number typed as text
// reads back from a number column as that number, a number from a text column as its text.
const number = (value: Scalar): Scalar =>
  typeof value === 'string' && value !== '' && Number.isFinite(Number(value)) ? Number(value) : value;
/**
 * The counterpart of number: 12 becomes '12', while null and texts pass through unchanged.
 */
const text = (value: Scalar): Scalar => (typeof value === 'number' ? String(value) : value);
/**
 * Works on a copy, so the transfer handed in keeps its original values and can still be compared
 * with the result. Fields in neither list stay as they are. The test for '' in number matters
 * here: Number('') is 0, so a blank depth would otherwise be expected back as zero.
 */
const typed = <T extends Record<string, unknown>>(record: T, numbers: (keyof T)[], texts: (keyof T)[]): T => {
  const out: Record<string, unknown> = { ...record };
  for (const key of numbers) out[key as string] = number(record[key] as Scalar);
  for (const key of texts) out[key as string] = text(record[key] as Scalar);
  return out as T;
};
/**
 * These lists have to follow the column types of the database file. If a column changes its type
 * there, its field must move to the other list here, or the round trip fails for sample values
 * that the type converts.
 */
const asTypedColumnsKeepIt = ({ project, points, lines }: ProjectTransfer): ProjectTransfer => ({
  project: typed(
    project,
    ['projectCategory', 'projectLongitude', 'projectLatitude'],
    ['assignmentGroup', 'ownerOfTheUnit', 'acquisitionUnits', 'responsiblePerson', 'createTime', 'updateTime'],
  ),
  points: points.map((p) =>
    typed(
      p,
      ['obscureLongitude', 'obscureLatitude', 'burialDepth'],
      [
        'tubeClassCode',
        'tubeClassName',
        'structure',
        'groundElevation',
        'measurementLongitude',
        'measurementLatitude',
        'easting',
        'northing',
        'pictureAddress',
        'customNotes',
      ],
    ),
  ),
  lines: lines.map((l) =>
    typed(
      l,
      ['connectionPointDeep', 'theDotNumberIsDeep', 'flowDirection', 'pipelineLength', 'angle'],
      [
        'tubeClassCode',
        'diameter',
        'material',
        'pressure',
        'middleLongitude',
        'middleLatitude',
        'groundElevation',
        'measurementLongitude',
        'measurementLatitude',
      ],
    ),
  ),
});

describe('database file export', () => {
  it('round trips every point, line, attribute and position', async () => {
    const transfer = sampleTransfer();
    const file = await toFile('round.db', exportSqlite(transfer));
    const expected = asTypedColumnsKeepIt(transfer);
    // Makes sure that the sample holds at least one value which a typed column changes. Otherwise
    // the conversion would go untested and nobody would notice.
    expect(expected).not.toEqual(transfer);
    expect(importSqlite(file)).toEqual(expected);
  });

  it('is readable without our code: named tables, one row per attribute, lines joined by id', async () => {
    // Opened with the plain SQLite library and read-only, so the queries below rely on nothing but
    // the file's own tables and names.
    const db = new Database(await toFile('readable.db', exportSqlite(sampleTransfer())), { readonly: true });
    try {
      expect(db.prepare('SELECT project_name, project_category_text FROM project').get()).toEqual({
        project_name: '城东/给水 管网"普查"',
        project_category_text: '给水',
      });
      // Sorting by position shows that the file keeps the order of the attribute list. An
      // attribute without a value still has its row, with null, and '-1+2' stands as it is,
      // without the apostrophe that the spreadsheet puts before such texts.
      expect(
        db
          .prepare(
            `SELECT p.point_number, a.attribute_name, a.attribute_value FROM point_attributes a
             JOIN pipe_points p ON p.id = a.point_id WHERE p.point_number = 'GS1' ORDER BY a.position`,
          )
          .all(),
      ).toEqual([
        { point_number: 'GS1', attribute_name: '附属物', attribute_value: '阀门' },
        { point_number: 'GS1', attribute_name: '特征', attribute_value: null },
        { point_number: 'GS1', attribute_name: '备注说明', attribute_value: '-1+2' },
      ]);
      // pipe_points is joined twice, once for each end. These are inner joins, so a line whose
      // start or end id matched no point would drop out and the list would be too short.
      expect(
        db
          .prepare(
            `SELECT s.point_number AS start, e.point_number AS "end", l.flow_direction_text FROM pipe_lines l
             JOIN pipe_points s ON s.id = l.start_point_id JOIN pipe_points e ON e.id = l.end_point_id ORDER BY l.id`,
          )
          .all(),
      ).toEqual([
        { start: 'GS1', end: 'GS2', flow_direction_text: '连接流向被连接点' },
        { start: 'GS2', end: 'GS3', flow_direction_text: '被连接流向连接点' },
      ]);
    } finally {
      db.close();
    }
  });
});

describe('spreadsheet export', () => {
  it('round trips the project workbook', async () => {
    const transfer = sampleTransfer();
    // 'x' is the fallback name for a workbook that doesn't carry a project. It must not show up
    // here, because the sample's own project name is expected back.
    expect(await importXlsx(await exportXlsx(transfer, 'project'), 'x')).toEqual(asSpreadsheetKeepsIt(transfer));
  });

  it('reads every sheet and row of a workbook whose reader takes its time', async () => {
    // Worksheets last, as some office suites write them: each is read while the rest of the file waits.
    const parts = zipEntries(await exportXlsx(sampleTransfer(), 'project')).map((e) => ({
      name: e.name,
      data: e.method === 8 ? inflateRawSync(e.data) : e.data,
    }));
    // The filters keep the order within each group and move the worksheets behind all other parts.
    // The parts were unpacked first, as makeZip is given plain bytes.
    const isSheet = (name: string) => name.startsWith('xl/worksheets/');
    const book = makeZip([...parts.filter((p) => !isSheet(p.name)), ...parts.filter((p) => isSheet(p.name))]);
    // Whether rows get lost depends on timing, so the same book is read several times to give such
    // a loss more chances to show.
    for (let round = 0; round < 5; round++) {
      const seen: string[] = [];
      for await (const sheet of workbookSheets(book, { sharedStrings: 'cache' })) {
        // The pause leaves the sheet unread while the rest of the stream could run on. A reader
        // that didn't wait for its consumer would come out with too few rows or sheets.
        await new Promise((resolve) => setTimeout(resolve, 5));
        let rows = 0;
        for await (const _ of sheet) rows++;
        seen.push(`${(sheet as unknown as { name: string }).name}:${rows}`);
      }
      // The counts include the header row: three points make 4 and two lines make 3.
      expect(seen).toEqual(['项目信息:13', '管点:4', '管线:3']);
    }
  });

  it('finds the sheets through the workbook, wherever and however their parts are named', async () => {
    const transfer = sampleTransfer();
    // Each key is the part's name as exported, followed by its new name and the target written in
    // the relationships. The three targets reach their part in different ways: relative to xl/,
    // absolute with a leading slash, and through a detour that has to be resolved
    // ('./worksheets/../worksheets/lines.xml' is xl/worksheets/lines.xml).
    const moved: Record<string, [string, string]> = {
      'xl/worksheets/sheet1.xml': ['xl/worksheets/info.xml', 'worksheets/info.xml'],
      'xl/worksheets/sheet2.xml': ['xl/tabs/points.xml', '/xl/tabs/points.xml'],
      'xl/worksheets/sheet3.xml': ['xl/worksheets/lines.xml', './worksheets/../worksheets/lines.xml'],
    };
    const parts = zipEntries(await exportXlsx(transfer, 'project')).map(({ name, method, data }) => {
      let text = method === 8 ? inflateRawSync(data) : data;
      if (name === 'xl/_rels/workbook.xml.rels') {
        let rels = text.toString();
        // Relationship targets are relative to xl/, so slice(3) cuts 'xl/worksheets/sheet1.xml'
        // down to 'worksheets/sheet1.xml', the text to be replaced.
        for (const [from, [, target]] of Object.entries(moved)) rels = rels.replace(from.slice(3), target);
        text = Buffer.from(rels);
      }
      return { name: moved[name]?.[0] ?? name, data: text };
    });
    // Reversing the parts shows that the import doesn't depend on their order in the archive
    // either.
    const book = makeZip(parts.reverse());
    expect(await importXlsx(book, 'x')).toEqual(asSpreadsheetKeepsIt(transfer));
    // The sample has three points, so a cap of 1 must refuse it. The cap has to hold for renamed
    // parts as well, or renaming a sheet would get round it.
    await expect(importXlsx(book, 'x', { points: 1, lines: 50 })).rejects.toThrow('的行数过多');
  });

  it('names the project after the file when the points workbook is imported alone', async () => {
    const transfer = sampleTransfer();
    // The points workbook has no project sheet, so the second argument becomes the project name,
    // and the lines come back as an empty list instead of undefined.
    const back = await importXlsx(await exportXlsx(transfer, 'points'), '文件名');
    expect(back.project.projectName).toBe('文件名');
    expect(back.points).toEqual(asSpreadsheetKeepsIt(transfer).points);
    expect(back.lines).toEqual([]);
  });

  it('writes one column per attribute, fixed columns first, and escapes formula-like texts', async () => {
    const book = new ExcelJS.Workbook();
    await book.xlsx.load((await exportXlsx(sampleTransfer(), 'project')) as unknown as ArrayBuffer);
    expect(book.worksheets.map((s) => s.name)).toEqual(['项目信息', '管点', '管线']);
    const points = book.getWorksheet('管点')!;
    // ExcelJS numbers columns from 1 and leaves index 0 of values unused, hence the slice.
    const headers = (points.getRow(1).values as unknown[]).slice(1);
    expect(headers.slice(0, 6)).toEqual(['物探点号', '管类代码', '管类', '经度', '纬度', '附属物']);
    // The fixed column 附属物 already has that header, so the attribute of the same name gets a
    // suffix. With two equal headers, the import couldn't tell the two values apart.
    expect(headers).toEqual(expect.arrayContaining(['附属物(属性)', '特征', '备注说明', '属性列表(JSON)']));
    const lineHeaders = (book.getWorksheet('管线')!.getRow(1).values as unknown[]).slice(1);
    expect(lineHeaders).toEqual(
      expect.arrayContaining(['连接点号', '被连接点号', '连接点埋深', '被连接点埋深', '流向', '管长', '管径', '管材']),
    );

    const texts: string[] = [];
    for (const sheet of book.worksheets) {
      sheet.eachRow((row) =>
        row.eachCell((c) => {
          // A text such as '=1+1' has to be stored as a string. As a formula cell it would be
          // calculated when the workbook is opened.
          expect(c.type).not.toBe(ExcelJS.ValueType.Formula);
          if (typeof c.value === 'string') texts.push(c.value);
        }),
      );
    }
    // Covers each character that can make a spreadsheet program take a text for a formula, along
    // with a leading tab or carriage return.
    expect(texts.filter((t) => /^[=+\-@\t\r]/.test(t))).toEqual([]);
    // The apostrophe is really part of the stored text. The round trip above requires the import
    // to take it off again, since it expects the sample's original texts.
    expect(texts).toEqual(expect.arrayContaining([`'=HYPERLINK("http://evil.example","点击")`, "'@SUM(A1)", "'+DN50"]));
  });

  it('takes the cells someone edited in an exported workbook, keeping the rest of the attribute list', async () => {
    const book = new ExcelJS.Workbook();
    await book.xlsx.load((await exportXlsx(sampleTransfer(), 'project')) as unknown as ArrayBuffer);
    const sheet = book.getWorksheet('管点')!;
    // Index 0 of values is unused, so the index of a header is also its column number for getCell.
    // A header that isn't there gives -1.
    const column = (header: string) => (sheet.getRow(1).values as unknown[]).indexOf(header);
    // Row 1 holds the headers, so rows 2, 3 and 4 are the first, second and third point.
    sheet.getRow(2).getCell(column('备注说明')).value = '已改';
    sheet.getRow(2).getCell(column('经度')).value = '116.5';
    sheet.getRow(3).getCell(column('特征')).value = null;
    // One past the last header cell is a free column. A header written there acts as a new
    // attribute, and only the third point gets a value for it.
    const added = sheet.getRow(1).cellCount + 1;
    sheet.getRow(1).getCell(added).value = '新增属性';
    sheet.getRow(4).getCell(added).value = 7;

    const back = await importXlsx(Buffer.from(await book.xlsx.writeBuffer()), 'x');
    const [first, second, third] = back.points;
    expect(first.obscureLongitude).toBe('116.5');
    expect(first.extra).toBeUndefined();
    // The edited cell replaces attributeValue alone. The other members of that attribute have to
    // survive, which the visible column could not supply by itself.
    expect(first.properties[2]).toEqual({ ...sampleTransfer().points[0].properties[2], attributeValue: '已改' });
    expect(first.properties.slice(0, 2)).toEqual(sampleTransfer().points[0].properties.slice(0, 2));
    // Clearing a cell leaves the attribute in the list with a null value and doesn't remove it.
    // The untouched attribute keeps its empty text, and the new column adds nothing here because
    // its cell is blank.
    expect(second.properties).toEqual([
      { attributeName: '附属物', attributeValue: '' },
      { attributeName: '特征', attributeValue: null },
    ]);
    // The number 7 from the cell becomes the text '7', as attribute values are texts.
    expect(third.properties).toEqual([{ attributeName: '新增属性', attributeValue: '7' }]);
  });

  it('builds the attribute list from the columns of a hand-made sheet', async () => {
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('管点');
    // 附属物 is a known column and fills structure. 材质 and 备用 match no fixed column, so they turn
    // into attributes, in the order of the columns.
    sheet.addRow(['物探点号', '经度', '纬度', '附属物', '材质', '备用']);
    sheet.addRow(['JS1', 116.1, 39.2, '水表', '铸铁', null]);
    // For a formula cell the stored result counts, so the longitude is 2. The blank 材质 cell still
    // gives an attribute with null: a sheet made by hand has no attribute list to compare with, so
    // the columns alone decide.
    sheet.addRow(['JS2', { formula: '1+1', result: 2 }, 39.3, null, null, '无']);
    const back = await importXlsx(Buffer.from(await book.xlsx.writeBuffer()), '手工表');
    expect(back.points.map((p) => [p.intuitionPoint, p.obscureLongitude, p.structure, p.properties])).toEqual([
      [
        'JS1',
        116.1,
        '水表',
        [
          { attributeName: '材质', attributeValue: '铸铁' },
          { attributeName: '备用', attributeValue: null },
        ],
      ],
      [
        'JS2',
        2,
        null,
        [
          { attributeName: '材质', attributeValue: null },
          { attributeName: '备用', attributeValue: '无' },
        ],
      ],
    ]);
  });

  it.each([
    ['no 管点 sheet', (b: ExcelJS.Workbook) => b.addWorksheet('Sheet1').addRow(['a']), '没有“管点”工作表'],
    [
      'a duplicate point number',
      (b: ExcelJS.Workbook) => {
        // The rows are identical, yet they are refused for the repeated number: lines refer to
        // points by number, so it must name one point.
        b.addWorksheet('管点').addRows([
          ['物探点号', '经度', '纬度'],
          ['A1', 116, 39],
          ['A1', 116, 39],
        ]);
      },
      '物探点号 A1 重复',
    ],
    [
      'a line to a missing point',
      (b: ExcelJS.Workbook) => {
        // A1 exists and B9 doesn't, so the message has to name the end that fails and not just the
        // line.
        b.addWorksheet('管点').addRows([
          ['物探点号', '经度', '纬度'],
          ['A1', 116, 39],
        ]);
        b.addWorksheet('管线').addRows([
          ['连接点号', '被连接点号'],
          ['A1', 'B9'],
        ]);
      },
      '端点 B9 不在管点中',
    ],
    [
      'no position columns',
      (b: ExcelJS.Workbook) =>
        b.addWorksheet('管点').addRows([
          ['物探点号', '附属物'],
          ['A1', '阀门'],
        ]),
      '管点表缺少“经度”“纬度”列',
    ],
  ])('refuses a workbook with %s', async (_name, build, msg) => {
    const book = new ExcelJS.Workbook();
    build(book);
    // Catching the rejection turns it into a value whose class and msg can both be checked. If the
    // import succeeded, the first check would fail on the returned transfer.
    const error = await importXlsx(Buffer.from(await book.xlsx.writeBuffer()), 'x').catch((e) => e);
    expect(error).toBeInstanceOf(ImportRejected);
    expect(error.msg).toContain(msg);
  });
});

describe('spreadsheet row caps', () => {
  // The header comes on top of rows, so 50 points make a sheet of 51 rows. The cap has to count
  // points, or the first case below would be refused.
  const pointsBook = async (rows: number) => {
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('管点');
    sheet.addRow(['物探点号', '经度', '纬度']);
    for (let i = 1; i <= rows; i++) sheet.addRow([`A${i}`, 116, 39]);
    return Buffer.from(await book.xlsx.writeBuffer());
  };

  // The two cases sit on either side of the limit: 50 of 50 is still read in full, 51 is refused.
  it.each([
    [50, null],
    [51, '的行数过多'],
  ])('with a cap of 50 points reads %i rows as %s', async (rows, refusal) => {
    const result = await importXlsx(await pointsBook(rows), 'x', { points: 50, lines: 50 }).catch((e) => e);
    if (refusal === null) expect(result.points).toHaveLength(rows);
    else expect(result).toMatchObject({ msg: expect.stringContaining(refusal) });
  });
});

describe('hostile database files', () => {
  // Starts from a good export, so the change made here is the one reason for a refusal. The
  // database is closed before the path is returned, which leaves a finished file for the importer
  // to open.
  async function variant(name: string, change: (db: Database.Database) => void): Promise<string> {
    const file = await toFile(name, exportSqlite(sampleTransfer()));
    const db = new Database(file);
    change(db);
    db.close();
    return file;
  }

  // Each case makes one change and names a piece of the expected message. The shadowing view would
  // still answer a SELECT from project, so refusing it takes a look at the kind of object and not
  // just at its name.
  it.each([
    [
      'a trigger',
      (db: Database.Database) => db.exec(`CREATE TRIGGER t AFTER INSERT ON project BEGIN DELETE FROM pipe_points; END`),
      '触发器',
    ],
    ['a view', (db: Database.Database) => db.exec(`CREATE VIEW v AS SELECT * FROM pipe_points`), '视图'],
    [
      'a view shadowing a table',
      (db: Database.Database) => db.exec(`DROP TABLE project; CREATE VIEW project AS SELECT 'x' AS project_name`),
      '视图',
    ],
    ['a virtual table', (db: Database.Database) => db.exec(`CREATE VIRTUAL TABLE f USING fts5(a)`), '虚拟表'],
    [
      'a missing column',
      (db: Database.Database) => db.exec(`ALTER TABLE pipe_points DROP COLUMN latitude`),
      '缺少列 latitude',
    ],
    [
      'no project tables',
      (db: Database.Database) => db.exec(`DROP TABLE line_attributes; DROP TABLE pipe_lines`),
      '缺少项目数据表',
    ],
    [
      'a broken attribute list',
      (db: Database.Database) => db.exec(`UPDATE pipe_points SET attributes_json = '{oops'`),
      '不是有效的 JSON',
    ],
    ['two projects', (db: Database.Database) => db.exec(`INSERT INTO project SELECT * FROM project`), '恰好有一个项目'],
  ])('refuses a file with %s', async (name, change, msg) => {
    const file = await variant(`${name}.db`, change);
    // The text is matched on msg, the member that carries the importer's own wording, and not on
    // the usual message of an Error.
    expect(() => importSqlite(file)).toThrow(expect.objectContaining({ msg: expect.stringContaining(msg) }));
  });

  it.each([
    ['garbage after the header', () => Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(4096, 0x41)])],
    ['a truncated file', () => exportSqlite(sampleTransfer()).subarray(0, 3000)],
    [
      'overwritten pages',
      () => {
        // Buffer.from copies the export, so the overwriting stays within this buffer.
        const buf = Buffer.from(exportSqlite(sampleTransfer()));
        // Bytes 4106 to 12287 are overwritten. The start of the file stays intact, so it still
        // looks like a database and the damage shows up only when the later bytes are read.
        buf.fill(0x5a, 4096 + 10, 4096 * 3);
        return buf;
      },
    ],
  ])('refuses a corrupt file: %s', async (name, build) => {
    const file = await toFile(`${name}.db`, build());
    // Either wording will do, because the damage may be noticed on opening the file or later while
    // reading it.
    expect(() => importSqlite(file)).toThrow(expect.objectContaining({ msg: expect.stringMatching(/损坏|无法/) }));
  });
});
