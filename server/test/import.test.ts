/*
 * Uploads project files to a test server and checks what reaches the database, or that nothing
 * does. A seeded sample project is exported over HTTP, sent back and compared with its source
 * through projectSnapshot, while small builder functions make the hand-written and the broken
 * files. The tests share one user and one database, and imported projects stay there, so a count
 * is compared with one taken earlier in the same test. A refused file still answers 200 with code
 * 1 in the body; a missing token gives 401.
 */
import Database from 'better-sqlite3';
import ExcelJS from 'exceljs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportSqlite } from '../src/files/export-sqlite.js';
import { engineName, signedInUser, startTestServer, type Client, type TestServer } from './helpers.js';
import { multipartFile } from './fixtures/multipart.js';
import { projectSnapshot, seedSampleProject } from './fixtures/project-seed.js';
import { sampleTransfer } from './fixtures/sample-project.js';
import { makeZip } from './fixtures/zip.js';

// Records' extra members travel in the database file only.
const withoutExtra = (snapshot: Awaited<ReturnType<typeof projectSnapshot>>) => ({
  project: { ...snapshot.project, extra: null },
  points: snapshot.points.map((p) => ({ ...p, extra: null })),
  lines: snapshot.lines.map((l) => ({ ...l, extra: null })),
});

/**
 * Both routes end in a slash because importFile appends the phone directly.
 */
const EXCEL_UPLOAD = '/gis-app/pipeline/file/excel/upload/';
const SQLITE_UPLOAD = '/gis-app/pipeline/file/sqlite/upload/';

/**
 * The build callback is not awaited: a sheet added after its first asynchronous pause could miss
 * the written file.
 */
async function workbook(build: (book: ExcelJS.Workbook) => void): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  build(book);
  return Buffer.from(await book.xlsx.writeBuffer());
}

