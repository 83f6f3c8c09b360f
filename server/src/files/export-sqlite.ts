/*
 * Turns one project transfer into an SQLite database, as bytes or as a file on disk. Both ways
 * open a database, pass it to the same fill step and close it even when filling throws. Filling
 * creates the tables, then writes the project row, column notes, points, lines and GeoPackage
 * layers in a single transaction. Points come before lines because lines refer to them by row id,
 * and the map from point number to id is built while the points go in.
 */
import Database from 'better-sqlite3';
import {
  attributeText,
  extraText,
  FLOW_DIRECTION_TEXT,
  PROJECT_CATEGORY_TEXT,
  type AttributeEntry,
  type ProjectTransfer,
} from './transfer.js';
import { writeGeoPackageLayers } from './geopackage.js';

// Bumped when the tables below change in a way an older importer could not read.
export const EXPORT_FORMAT_VERSION = 1;

// Every column has a declared type, the one the server's own table gives it, so that a value reads back
// as it was stored and GIS programs (which open the file as a GeoPackage too) know each field.
const SCHEMA = `
CREATE TABLE project (
  project_name TEXT NOT NULL, project_category INTEGER, project_category_text TEXT, assignment_group TEXT,
  owner_of_the_unit TEXT, acquisition_units TEXT, responsible_person TEXT, project_longitude REAL,
  project_latitude REAL, create_time TEXT, update_time TEXT,
  exported_at TEXT NOT NULL, format_version INTEGER NOT NULL, extra_json TEXT
);
CREATE TABLE pipe_points (
  id INTEGER PRIMARY KEY, point_number TEXT NOT NULL UNIQUE, tube_class_code TEXT, tube_class_name TEXT,
  longitude REAL, latitude REAL, structure TEXT, burial_depth REAL, ground_elevation TEXT,
  measurement_longitude TEXT, measurement_latitude TEXT, easting TEXT, northing TEXT, picture_address TEXT,
  custom_notes TEXT, closing_points INTEGER NOT NULL DEFAULT 0, attributes_json TEXT NOT NULL DEFAULT '[]',
  extra_json TEXT
);
CREATE TABLE pipe_lines (
  id INTEGER PRIMARY KEY, tube_class_code TEXT,
  start_point_id INTEGER NOT NULL REFERENCES pipe_points(id), end_point_id INTEGER NOT NULL REFERENCES pipe_points(id),
  start_point_number TEXT NOT NULL, end_point_number TEXT NOT NULL, start_depth REAL, end_depth REAL,
  flow_direction INTEGER, flow_direction_text TEXT, diameter TEXT, material TEXT, pressure TEXT,
  pipeline_length REAL, middle_longitude TEXT, middle_latitude TEXT, angle REAL, ground_elevation TEXT,
  measurement_longitude TEXT, measurement_latitude TEXT, attributes_json TEXT NOT NULL DEFAULT '[]', extra_json TEXT
);
CREATE TABLE point_attributes (
  point_id INTEGER NOT NULL REFERENCES pipe_points(id), position INTEGER NOT NULL,
  attribute_name TEXT NOT NULL, attribute_value TEXT, PRIMARY KEY (point_id, position)
);
CREATE TABLE line_attributes (
  line_id INTEGER NOT NULL REFERENCES pipe_lines(id), position INTEGER NOT NULL,
  attribute_name TEXT NOT NULL, attribute_value TEXT, PRIMARY KEY (line_id, position)
);
CREATE TABLE column_notes (table_name TEXT NOT NULL, column_name TEXT NOT NULL, meaning TEXT NOT NULL);
`;

