/*
 * Verifies that the SQLite export of a project is also a GeoPackage that GIS software can read,
 * and that the import still takes it back. The first group goes through the server: it downloads
 * an export, reads it with GDAL's command line tools and uploads it again, with and without the
 * GeoPackage tables. The second group calls the export and import functions directly and inspects
 * tables and geometry bytes. Both write their files into one temporary directory, and the tests
 * that call GDAL need its tools on the machine.
 */
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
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

let dir = '';
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'gpkg-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * GDAL and the database library open files by path, so exported bytes have to be on disk first. A
 * repeated name overwrites the earlier file, hence a different name in each test.
 */
async function toFile(name: string, data: Buffer): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, data);
  return file;
}

// GDAL's own tools (Debian's gdal-bin), as a GIS user would open the file.
function gdal(tool: string, args: string[]): string {
  // Arguments go to the tool as a list without a shell, so paths and the quotes in SQL need no
  // escaping. A missing tool (ENOENT) becomes an install hint; a tool that ran and failed keeps
  // its own error.
  try {
    // GDAL warns about the .db extension and our tables' untyped columns; only its output matters here.
    return execFileSync(tool, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new Error(`${tool} not found: install Debian's gdal-bin (npm test does so when run as root)`, {
        cause: error,
      });
    }
    throw error;
  }
}

interface Feature {
  /**
   * Null for a feature that has attributes but no position.
   */
  geometry: { type: string; coordinates: number[] | number[][] } | null;
  properties: Record<string, unknown>;
}
/**
 * The tool writes GeoJSON to its standard output through /vsistdout/, so no second file is needed.
 * GeoJSON coordinates come as longitude, then latitude.
 */
const layerFeatures = (file: string, layer: string): Feature[] =>
  JSON.parse(gdal('ogr2ogr', ['-f', 'GeoJSON', '/vsistdout/', file, layer])).features;

// What a file made by the export before it was a GeoPackage held: the same tables without the GeoPackage.
function asOldExport(file: string): void {
  const db = new Database(file);
  // VACUUM rewrites the file, so no pages of the dropped tables remain in it.
  db.exec(`DROP TABLE gpkg_geometry_columns; DROP TABLE gpkg_contents; DROP TABLE gpkg_spatial_ref_sys;
           DROP TABLE ${POINT_LAYER}; DROP TABLE ${LINE_LAYER}; VACUUM;`);
  // Zero is what SQLite reports for both numbers in a file that never set them.
  db.pragma('application_id = 0');
  db.pragma('user_version = 0');
  db.close();
}