describe(`${engineName}: project import`, () => {
  let server: TestServer;
  let client: Client;
  let user: { id: number; phone: string };
  let sourceId: number;
  let dir: string;

  // The order matters: the sample project is seeded under the id of the signed-in user, so sign-in
  // has to come first.
  beforeAll(async () => {
    server = await startTestServer();
    const signedIn = await signedInUser(server);
    client = signedIn.client;
    user = signedIn;
    sourceId = (await seedSampleProject(server.db, user.id)).id;
    dir = await mkdtemp(path.join(tmpdir(), 'import-'));
  });
  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  const projectCount = async () =>
    (await server.db.selectFrom('projects').select('id').where('user_id', '=', user.id).execute()).length;

  // The default phone is read at call time, when beforeAll has already set user. Passing another
  // phone addresses the upload to someone else while the client stays signed in as this user.
  const importFile = async (route: string, content: Buffer, fileName: string, phone = user.phone) => {
    const res = await client.inject({ method: 'POST', url: `${route}${phone}`, ...multipartFile(content, fileName) });
    return { status: res.statusCode, body: res.json() };
  };

  // Returns raw bytes, since decoding a workbook or database file as text would damage it. The
  // status is not checked here, so a failed export shows up later as a refused import.
  const download = async (url: string) => (await client.inject({ method: 'GET', url })).rawPayload;

  // The round trip below compares a copy with this source. A value lost while seeding would be
  // absent on both sides there and go unnoticed, so the stored values are pinned here first.
  it('keeps what the sample stored: positions, attributes and the lines between numbered points', async () => {
    const source = await projectSnapshot(server.db, sourceId);
    expect(source.points.map((p) => [p.intuition_point, p.obscure_longitude, p.obscure_latitude])).toEqual([
      ['GS1', 116.3971, 39.9165],
      ['GS2', 116.3981, 39.9171],
      ['GS3', 116.399, 39.918],
    ]);
    expect(source.points[0]).toMatchObject({ structure: '阀门', serial: 1, closing_points: 1 });
    expect(source.points[0].properties).toEqual(sampleTransfer().points[0].properties);
    expect(source.lines.map((l) => [l.start, l.end, l.diameter, l.material, l.flow_direction])).toEqual([
      ['GS1', 'GS2', 'DN100', '球墨铸铁', 1],
      ['GS2', 'GS3', '+DN50', '', 2],
    ]);
  });

  // The upper-case XLSX checks that the extension is matched regardless of case. Both uploads are
  // called "export", yet the expected project name holds a slash and quotes, so it has to come
  // from the file's content and not from its name.
  it.each([
    ['database file', '/gis-app/pipeline/file/sqlite/export/file/stream/', SQLITE_UPLOAD, 'export.db', true],
    ['project workbook', '/gis-app/pipeline/file/excel/export/flow/', EXCEL_UPLOAD, 'export.XLSX', false],
  ])(
    'gives back the same project from its exported %s, as the current project',
    async (_kind, stream, route, name, keepsExtra) => {
      const before = await projectCount();
      const { status, body } = await importFile(route, await download(`${stream}${sourceId}`), name);
      expect(status).toBe(200);
      expect(body).toMatchObject({
        code: 0,
        msg: '导入成功',
        data: { projectName: '城东/给水 管网"普查"', projectRecording: '3', phone: user.phone },
      });
      expect(await projectCount()).toBe(before + 1);
      const copy = await projectSnapshot(server.db, body.data.id);
      const source = await projectSnapshot(server.db, sourceId);
      // A workbook does not carry the extra members, so they are blanked on both sides before
      // comparing; the database file has to match in full.
      if (keepsExtra) expect(copy).toEqual(source);
      else expect(withoutExtra(copy)).toEqual(withoutExtra(source));
      const me = await server.db
        .selectFrom('users')
        .select('current_project_id')
        .where('id', '=', user.id)
        .executeTakeFirst();
      expect(me?.current_project_id).toBe(body.data.id);
    },
  );

  // The sheets have no serial, length or project name. Serials 1 and 2 are expected for the two
  // rows, the empty fifth cell of JS2 becomes an empty string, and the name is the file name
  // without its extension.
  it('derives the server fields of a hand-made workbook and names the project after the file', async () => {
    const data = await workbook((book) => {
      book.addWorksheet('管点').addRows([
        ['物探点号', '管类代码', '经度', '纬度', '附属物'],
        ['JS1', 'JS', 116.3, 39.9, '水表'],
        ['JS2', 'JS', 116.301, 39.9, null],
      ]);
      book.addWorksheet('管线').addRows([
        ['连接点号', '被连接点号', '流向', '管径', '管材'],
        ['JS1', 'JS2', '被连接流向连接点', 'DN200', 'PE'],
      ]);
    });
    const { body } = await importFile(EXCEL_UPLOAD, data, '老城区.xlsx');
    expect(body).toMatchObject({ code: 0, data: { projectName: '老城区' } });
    const { points, lines } = await projectSnapshot(server.db, body.data.id);
    expect(points.map((p) => [p.intuition_point, p.serial, p.structure])).toEqual([
      ['JS1', 1, '水表'],
      ['JS2', 2, ''],
    ]);
    // The flow text says that the connected point flows to the connection point, which is stored
    // as 2, against the drawn direction JS1 to JS2.
    expect(lines[0]).toMatchObject({ diameter: 'DN200', material: 'PE', flow_direction: 2 });
    // The points differ by 0.001° of longitude at latitude 39.9, roughly 85.5 m on the ground,
    // hence the bounds of 84 and 86.
    expect(lines[0].pipeline_length).toBeGreaterThan(84);
    expect(lines[0].pipeline_length).toBeLessThan(86);
  });

  // Thirty sheets share one 10 MiB buffer of zeros, so the archive unpacks to 30 × 10 MiB = 300
  // MiB although the test allocates the content once.
  const bomb = () => {
    const zeros = Buffer.alloc(10 << 20);
    return makeZip([
      { name: '[Content_Types].xml', data: Buffer.from('<Types/>') },
      ...Array.from({ length: 30 }, (_, i) => ({ name: `xl/worksheets/sheet${i}.xml`, data: zeros })),
    ]);
  };
  // Adds a trigger to an otherwise regular export: a point insert would empty pipe_lines. The
  // exported bytes are opened in memory, so the changed database is backed up to a file and read
  // from there. The backup must finish before the connection is closed.
  const withTrigger = async () => {
    const file = path.join(dir, 'trigger.db');
    const db = new Database(exportSqlite(sampleTransfer()));
    db.exec(`CREATE TRIGGER wipe AFTER INSERT ON pipe_points BEGIN DELETE FROM pipe_lines; END`);
    await db.backup(file);
    db.close();
    return readFile(file);
  };
  // Leaves the first 4096 + 16 = 4112 bytes intact, which covers the 100-byte SQLite header. The
  // file therefore still looks like a database and has to be refused for its damaged content.
  const corrupt = () => {
    const data = Buffer.from(exportSqlite(sampleTransfer()));
    data.fill(0x5a, 4096 + 16, data.length);
    return data;
  };
  // A1 is valid and A2 has text as its longitude, so the message must name the right point and A1
  // must not be left behind. Other cases reuse this workbook as a genuine xlsx file under an
  // unsuitable name or route.
  const badLongitude = () =>
    workbook((book) =>
      book.addWorksheet('管点').addRows([
        ['物探点号', '经度', '纬度'],
        ['A1', 116, 39],
        ['A2', '东经', 39],
      ]),
    );

  // The files are given as functions because this table is built before beforeAll runs, when
  // withTrigger would find no dir yet. The messages are fragments, matched with toContain.
  it.each([
    ['a zip bomb', EXCEL_UPLOAD, 'bomb.xlsx', async () => bomb(), '压缩内容过大'],
    ['a corrupt database', SQLITE_UPLOAD, 'broken.db', async () => corrupt(), '损坏'],
    ['a database with a trigger', SQLITE_UPLOAD, 'trigger.db', withTrigger, '触发器'],
    ['a wrong extension', EXCEL_UPLOAD, 'points.csv', async () => Buffer.from('a,b'), '只支持 Excel'],
    ['a workbook sent as a database', SQLITE_UPLOAD, 'book.xlsx', badLongitude, '只支持数据库'],
    [
      'a text file named .xlsx',
      EXCEL_UPLOAD,
      'fake.xlsx',
      async () => Buffer.from('not a workbook'),
      '与扩展名 .xlsx 不符',
    ],
    ['a workbook named .db', SQLITE_UPLOAD, 'fake.db', badLongitude, '与扩展名 .db 不符'],
    [
      'an old .xls file',
      EXCEL_UPLOAD,
      'old.xls',
      async () => Buffer.concat([Buffer.from('d0cf11e0a1b11ae1', 'hex'), Buffer.alloc(600)]),
      '暂不支持 .xls',
    ],
    ['a file without extension', EXCEL_UPLOAD, 'noextension', badLongitude, '只支持 Excel'],
    ['a point with a text longitude', EXCEL_UPLOAD, 'bad.xlsx', badLongitude, '管点 A2 的经度不是有效的数字'],
  ])('refuses %s with a clear message and creates nothing', async (_name, route, fileName, build, msg) => {
    const before = await projectCount();
    // Counts the whole points table, not one project's rows, so points left behind without a
    // project would show as well.
    const points = (await server.db.selectFrom('points').select('id').execute()).length;
    const { status, body } = await importFile(route, await build(), fileName);
    expect(status).toBe(200);
    expect(body.code).toBe(1);
    expect(body.msg).toContain(msg);
    expect(await projectCount()).toBe(before);
    expect(await server.db.selectFrom('points').select('id').execute()).toHaveLength(points);
  });

  // The uploaded file is a fresh export that would import under the right phone, so both refusals
  // come from the caller and not from the content.
  it('imports only for the caller phone and only with a token', async () => {
    const data = await download(`/gis-app/pipeline/file/sqlite/export/file/stream/${sourceId}`);
    const before = await projectCount();
    const other = await importFile(SQLITE_UPLOAD, data, 'x.db', '13900000000');
    expect(other.body).toMatchObject({ code: 1 });
    // Goes through server.app directly, because client would send the signed-in user's token.
    const anonymous = await server.app.inject({
      method: 'POST',
      url: `${SQLITE_UPLOAD}${user.phone}`,
      ...multipartFile(data, 'x.db'),
    });
    expect(anonymous.statusCode).toBe(401);
    expect(await projectCount()).toBe(before);
  });
});
