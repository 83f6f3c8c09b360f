/*
 * Checks that the database export is also a valid GeoPackage which GIS programs can open, and that
 * the importer still takes it. The first group downloads a seeded project through the server,
 * hands the files to GDAL's command line tools and its validator, and uploads them again to
 * compare the stored projects. The second group works without a server: it exports sampleTransfer
 * directly and looks at column types, layer tables and the bytes of a geometry. GDAL has to be
 * installed for the tests that call it, and gdal and gdalRun turn a failed tool into an error that
 * names it.
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import wkx from 'wkx';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportSqlite } from '../src/files/export-sqlite.js';
import { GPKG_APPLICATION_ID, LINE_LAYER, POINT_LAYER } from '../src/files/geopackage.js';
import { importSqlite } from '../src/files/import-sqlite.js';
import { engineName, signedInUser, startTestServer, type Client, type TestServer } from './helpers.js';
import { multipartFile } from './fixtures/multipart.js';
import { projectSnapshot, seedSampleProject } from './fixtures/project-seed.js';
import { sampleTransfer } from './fixtures/sample-project.js';

/**
 * Both groups write into this one directory, so file names are shared across the whole file and a
 * repeated name replaces the earlier export.
 */
let dir = '';
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'gpkg-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

async function toFile(name: string, data: Buffer): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, data);
  return file;
}

// GDAL's own tools (Debian's gdal-bin), as a GIS user would open the file.
function gdal(tool: string, args: string[]): string {
  // For callers that need just the output. A tool that exits with an error has already thrown in
  // gdalRun, so an empty result really means empty output.
  return gdalRun(tool, args).stdout;
}

/**
 * spawnSync doesn't throw when a program can't be started; it reports that in error. Each outcome
 * is checked here so that a test fails with the cause and not later on unreadable output.
 */
