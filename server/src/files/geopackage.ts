// Makes the database export a GeoPackage as well: GIS tools (QGIS, GDAL) open it as a point layer and a
// line layer in WGS-84, while our own tables stay as they are for our import and users' scripts.
// No spatial index: it needs triggers, which our import refuses in any file.
import type Database from 'better-sqlite3';
import wkx from 'wkx';
import { FLOW_DIRECTION_TEXT, type ProjectTransfer, type Scalar } from './transfer.js';

/** "GPKG" in the SQLite header's application id. */
export const GPKG_APPLICATION_ID = 0x47504b47;
/** GeoPackage 1.2. */
export const GPKG_USER_VERSION = 10200;
/**
 * EPSG code of the one coordinate system both layers use. It is written into each geometry header,
 * the layer's row in gpkg_contents and its row in gpkg_geometry_columns, and the three have to
 * agree for a GIS program to place the layer.
 */
export const WGS84 = 4326;

/**
 * Goes unquoted into the CREATE and INSERT statements, so it has to stay a plain SQL identifier.
 * The same holds for the line layer's name.
 */
export const POINT_LAYER = 'pipe_point_layer';
export const LINE_LAYER = 'pipe_line_layer';

/**
 * The definition names latitude as the first axis, yet the geometries store x = longitude and y =
 * latitude: GeoPackage fixes that order whatever the reference system declares.
 */
const WGS84_WKT =
  'GEOGCS["WGS 84",DATUM["WGS_1984",SPHEROID["WGS 84",6378137,298.257223563,AUTHORITY["EPSG","7030"]],' +
  'AUTHORITY["EPSG","6326"]],PRIMEM["Greenwich",0,AUTHORITY["EPSG","8901"]],' +
  'UNIT["degree",0.0174532925199433,AUTHORITY["EPSG","9122"]],AXIS["Latitude",NORTH],AXIS["Longitude",EAST],' +
  'AUTHORITY["EPSG","4326"]]';

// The GeoPackage tables exactly as the standard defines them (GeoPackage 1.2, annex C): names, types,
// constraints and defaults are what validators compare.
const SCHEMA = `
CREATE TABLE gpkg_spatial_ref_sys (
  srs_name TEXT NOT NULL, srs_id INTEGER NOT NULL PRIMARY KEY, organization TEXT NOT NULL,
  organization_coordsys_id INTEGER NOT NULL, definition TEXT NOT NULL, description TEXT
);
CREATE TABLE gpkg_contents (
  table_name TEXT NOT NULL PRIMARY KEY, data_type TEXT NOT NULL, identifier TEXT UNIQUE, description TEXT DEFAULT '',
  last_change DATETIME NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now')),
  min_x DOUBLE, min_y DOUBLE, max_x DOUBLE, max_y DOUBLE, srs_id INTEGER,
  CONSTRAINT fk_gc_r_srs_id FOREIGN KEY (srs_id) REFERENCES gpkg_spatial_ref_sys(srs_id)
);
CREATE TABLE gpkg_geometry_columns (
  table_name TEXT NOT NULL, column_name TEXT NOT NULL, geometry_type_name TEXT NOT NULL, srs_id INTEGER NOT NULL,
  z TINYINT NOT NULL, m TINYINT NOT NULL,
  CONSTRAINT pk_geom_cols PRIMARY KEY (table_name, column_name),
  CONSTRAINT uk_gc_table_name UNIQUE (table_name),
  CONSTRAINT fk_gc_tn FOREIGN KEY (table_name) REFERENCES gpkg_contents(table_name),
  CONSTRAINT fk_gc_srs FOREIGN KEY (srs_id) REFERENCES gpkg_spatial_ref_sys(srs_id)
);
CREATE TABLE gpkg_extensions (
  table_name TEXT, column_name TEXT, extension_name TEXT NOT NULL, definition TEXT NOT NULL, scope TEXT NOT NULL,
  CONSTRAINT ge_tce UNIQUE (table_name, column_name, extension_name)
);
CREATE TABLE gpkg_data_columns (
  table_name TEXT NOT NULL, column_name TEXT NOT NULL, name TEXT, title TEXT, description TEXT, mime_type TEXT,
  constraint_name TEXT,
  CONSTRAINT pk_gdc PRIMARY KEY (table_name, column_name),
  CONSTRAINT gdc_tn UNIQUE (table_name, name),
  CONSTRAINT fk_gdc_tn FOREIGN KEY (table_name) REFERENCES gpkg_contents(table_name)
);
CREATE TABLE gpkg_data_column_constraints (
  constraint_name TEXT NOT NULL, constraint_type TEXT NOT NULL, value TEXT, min NUMERIC, min_is_inclusive BOOLEAN,
  max NUMERIC, max_is_inclusive BOOLEAN, description TEXT,
  CONSTRAINT gdcc_ntv UNIQUE (constraint_name, constraint_type, value)
);
CREATE TABLE ${POINT_LAYER} (
  fid INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, geom POINT,
  point_id INTEGER, point_number TEXT NOT NULL, tube_class_code TEXT, tube_class_name TEXT,
  structure TEXT, burial_depth REAL, ground_elevation REAL, closing_points INTEGER, custom_notes TEXT
);
CREATE TABLE ${LINE_LAYER} (
  fid INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, geom LINESTRING,
  line_id INTEGER, start_point_number TEXT NOT NULL, end_point_number TEXT NOT NULL,
  tube_class_code TEXT, tube_class_name TEXT, diameter TEXT, material TEXT, pressure TEXT, pipeline_length REAL,
  start_depth REAL, end_depth REAL, flow_direction_text TEXT
);
`;