// Shown to whoever opens the file in an SQLite browser; positions are WGS-84 decimal degrees.
const COLUMN_NOTES: [string, string, string][] = [
  ['project', 'project_name', '项目名称'],
  ['project', 'project_category', '项目类型 1给水 2排水 3燃气 4热力'],
  ['project', 'assignment_group', '作业小组'],
  ['project', 'owner_of_the_unit', '委托单位'],
  ['project', 'acquisition_units', '采集单位'],
  ['project', 'responsible_person', '负责人'],
  ['project', 'project_longitude', '项目中心经度 (WGS-84)'],
  ['project', 'project_latitude', '项目中心纬度 (WGS-84)'],
  ['pipe_points', 'point_number', '物探点号'],
  ['pipe_points', 'tube_class_code', '管类代码'],
  ['pipe_points', 'tube_class_name', '管类'],
  ['pipe_points', 'longitude', '经度 (WGS-84)'],
  ['pipe_points', 'latitude', '纬度 (WGS-84)'],
  ['pipe_points', 'structure', '附属物'],
  ['pipe_points', 'burial_depth', '埋深 (米)'],
  ['pipe_points', 'ground_elevation', '地面高程 (米)'],
  ['pipe_points', 'easting', '东坐标 (米)'],
  ['pipe_points', 'northing', '北坐标 (米)'],
  ['pipe_points', 'picture_address', '照片地址，逗号分隔'],
  ['pipe_points', 'closing_points', '收点 0未收点 1已收点'],
  ['pipe_points', 'attributes_json', '全部属性 (JSON)'],
  ['pipe_lines', 'start_point_number', '连接点号'],
  ['pipe_lines', 'end_point_number', '被连接点号'],
  ['pipe_lines', 'start_depth', '连接点埋深 (米)'],
  ['pipe_lines', 'end_depth', '被连接点埋深 (米)'],
  ['pipe_lines', 'flow_direction', '流向 0未知 1连接流向被连接点 2被连接流向连接点'],
  ['pipe_lines', 'pipeline_length', '管长 (米)'],
  ['pipe_lines', 'attributes_json', '全部属性 (JSON)'],
  ['point_attributes', 'attribute_name', '管点属性名称'],
  ['line_attributes', 'attribute_name', '管线属性名称'],
  ['pipe_points', 'extra_json', '采集端附带的其他字段 (JSON)'],
  ['pipe_lines', 'extra_json', '采集端附带的其他字段 (JSON)'],
];

/**
 * The list index, from 0, becomes position and forms the primary key with the owner's id, so two
 * entries of the same name both keep a row. A missing name is stored as an empty string because
 * the column is NOT NULL. The statement passed in decides whether the owner is a point or a line.
 */
function writeAttributes(insert: Database.Statement, ownerId: number, entries: AttributeEntry[]): void {
  entries.forEach((entry, position) =>
    insert.run(ownerId, position, String(entry.attributeName ?? ''), attributeText(entry.attributeValue)),
  );
}

/** Builds the database file of one project in memory and returns its bytes; it is a GeoPackage too. */
export function exportSqlite(transfer: ProjectTransfer, exportedAt = new Date()): Buffer {
  const db = new Database(':memory:');
  try {
    fill(db, transfer, exportedAt);
    return db.serialize();
  } finally {
    db.close();
  }
}

/** Builds the same file at `file` (which must not exist), so a large project never sits in memory. */
export function exportSqliteFile(transfer: ProjectTransfer, file: string, exportedAt = new Date()): void {
  const db = new Database(file);
  try {
    // A throwaway file: nothing to recover after a crash, so no journal and no waiting for the disk.
    db.pragma('journal_mode = OFF');
    // Set before fill, since SQLite refuses to change this level inside a transaction. Without a
    // journal a failed transaction cannot be rolled back, so a file left behind by an exception
    // must be discarded.
    db.pragma('synchronous = OFF');
    fill(db, transfer, exportedAt);
  } finally {
    db.close();
  }
}