function gdalRun(tool: string, args: string[]): { stdout: string; stderr: string; status: number | null } {
  const res = spawnSync(tool, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if ((res.error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') {
    throw new Error(`${tool} not found: install Debian's gdal-bin (npm test does so when run as root)`);
  }
  // Covers the other failures to run, such as output beyond the 64 MiB buffer, which would
  // otherwise be cut short.
  if (res.error) throw res.error;
  // The validator's exit status is part of its result, so it goes back to the caller. GDAL's tools
  // must end with 0, but warnings on stderr alone don't throw, and the warnings test depends on
  // reading them.
  if (tool !== VALIDATOR_PYTHON && res.status !== 0) throw new Error(`${tool} failed: ${res.stderr}`);
  return res;
}

// GDAL's GeoPackage validator, from Debian's python3-gdal.
const VALIDATOR_PYTHON = 'python3';
/**
 * Takes the first path that exists. With neither, this is undefined and the validator test skips
 * itself.
 */
const validator = [
  '/usr/lib/python3/dist-packages/osgeo_utils/samples/validate_gpkg.py',
  '/usr/share/doc/python3-gdal/examples/validate_gpkg.py',
].find((file) => existsSync(file));

// The one finding GDAL may make: the app's address names the file ".db", since the phone files it by that.
const DB_NAME_WARNING = /has GPKG application_id, but non conformant file extension/;

/**
 * The part of a GeoJSON feature that the tests read. The geometry is null for a row without one,
 * hence the optional access in the tests.
 */
interface Feature {
  geometry: { type: string; coordinates: number[] | number[][] } | null;
  properties: Record<string, unknown>;
}
/**
 * /vsistdout/ is GDAL's name for standard output, so the GeoJSON comes back as text and needs no
 * file of its own.
 */
const layerFeatures = (file: string, layer: string): Feature[] =>
  JSON.parse(gdal('ogr2ogr', ['-f', 'GeoJSON', '/vsistdout/', file, layer])).features;

// What a file made by the export before it was a GeoPackage held: the same tables without the GeoPackage.
function asOldExport(file: string): void {
  // Changes the file in place, so it has to be given a copy whose GeoPackage form is no longer
  // needed.
  const db = new Database(file);
  // Tables that refer to others go first: gpkg_geometry_columns before gpkg_contents, and that
  // before gpkg_spatial_ref_sys. VACUUM then rewrites the file without the freed pages.
  db.exec(`DROP TABLE gpkg_data_columns; DROP TABLE gpkg_data_column_constraints; DROP TABLE gpkg_extensions;
           DROP TABLE gpkg_geometry_columns; DROP TABLE gpkg_contents; DROP TABLE gpkg_spatial_ref_sys;
           DROP TABLE ${POINT_LAYER}; DROP TABLE ${LINE_LAYER}; VACUUM;`);
  // Both numbers sit in the SQLite file header and survive dropping the tables, so they are set
  // back to 0, SQLite's default, separately.
  db.pragma('application_id = 0');
  db.pragma('user_version = 0');
  db.close();
}

describe(`${engineName}: the database export as a GeoPackage`, () => {
  let server: TestServer;
  let owner: Client;
  let phone: string;
  let projectId: number;
  // One server and one seeded project serve the whole group. The tests export that project without
  // changing it, and an upload is compared under the new id it returns.
  beforeAll(async () => {
    server = await startTestServer();
    const user = await signedInUser(server);
    owner = user.client;
    phone = user.phone;
    projectId = (await seedSampleProject(server.db, user.id)).id;
  });
  afterAll(() => server.close());

  it('opens in GDAL as a point layer and a line layer in WGS-84 with the project counts and positions', async () => {
    const res = await owner.inject({
      method: 'GET',
      url: `/gis-app/pipeline/file/sqlite/export/file/stream/${projectId}`,
    });
    expect(res.statusCode).toBe(200);
    const file = await toFile('export.db', res.rawPayload);
    // With -so, ogrinfo prints just a summary of each named layer: its geometry type, feature
    // count and coordinate system.
    const summary = gdal('ogrinfo', ['-ro', '-so', file, POINT_LAYER, LINE_LAYER]);
    expect(summary).toMatch(new RegExp(`Layer name: ${POINT_LAYER}[\\s\\S]*Geometry: Point[\\s\\S]*Feature Count: 3`));
    expect(summary).toMatch(
      new RegExp(`Layer name: ${LINE_LAYER}[\\s\\S]*Geometry: Line String[\\s\\S]*Feature Count: 2`),
    );
    // GDAL writes the code as ID or as AUTHORITY, depending on its version, so both forms are
    // accepted. Two matches mean one for each layer.
    expect(summary.match(/ID\["EPSG",4326\]|AUTHORITY\["EPSG","4326"\]/g)).toHaveLength(2);

    const points = layerFeatures(file, POINT_LAYER);
    const sample = sampleTransfer();
    // Coordinates come as longitude, then latitude. The sample may hold them as texts, so they go
    // through Number before the comparison, and the features must follow the order of the sample's
    // points.
    expect(
      points.map((f) => [f.properties.point_number, f.properties.tube_class_name, f.geometry?.coordinates]),
    ).toEqual(
      sample.points.map((p) => [
        p.intuitionPoint,
        p.tubeClassName,
        [Number(p.obscureLongitude), Number(p.obscureLatitude)],
      ]),
    );
    expect(points[0].properties).toMatchObject({ structure: '阀门', burial_depth: 1.2, closing_points: 1 });
    // The ends of a line are checked against the positions read from the point layer, so the two
    // layers have to meet exactly, as snapping in a GIS program would expect.
    const at = new Map(points.map((f) => [f.properties.point_number, f.geometry?.coordinates]));
    const lines = layerFeatures(file, LINE_LAYER);
    expect(lines.map((f) => [f.geometry?.type, f.geometry?.coordinates])).toEqual(
      sample.lines.map((l) => ['LineString', [at.get(l.connectionPointNumber), at.get(l.theDotNumberIsConnected)]]),
    );
    expect(lines[0].properties).toMatchObject({
      start_point_number: 'GS1',
      end_point_number: 'GS2',
      tube_class_name: '给水',
      diameter: 'DN100',
      material: '球墨铸铁',
      pipeline_length: 104.5,
    });
  });

  // Here path is the last piece of the address and hides the node:path module inside this
  // function.
  const download = async (path: string) => {
    const res = await owner.inject({ method: 'GET', url: `/gis-app/pipeline/file/sqlite/export/${path}/${projectId}` });
    expect(res.statusCode).toBe(200);
    return res;
  };
  // The app's address, whose ".db" name files it on the phone, and the same file under a GeoPackage name.
  const bothFiles = async () => {
    // The headers are checked for the GeoPackage address alone, as its media type and file name
    // are what distinguish it for the receiver.
    const gpkg = await download('gpkg/stream');
    expect(gpkg.headers['content-type']).toBe('application/geopackage+sqlite3');
    expect(gpkg.headers['content-disposition']).toMatch(/filename="[^"]+\.gpkg"/);
    return {
      db: await toFile('read.db', (await download('file/stream')).rawPayload),
      gpkg: await toFile('read.gpkg', gpkg.rawPayload),
    };
  };

  it('reads in GDAL, every feature of every layer, without a warning beyond the .db name', async () => {
    const { db, gpkg } = await bothFiles();
    // With -al and no -so, ogrinfo reads every feature, so a faulty geometry would show up too.
    // The filter drops the empty piece after the last line break, which makes silence an empty
    // list.
    const warnings = (file: string) => gdalRun('ogrinfo', ['-ro', '-al', file]).stderr.split('\n').filter(Boolean);
    expect(warnings(db)).toEqual([expect.stringMatching(DB_NAME_WARNING)]);
    expect(warnings(gpkg)).toEqual([]);
  });

  it("passes GDAL's GeoPackage validator, whose one finding on the app's address is the .db name", async (ctx) => {
    // skip ends the test at this point, so validator is certainly set in the lines below.
    if (!validator) ctx.skip("validate_gpkg.py not found: install Debian's python3-gdal (npm test does so as root)");
    const { db, gpkg } = await bothFiles();
    // The strictest run gets the .gpkg name: -k goes on after a finding, and warnings count as
    // errors.
    const strict = gdalRun(VALIDATOR_PYTHON, [validator!, '-k', '--extra', '--warning-as-error', gpkg]);
    // Status and output are compared as one object, so a failure prints what the validator said
    // and not just a number.
    expect({ status: strict.status, output: strict.stdout + strict.stderr }).toEqual({ status: 0, output: '' });
    const named = gdalRun(VALIDATOR_PYTHON, [validator!, '-k', db]);
    // The text must match to the letter, including the quote at its end. A second finding would
    // add a line and fail the test.
    expect(named.stdout.trim().split('\n')).toEqual(["Req 3: filename extension isn't .gpkg'"]);
  });

  it('imports both a GeoPackage export and one made before, to the same project', async () => {
    const res = await owner.inject({
      method: 'GET',
      url: `/gis-app/pipeline/file/sqlite/export/file/stream/${projectId}`,
    });
    // Both files start from the same bytes, so after asOldExport the GeoPackage parts are all that
    // sets them apart.
    const fresh = await toFile('new.db', res.rawPayload);
    const old = await toFile('old.db', res.rawPayload);
    asOldExport(old);
    const oldDb = new Database(old, { readonly: true });
    // Confirms that the conversion took effect. Otherwise the loop below could import the same
    // kind of file twice and prove nothing about the older form.
    expect(oldDb.pragma('application_id', { simple: true })).toBe(0);
    oldDb.close();
    const expected = await projectSnapshot(server.db, projectId);
    for (const file of [fresh, old]) {
      const upload = await owner.inject({
        method: 'POST',
        url: `/gis-app/pipeline/file/sqlite/upload/${phone}`,
        ...multipartFile(await readFile(file), path.basename(file)),
      });
      // The code is checked before data.id is used, so a refused upload fails here with its
      // message.
      expect(upload.json()).toMatchObject({ code: 0 });
      const imported = await projectSnapshot(server.db, upload.json().data.id);
      expect(imported.points).toEqual(expected.points);
      expect(imported.lines).toEqual(expected.lines);
    }
  });
});

describe('GeoPackage content', () => {
  // GeoPackage's data types (and the geometry types); NUMERIC only where the standard's own tables use it.
  const GPKG_TYPES =
    /^(BOOLEAN|TINYINT|SMALLINT|MEDIUMINT|INT|INTEGER|FLOAT|DOUBLE|REAL|TEXT|BLOB|DATE|DATETIME|POINT|LINESTRING)$/;

  it('declares a GeoPackage type for every column of every table', async () => {
    const db = new Database(await toFile('types.db', exportSqlite(sampleTransfer())), { readonly: true });
    try {
      const columns = db
        .prepare(
          `SELECT m.name AS table_name, c.name, c.type FROM sqlite_schema m, pragma_table_info(m.name) c
           WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%'`,
        )
        .all() as { table_name: string; name: string; type: string }[];
      // Guards the check below: a query that found no columns would also find none with a wrong
      // type.
      expect(columns.length).toBeGreaterThan(100);
      const untyped = columns.filter(
        (c) => !GPKG_TYPES.test(c.type) && !(c.table_name === 'gpkg_data_column_constraints' && c.type === 'NUMERIC'),
      );
      expect(untyped).toEqual([]);
    } finally {
      db.close();
    }
  });

  // The type each kind of value is declared with, and the field type GDAL makes of it.
  it.each([
    [POINT_LAYER, 'point_number', 'TEXT', 'String'],
    [POINT_LAYER, 'burial_depth', 'REAL', 'Real'],
    [POINT_LAYER, 'closing_points', 'INTEGER', 'Integer64'],
    [LINE_LAYER, 'pipeline_length', 'REAL', 'Real'],
    ['project', 'project_category', 'INTEGER', 'Integer64'],
    ['project', 'project_longitude', 'REAL', 'Real'],
    ['project', 'create_time', 'TEXT', 'String'],
    ['pipe_points', 'latitude', 'REAL', 'Real'],
    ['pipe_points', 'burial_depth', 'REAL', 'Real'],
    // Kept as text on the server, so kept as text here: a value reads back as it was typed.
    ['pipe_points', 'ground_elevation', 'TEXT', 'String'],
    ['pipe_points', 'easting', 'TEXT', 'String'],
    ['pipe_points', 'closing_points', 'INTEGER', 'Integer64'],
    ['pipe_lines', 'start_depth', 'REAL', 'Real'],
    ['pipe_lines', 'flow_direction', 'INTEGER', 'Integer64'],
    ['pipe_lines', 'diameter', 'TEXT', 'String'],
    ['pipe_lines', 'angle', 'REAL', 'Real'],
    ['line_attributes', 'attribute_value', 'TEXT', 'String'],
  ])('declares %s.%s as %s, which GDAL reads as %s', async (table, column, declared, field) => {
    // Cases for the same table write to the same name, each with a new export, so none depends on
    // an earlier one.
    const file = await toFile(`type-${table}.db`, exportSqlite(sampleTransfer()));
    const db = new Database(file, { readonly: true });
    try {
      expect(db.prepare('SELECT type FROM pragma_table_info(?) WHERE name = ?').pluck().get(table, column)).toBe(
        declared,
      );
    } finally {
      db.close();
    }
    // The m flag lets ^ match at the start of each line of the summary. The blank after the type
    // keeps a longer type name from passing as a shorter one.
    expect(gdal('ogrinfo', ['-ro', '-so', file, table])).toMatch(new RegExp(`^${column}: ${field} `, 'm'));
  });

  it('refuses to import a file that a GIS program gave a spatial index, and says so', async () => {
    const file = await toFile('indexed.db', exportSqlite(sampleTransfer()));
    // Run without -ro, since the function writes to the file. GDAL adds a virtual table for the
    // index and triggers that keep it up to date.
    gdal('ogrinfo', [file, '-sql', `SELECT CreateSpatialIndex('${POINT_LAYER}', 'geom')`]);
    const db = new Database(file, { readonly: true });
    // Makes sure that GDAL really added its triggers, so the refusal below is about an indexed
    // file and not an unchanged export.
    expect(db.prepare(`SELECT count(*) FROM sqlite_schema WHERE type = 'trigger'`).pluck().get()).toBeGreaterThan(0);
    db.close();
    expect(() => importSqlite(file)).toThrow(expect.objectContaining({ msg: expect.stringContaining('空间索引') }));
  });

  it('marks the file, lists the layers with their bounds and writes each geometry behind its header', async () => {
    const transfer = sampleTransfer();
    // The export time is passed in, which makes last_change predictable: 03:04:05Z has to appear
    // as 03:04:05.000Z.
    const db = new Database(await toFile('content.db', exportSqlite(transfer, new Date('2026-12-20T03:04:05Z'))), {
      readonly: true,
    });
    try {
      expect(db.pragma('application_id', { simple: true })).toBe(GPKG_APPLICATION_ID);
      // The GeoPackage standard requires the rows -1 and 0 for undefined systems next to 4326 for
      // WGS-84, even though the layers use just the last.
      expect(db.prepare(`SELECT srs_id FROM gpkg_spatial_ref_sys ORDER BY srs_id`).pluck().all()).toEqual([
        -1, 0, 4326,
      ]);
      expect(db.prepare(`SELECT * FROM gpkg_contents ORDER BY table_name DESC`).all()).toEqual([
        expect.objectContaining({
          table_name: POINT_LAYER,
          data_type: 'features',
          last_change: '2026-12-20T03:04:05.000Z',
          min_x: 116.3971,
          max_x: 116.399,
          min_y: 39.9165,
          max_y: 39.918,
          srs_id: 4326,
        }),
        expect.objectContaining({ table_name: LINE_LAYER, data_type: 'features', srs_id: 4326 }),
      ]);
      const blob = db.prepare(`SELECT geom FROM ${LINE_LAYER} WHERE fid = 1`).pluck().get() as Buffer;
      expect(blob.subarray(0, 3).toString('latin1')).toBe('GP\0');
      // Flags: little-endian, envelope [minx, maxx, miny, maxy]; then srs 4326 and the envelope itself.
      expect(blob[3]).toBe(0b011);
      expect(blob.readInt32LE(4)).toBe(4326);
      // Four doubles of 8 bytes each, read at 8, 16, 24 and 32. The envelope groups both x values
      // before both y values, unlike the x y pairs of the geometry behind it.
      expect([0, 1, 2, 3].map((i) => blob.readDoubleLE(8 + i * 8))).toEqual([116.3971, 116.3981, 39.9165, 39.9171]);
      // The header takes 8 + 4 * 8 = 40 bytes, so plain WKB starts at byte 40. An independent
      // parser reads it, which shows that the offset and the byte order are right.
      expect(wkx.Geometry.parse(blob.subarray(40)).toWkt()).toBe('LINESTRING(116.3971 39.9165,116.3981 39.9171)');
      // Nothing that our import refuses: no triggers, views or virtual tables (so no spatial index).
      expect(db.prepare(`SELECT count(*) FROM sqlite_schema WHERE type IN ('trigger', 'view')`).pluck().get()).toBe(0);
    } finally {
      db.close();
    }
  });

  it('leaves out the geometry of a point without a usable position, and of its lines', async () => {
    const transfer = sampleTransfer();
    // points[2] is GS3, the end of the second line. 'x' can't be read as a number, so the point
    // has no position to draw.
    transfer.points[2].obscureLongitude = 'x';
    const db = new Database(await toFile('partial.db', exportSqlite(transfer)), { readonly: true });
    try {
      // The point keeps its row and its number and merely lacks a geometry, so the attribute table
      // stays complete.
      expect(db.prepare(`SELECT point_number, geom IS NULL AS empty FROM ${POINT_LAYER}`).all()).toEqual([
        { point_number: 'GS1', empty: 0 },
        { point_number: 'GS2', empty: 0 },
        { point_number: 'GS3', empty: 1 },
      ]);
      // The first line joins GS1 and GS2 and keeps its geometry. The second needs GS3 and gets
      // null, not a line with one end.
      expect(db.prepare(`SELECT geom IS NULL FROM ${LINE_LAYER} ORDER BY fid`).pluck().all()).toEqual([0, 1]);
    } finally {
      db.close();
    }
  });
});