describe(`${engineName}: the database export as a GeoPackage`, () => {
  let server: TestServer;
  let owner: Client;
  let phone: string;
  let projectId: number;
  beforeAll(async () => {
    server = await startTestServer();
    const user = await signedInUser(server);
    owner = user.client;
    phone = user.phone;
    projectId = (await seedSampleProject(server.db, user.id)).id;
  });
  afterAll(() => server.close());

  it('opens in GDAL as a point layer and a line layer in WGS-84 with the project counts and positions', async () => {
    // Uses inject and not the client's get, because get parses the answer as JSON and this one is
    // a binary file.
    const res = await owner.inject({
      method: 'GET',
      url: `/gis-app/pipeline/file/sqlite/export/file/stream/${projectId}`,
    });
    expect(res.statusCode).toBe(200);
    const file = await toFile('export.db', res.rawPayload);
    // Opened read-only and as a summary, which prints the layer definitions and counts without the
    // features.
    const summary = gdal('ogrinfo', ['-ro', '-so', file, POINT_LAYER, LINE_LAYER]);
    // The backslashes are doubled because the pattern is built from a template string. The [\s\S]*
    // parts run across line breaks, which a plain dot would not.
    expect(summary).toMatch(new RegExp(`Layer name: ${POINT_LAYER}[\\s\\S]*Geometry: Point[\\s\\S]*Feature Count: 3`));
    expect(summary).toMatch(
      new RegExp(`Layer name: ${LINE_LAYER}[\\s\\S]*Geometry: Line String[\\s\\S]*Feature Count: 2`),
    );
    // GDAL versions write the coordinate system in different notations, so either is accepted; two
    // matches mean one per layer.
    expect(summary.match(/ID\["EPSG",4326\]|AUTHORITY\["EPSG","4326"\]/g)).toHaveLength(2);

    const points = layerFeatures(file, POINT_LAYER);
    const sample = sampleTransfer();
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
    // Line ends are compared with the point positions read back from the same file. This proves
    // that the two layers meet, not just that each resembles the sample.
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

  it('imports both a GeoPackage export and one made before, to the same project', async () => {
    const res = await owner.inject({
      method: 'GET',
      url: `/gis-app/pipeline/file/sqlite/export/file/stream/${projectId}`,
    });
    const fresh = await toFile('new.db', res.rawPayload);
    // Both files start from the same bytes and only this one is stripped, so a different import
    // result could come only from the GeoPackage parts.
    const old = await toFile('old.db', res.rawPayload);
    asOldExport(old);
    const oldDb = new Database(old, { readonly: true });
    // Confirms that the stripping took effect; otherwise the second import would just repeat the
    // first.
    expect(oldDb.pragma('application_id', { simple: true })).toBe(0);
    oldDb.close();
    // Taken from the project that was exported, as the reference for both imports.
    const expected = await projectSnapshot(server.db, projectId);
    for (const file of [fresh, old]) {
      const upload = await owner.inject({
        method: 'POST',
        url: `/gis-app/pipeline/file/sqlite/upload/${phone}`,
        ...multipartFile(await readFile(file), path.basename(file)),
      });
      expect(upload.json()).toMatchObject({ code: 0 });
      // Each upload creates a project of its own, so the snapshot is read by the id in the
      // upload's answer. Its points and lines must equal those of the source project.
      const imported = await projectSnapshot(server.db, upload.json().data.id);
      expect(imported.points).toEqual(expected.points);
      expect(imported.lines).toEqual(expected.lines);
    }
  });
});

describe('GeoPackage content', () => {
  it('refuses to import a file that a GIS program gave a spatial index, and says so', async () => {
    const file = await toFile('indexed.db', exportSqlite(sampleTransfer()));
    // GDAL's own SQL function builds the index. The file is opened without -ro here because the
    // call has to change it.
    gdal('ogrinfo', [file, '-sql', `SELECT CreateSpatialIndex('${POINT_LAYER}', 'geom')`]);
    const db = new Database(file, { readonly: true });
    // The index brings triggers with it. Checking for them first makes sure the refusal below has
    // something to refuse.
    expect(db.prepare(`SELECT count(*) FROM sqlite_schema WHERE type = 'trigger'`).pluck().get()).toBeGreaterThan(0);
    db.close();
    expect(() => importSqlite(file)).toThrow(expect.objectContaining({ msg: expect.stringContaining('空间索引') }));
  });

  it('marks the file, lists the layers with their bounds and writes each geometry behind its header', async () => {
    const transfer = sampleTransfer();
    // The export time is passed in, so last_change can be compared exactly: 03:04:05Z is stored
    // with milliseconds as 03:04:05.000Z.
    const db = new Database(await toFile('content.db', exportSqlite(transfer, new Date('2026-12-20T03:04:05Z'))), {
      readonly: true,
    });
    try {
      expect(db.pragma('application_id', { simple: true })).toBe(GPKG_APPLICATION_ID);
      // Besides 4326, a GeoPackage must list -1 and 0 for undefined coordinate systems, even when
      // no layer uses them.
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
      // The first line runs from GS1 to GS2; its header and coordinates are checked byte by byte
      // below.
      const blob = db.prepare(`SELECT geom FROM ${LINE_LAYER} WHERE fid = 1`).pluck().get() as Buffer;
      // Two magic letters, followed by a version byte of zero.
      expect(blob.subarray(0, 3).toString('latin1')).toBe('GP\0');
      // Flags: little-endian, envelope [minx, maxx, miny, maxy]; then srs 4326 and the envelope itself.
      expect(blob[3]).toBe(0b011);
      expect(blob.readInt32LE(4)).toBe(4326);
      // The envelope starts at byte 8: two bytes of magic, one of version, one of flags and four
      // of srs id come before it. Four doubles of 8 bytes then fill 32 bytes, so the geometry
      // itself starts at byte 40.
      expect([0, 1, 2, 3].map((i) => blob.readDoubleLE(8 + i * 8))).toEqual([116.3971, 116.3981, 39.9165, 39.9171]);
      expect(wkx.Geometry.parse(blob.subarray(40)).toWkt()).toBe('LINESTRING(116.3971 39.9165,116.3981 39.9171)');
      // Nothing that our import refuses: no triggers, views or virtual tables (so no spatial index).
      expect(db.prepare(`SELECT count(*) FROM sqlite_schema WHERE type IN ('trigger', 'view')`).pluck().get()).toBe(0);
    } finally {
      db.close();
    }
  });

  it('leaves out the geometry of a point without a usable position, and of its lines', async () => {
    const transfer = sampleTransfer();
    // Spoils one coordinate of GS3 only; the other points keep their positions.
    transfer.points[2].obscureLongitude = 'x';
    const db = new Database(await toFile('partial.db', exportSqlite(transfer)), { readonly: true });
    try {
      // The row itself stays, so attributes survive without a position. SQLite returns 1 for a
      // true IS NULL and 0 for a false one.
      expect(db.prepare(`SELECT point_number, geom IS NULL AS empty FROM ${POINT_LAYER}`).all()).toEqual([
        { point_number: 'GS1', empty: 0 },
        { point_number: 'GS2', empty: 0 },
        { point_number: 'GS3', empty: 1 },
      ]);
      // The first line joins GS1 and GS2 and keeps its geometry; the second touches GS3 and loses
      // it, since a line needs both ends.
      expect(db.prepare(`SELECT geom IS NULL FROM ${LINE_LAYER} ORDER BY fid`).pluck().all()).toEqual([0, 1]);
    } finally {
      db.close();
    }
  });
});