function fill(db: Database.Database, transfer: ProjectTransfer, exportedAt: Date): void {
  // Runs before any prepare, which compiles against existing tables and throws when one is
  // missing.
  db.exec(SCHEMA);
  const { project, points, lines } = transfer;
  // One transaction spares a commit per insert. The callback must stay synchronous: better-sqlite3
  // commits as soon as it returns.
  db.transaction(() => {
    // Without a column list the values bind by position, here and in the other inserts. A column
    // added to SCHEMA needs a placeholder and a value at the same place in its insert. A category
    // without a text leaves project_category_text null while the code itself is kept.
    db.prepare(`INSERT INTO project VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
      project.projectName,
      project.projectCategory,
      PROJECT_CATEGORY_TEXT[String(project.projectCategory)] ?? null,
      project.assignmentGroup,
      project.ownerOfTheUnit,
      project.acquisitionUnits,
      project.responsiblePerson,
      project.projectLongitude,
      project.projectLatitude,
      project.createTime,
      project.updateTime,
      exportedAt.toISOString(),
      EXPORT_FORMAT_VERSION,
      extraText(project.extra),
    );
    const notes = db.prepare('INSERT INTO column_notes VALUES (?, ?, ?)');
    for (const note of COLUMN_NOTES) notes.run(...note);

    const insertPoint = db.prepare(
      `INSERT INTO pipe_points VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertPointAttribute = db.prepare('INSERT INTO point_attributes VALUES (?, ?, ?, ?)');
    // Point number to row id, read by the lines below and passed to the GeoPackage layers. A
    // repeated number cannot silently replace an id, because the UNIQUE point_number makes the
    // second insert throw.
    const pointIds = new Map<string, number>();
    points.forEach((p, i) => {
      // Ids are this file's own and follow list order: the first point is 1, the third is 3.
      const id = i + 1;
      pointIds.set(p.intuitionPoint, id);
      insertPoint.run(
        id,
        p.intuitionPoint,
        p.tubeClassCode,
        p.tubeClassName,
        p.obscureLongitude,
        p.obscureLatitude,
        p.structure,
        p.burialDepth,
        p.groundElevation,
        p.measurementLongitude,
        p.measurementLatitude,
        p.easting,
        p.northing,
        p.pictureAddress,
        p.customNotes,
        p.closingPoints,
        JSON.stringify(p.properties),
        extraText(p.extra),
      );
      // Comes after the point itself, since each attribute row references its id. The same list
      // also sits whole in attributes_json; these rows make single attributes reachable by query.
      writeAttributes(insertPointAttribute, id, p.properties);
    });

    const insertLine = db.prepare(
      `INSERT INTO pipe_lines VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertLineAttribute = db.prepare('INSERT INTO line_attributes VALUES (?, ?, ?, ?)');
    lines.forEach((l, i) => {
      const id = i + 1;
      // With points A1 and A2 in that order, a line from A1 to A2 stores ids 1 and 2 next to the
      // two numbers. A number not among the points has no id, and the NOT NULL end columns then
      // make the insert throw, which abandons the export.
      insertLine.run(
        id,
        l.tubeClassCode,
        pointIds.get(l.connectionPointNumber),
        pointIds.get(l.theDotNumberIsConnected),
        l.connectionPointNumber,
        l.theDotNumberIsConnected,
        l.connectionPointDeep,
        l.theDotNumberIsDeep,
        l.flowDirection,
        FLOW_DIRECTION_TEXT[String(l.flowDirection)] ?? null,
        l.diameter,
        l.material,
        l.pressure,
        l.pipelineLength,
        l.middleLongitude,
        l.middleLatitude,
        l.angle,
        l.groundElevation,
        l.measurementLongitude,
        l.measurementLatitude,
        JSON.stringify(l.properties),
        extraText(l.extra),
      );
      writeAttributes(insertLineAttribute, id, l.properties);
    });
    // Needs the finished pointIds, and runs inside the transaction so that an error here keeps the
    // plain tables from being committed too.
    writeGeoPackageLayers(db, transfer, pointIds, exportedAt);
  })();
}