// Beside our own tables' notes, for whoever opens the file in an SQLite browser.
const LAYER_NOTES: [string, string, string][] = [
  [POINT_LAYER, 'geom', '管点位置 (GeoPackage 点, WGS-84)'],
  [POINT_LAYER, 'point_id', '对应 pipe_points.id'],
  [LINE_LAYER, 'geom', '管线 (GeoPackage 线, WGS-84, 连接点到被连接点)'],
  [LINE_LAYER, 'line_id', '对应 pipe_lines.id'],
];

// Field titles that GIS programs show instead of the column names.
const FIELD_TITLES: Record<string, [string, string][]> = {
  [POINT_LAYER]: [
    ['point_number', '物探点号'],
    ['tube_class_code', '管类代码'],
    ['tube_class_name', '管类'],
    ['structure', '附属物'],
    ['burial_depth', '埋深'],
    ['ground_elevation', '地面高程'],
    ['closing_points', '收点'],
    ['custom_notes', '备注'],
  ],
  [LINE_LAYER]: [
    ['start_point_number', '连接点号'],
    ['end_point_number', '被连接点号'],
    ['tube_class_code', '管类代码'],
    ['tube_class_name', '管类'],
    ['diameter', '管径'],
    ['material', '管材'],
    ['pressure', '压力'],
    ['pipeline_length', '管长'],
    ['start_depth', '连接点埋深'],
    ['end_depth', '被连接点埋深'],
    ['flow_direction_text', '流向'],
  ],
};

const SCHEMA_EXTENSION = 'http://www.geopackage.org/spec120/#extension_schema';

/**
 * Both x values come first, then both y values, as the binary header wants them. The gpkg_contents
 * table orders them differently, so its insert has to rearrange the elements.
 */
type Envelope = [minX: number, maxX: number, minY: number, maxY: number];

/**
 * GeoPackage binary: "GP", version 0, flags (little-endian, envelope kind), srs id, envelope, then the
 * geometry as standard WKB.
 */
export function gpkgGeometry(geometry: wkx.Geometry, envelope?: Envelope): Buffer {
  // Eight fixed bytes: two for the magic, one for the version, one for the flags and four for the
  // srs id. An envelope adds four doubles, so the WKB starts at byte 8 without one and at byte 40
  // with one.
  const header = Buffer.alloc(8 + (envelope ? 32 : 0));
  header.write('GP', 0, 'ascii');
  header.writeUInt8(0, 2);
  // Bit 0: little-endian header; bits 1–3: 1 = envelope [minx, maxx, miny, maxy], 0 = none.
  header.writeUInt8((envelope ? 1 << 1 : 0) | 1, 3);
  // The byte order here and in the doubles below has to match bit 0 of the flags. The flags byte
  // comes out as 3 with an envelope and 1 without.
  header.writeInt32LE(WGS84, 4);
  // The four values land at offsets 8, 16, 24 and 32.
  envelope?.forEach((v, i) => header.writeDoubleLE(v, 8 + i * 8));
  return Buffer.concat([header, geometry.toWkb()]);
}

/**
 * For the REAL columns of the layers. The empty text needs its own test because Number('') is 0,
 * which would turn an unknown depth into a depth of zero. Text that is no number becomes null
 * instead of failing the export: '12.5' gives 12.5, 'abc' gives null.
 */
const finite = (value: Scalar): number | null => {
  if (value === null || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
};

/**
 * Keeps null as SQL NULL rather than the text 'null'; an empty text stays empty.
 */
const text = (value: Scalar): string | null => (value === null ? null : String(value));

type Position = { lon: number; lat: number };

/**
 * Gives null unless both values are numbers within the WGS-84 range, limits included: (116.4,
 * 39.9) passes, while projected metres such as (500000, 4400000) do not. Callers then write the
 * row without a geometry, so one bad coordinate neither stops the export nor stretches the layer's
 * extent.
 */
function position(lon: Scalar, lat: Scalar): Position | null {
  const x = finite(lon);
  const y = finite(lat);
  if (x === null || y === null || Math.abs(x) > 180 || Math.abs(y) > 90) return null;
  return { lon: x, lat: y };
}

/**
 * Running extent of one layer. The first position sets both minimum and maximum; after (116.4,
 * 39.9) and (116.3, 40.0) the box is [116.3, 116.4, 39.9, 40.0]. It stays null when no position
 * was added, and the layer's extent is then stored as NULL.
 */
class Bounds {
  private box: Envelope | null = null;
  add({ lon, lat }: Position) {
    const b = this.box;
    this.box = b
      ? [Math.min(b[0], lon), Math.max(b[1], lon), Math.min(b[2], lat), Math.max(b[3], lat)]
      : [lon, lon, lat, lat];
  }
  get value() {
    return this.box;
  }
}

/**
 * Adds the GeoPackage tables and the two layers to a database export whose own tables are already filled.
 * `pointIds` and `lineIds` are the ids those tables gave each point (by number) and each line (by position).
 */
export function writeGeoPackageLayers(
  db: Database.Database,
  transfer: ProjectTransfer,
  pointIds: Map<string, number>,
  exportedAt: Date,
): void {
  // Plain CREATE TABLE statements, so this can run only once per database. No transaction is
  // opened here; the caller decides whether the steps below succeed or fail together.
  db.exec(SCHEMA);
  db.pragma(`application_id = ${GPKG_APPLICATION_ID}`);
  db.pragma(`user_version = ${GPKG_USER_VERSION}`);
  // These rows come first because gpkg_contents and gpkg_geometry_columns refer to them by foreign
  // key. The standard asks for the entries -1 and 0 in every GeoPackage, even if no layer uses
  // them.
  const srs = db.prepare('INSERT INTO gpkg_spatial_ref_sys VALUES (?, ?, ?, ?, ?, ?)');
  srs.run('WGS 84 geodetic', WGS84, 'EPSG', WGS84, WGS84_WKT, 'longitude/latitude coordinates in decimal degrees');
  srs.run('Undefined cartesian SRS', -1, 'NONE', -1, 'undefined', 'undefined cartesian coordinate reference system');
  srs.run('Undefined geographic SRS', 0, 'NONE', 0, 'undefined', 'undefined geographic coordinate reference system');

  // Filled by the point loop and read by the line loop, so points have to be written first. Lines
  // carry only point numbers and take both their coordinates and their class name from what the
  // points left here.
  const positions = new Map<string, Position | null>();
  const classNames = new Map<string, string>();
  const pointBounds = new Bounds();
  const insertPoint = db.prepare(`INSERT INTO ${POINT_LAYER} VALUES (NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  for (const p of transfer.points) {
    const at = position(p.obscureLongitude, p.obscureLatitude);
    positions.set(p.intuitionPoint, at);
    // Keys are texts so that a code stored as the number 3 in a point matches '3' in a line. Where
    // points disagree on the name of a code, the last one wins.
    if (p.tubeClassCode !== null && p.tubeClassName) classNames.set(String(p.tubeClassCode), String(p.tubeClassName));
    if (at) pointBounds.add(at);
    // Values are bound by position and have to follow the column order of the CREATE TABLE; the
    // leading NULL lets SQLite assign the fid. A point needs no envelope, since it would only
    // repeat the coordinates.
    insertPoint.run(
      at ? gpkgGeometry(new wkx.Point(at.lon, at.lat)) : null,
      pointIds.get(p.intuitionPoint) ?? null,
      p.intuitionPoint,
      text(p.tubeClassCode),
      text(p.tubeClassName),
      text(p.structure),
      finite(p.burialDepth),
      finite(p.groundElevation),
      p.closingPoints,
      text(p.customNotes),
    );
  }

  const lineBounds = new Bounds();
  const insertLine = db.prepare(`INSERT INTO ${LINE_LAYER} VALUES (NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  transfer.lines.forEach((l, i) => {
    const from = positions.get(l.connectionPointNumber);
    const to = positions.get(l.theDotNumberIsConnected);
    let geometry: Buffer | null = null;
    // False both for a number that no point has (undefined) and for a point without a usable
    // position (null). The line then keeps its attributes and gets a NULL geometry, and its other
    // end does not widen the line extent.
    if (from && to) {
      lineBounds.add(from);
      lineBounds.add(to);
      const line = new wkx.LineString([new wkx.Point(from.lon, from.lat), new wkx.Point(to.lon, to.lat)]);
      // The envelope lets a reader skip a line outside its view without parsing the WKB. Minimum
      // and maximum are taken per axis because a line may run in any direction, for instance
      // westwards.
      geometry = gpkgGeometry(line, [
        Math.min(from.lon, to.lon),
        Math.max(from.lon, to.lon),
        Math.min(from.lat, to.lat),
        Math.max(from.lat, to.lat),
      ]);
    }
    const code = text(l.tubeClassCode);
    // The class name is the one learnt from the points, or NULL if no point named this code. A
    // flow direction missing from the text table becomes NULL too.
    insertLine.run(
      geometry,
      i + 1,
      l.connectionPointNumber,
      l.theDotNumberIsConnected,
      code,
      code === null ? null : (classNames.get(code) ?? null),
      text(l.diameter),
      text(l.material),
      text(l.pressure),
      finite(l.pipelineLength),
      finite(l.connectionPointDeep),
      finite(l.theDotNumberIsDeep),
      FLOW_DIRECTION_TEXT[String(l.flowDirection)] ?? null,
    );
  });

  // GeoPackage timestamps: UTC with milliseconds.
  const changed = exportedAt.toISOString();
  const name = transfer.project.projectName;
  const contents = db.prepare('INSERT INTO gpkg_contents VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
  const columns = db.prepare('INSERT INTO gpkg_geometry_columns VALUES (?, ?, ?, ?, 0, 0)');
  // Identifiers are UNIQUE in gpkg_contents, so the suffix has to differ between the two layers of
  // a project.
  for (const [table, identifier, type, bounds] of [
    [POINT_LAYER, `${name} 管点`, 'POINT', pointBounds.value],
    [LINE_LAYER, `${name} 管线`, 'LINESTRING', lineBounds.value],
  ] as const) {
    // The columns run min_x, min_y, max_x, max_y while an Envelope holds minX, maxX, minY, maxY,
    // hence the index order 0, 2, 1, 3.
    contents.run(
      table,
      'features',
      identifier,
      `${name}：${type === 'POINT' ? '管点' : '管线'} (WGS-84)`,
      changed,
      bounds?.[0] ?? null,
      bounds?.[2] ?? null,
      bounds?.[1] ?? null,
      bounds?.[3] ?? null,
      WGS84,
    );
    // Has to follow the gpkg_contents row of the same table, which it references. The two zeros in
    // the statement say that geometries have neither z nor m values.
    columns.run(table, 'geom', type, WGS84);
  }

  // The field titles belong to the optional schema extension, so both of its tables are registered
  // here. The NULL column name makes each entry apply to the whole table.
  const extension = db.prepare(`INSERT INTO gpkg_extensions VALUES (?, NULL, 'gpkg_schema', ?, 'read-write')`);
  extension.run('gpkg_data_columns', SCHEMA_EXTENSION);
  extension.run('gpkg_data_column_constraints', SCHEMA_EXTENSION);
  const title = db.prepare('INSERT INTO gpkg_data_columns VALUES (?, ?, ?, ?, NULL, NULL, NULL)');
  // Each title serves as both name and title. Names are unique within a table, so two fields of
  // one layer cannot share a title, though the two layers may. The layers' gpkg_contents rows have
  // to exist by now, as these rows refer to them.
  for (const [table, fields] of Object.entries(FIELD_TITLES)) {
    for (const [column, text] of fields) title.run(table, column, text, text);
  }

  // The column_notes table is not part of the schema above; it has to exist already, with three
  // columns, when this runs.
  const notes = db.prepare('INSERT INTO column_notes VALUES (?, ?, ?)');
  for (const note of LAYER_NOTES) notes.run(...note);
}
