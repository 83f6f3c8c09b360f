/*
 * Turns a SQLite project file into a ProjectTransfer. Opening comes first: the connection is
 * read-only, the file has to pass an integrity check, and a schema with triggers, views or virtual
 * tables, or without the expected columns, is refused. Only then are row counts checked and the
 * project, points and lines read into memory and mapped to transfer fields. The open handle passes
 * from the checking step to the reading step, which closes it, and errors caught in either surface
 * as ImportRejected.
 */
import Database from 'better-sqlite3';
import {
  assertConsistent,
  ImportRejected,
  MAX_IMPORT_LINES,
  MAX_IMPORT_POINTS,
  toScalar,
  type AttributeEntry,
  type ProjectTransfer,
} from './transfer.js';

// Only these tables and columns are read; any other content of the file is ignored.
const EXPECTED: Record<string, string[]> = {
  project: [
    'project_name',
    'project_category',
    'assignment_group',
    'owner_of_the_unit',
    'acquisition_units',
    'responsible_person',
    'project_longitude',
    'project_latitude',
    'create_time',
    'update_time',
  ],
  pipe_points: [
    'id',
    'point_number',
    'tube_class_code',
    'tube_class_name',
    'longitude',
    'latitude',
    'structure',
    'burial_depth',
    'ground_elevation',
    'measurement_longitude',
    'measurement_latitude',
    'easting',
    'northing',
    'picture_address',
    'custom_notes',
    'closing_points',
    'attributes_json',
  ],
  pipe_lines: [
    'tube_class_code',
    'start_point_number',
    'end_point_number',
    'start_depth',
    'end_depth',
    'flow_direction',
    'diameter',
    'material',
    'pressure',
    'pipeline_length',
    'middle_longitude',
    'middle_latitude',
    'angle',
    'ground_elevation',
    'measurement_longitude',
    'measurement_latitude',
    'attributes_json',
  ],
};

const NOT_A_PROJECT = '数据库文件中缺少项目数据表，无法导入';

// Older or hand-made files may lack it; the column is then read as empty.
const OPTIONAL_COLUMN = 'extra_json';
const MAX_EXTRA_CHARS = 20_000;

/**
 * Returns the database open, so the caller has to close it; when a check fails it is closed here.
 * withExtra names the tables that have the optional column, so that later queries select it only
 * where it exists.
 */
function openChecked(file: string): { db: Database.Database; withExtra: Set<string> } {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch {
    throw new ImportRejected('数据库文件已损坏，无法导入');
  }
  try {
    // Functions named in the schema must not run while we read; a hostile file could reach them through views.
    db.pragma('trusted_schema = OFF');
    // Makes SQLite check cell sizes on b-tree pages as it loads them, so it is set before
    // quick_check reads the pages.
    db.pragma('cell_size_check = ON');
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new ImportRejected('数据库文件已损坏，无法导入');
    const objects = db
      .prepare(`SELECT type, name, sql FROM sqlite_schema WHERE type IN ('trigger', 'view', 'table')`)
      .all() as { type: string; name: string; sql: string | null }[];
    // Virtual tables are listed with type 'table' like ordinary ones, so only their CREATE text
    // tells them apart. A null sql counts as an ordinary table.
    const isActive = (o: (typeof objects)[number]) =>
      o.type !== 'table' || /^\s*CREATE\s+VIRTUAL\s+TABLE/i.test(o.sql ?? '');
    // Any active object refuses the file and only the message differs: one name without a listed
    // prefix, say a view v beside rtree_a, is enough for the general message.
    const active = objects.filter(isActive);
    // A GIS program that saved the GeoPackage layers adds a spatial index, made of a virtual table and triggers.
    if (active.length && active.every((o) => /^rtree_|^gpkg_|^trigger_/i.test(o.name))) {
      throw new ImportRejected(
        '数据库文件含有 GIS 软件添加的空间索引，出于安全原因拒绝导入；请导入未经 GIS 软件保存的导出文件',
      );
    }
    if (active.length) throw new ImportRejected('数据库文件含有触发器、视图或虚拟表，出于安全原因拒绝导入');
    const withExtra = new Set<string>();
    for (const [table, columns] of Object.entries(EXPECTED)) {
      const present = new Set(
        (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).map((c) => c.name),
      );
      const missing = columns.filter((c) => !present.has(c));
      if (missing.length === columns.length) throw new ImportRejected(NOT_A_PROJECT);
      if (missing.length) throw new ImportRejected(`数据库文件的 ${table} 表缺少列 ${missing.join('、')}`);
      if (present.has(OPTIONAL_COLUMN)) withExtra.add(table);
    }
    return { db, withExtra };
  } catch (error) {
    db.close();
    if (error instanceof ImportRejected) throw error;
    throw new ImportRejected('数据库文件已损坏，无法导入');
  }
}

/**
 * Empty text means no attributes, but the JSON text null is refused, as is an entry without a
 * string attributeName. Only the name is checked; attributeValue passes through as it is.
 */
function parseAttributes(text: unknown, where: string): AttributeEntry[] {
  if (text === null || text === undefined || text === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(String(text));
  } catch {
    throw new ImportRejected(`${where}的属性列表不是有效的 JSON`);
  }
  if (!Array.isArray(value) || !value.every((e) => e && typeof e === 'object' && typeof e.attributeName === 'string')) {
    throw new ImportRejected(`${where}的属性列表格式不正确`);
  }
  return value as AttributeEntry[];
}

function parseExtra(value: unknown, where: string): Record<string, unknown> | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  let extra: unknown;
  try {
    // Over-long text is not parsed at all: it becomes undefined and meets the same refusal below
    // as broken JSON, an array or a bare number.
    extra = String(value).length <= MAX_EXTRA_CHARS ? JSON.parse(String(value)) : undefined;
  } catch {
    extra = undefined;
  }
  if (!extra || typeof extra !== 'object' || Array.isArray(extra)) {
    throw new ImportRejected(`${where}的附加字段格式不正确`);
  }
  return extra as Record<string, unknown>;
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

function countRows(db: Database.Database, table: string): number {
  return (db.prepare(`SELECT count(*) AS n FROM "${table}"`).get() as { n: number }).n;
}

/** Reads a database file made by our export. Throws ImportRejected with the reason for the surveyor. */
export function importSqlite(file: string): ProjectTransfer {
  const { db, withExtra } = openChecked(file);
  // Builds the select list from the constants above, not from names found in the file. Selecting a
  // column that does not exist would fail the query, hence the test on withExtra.
  const columns = (table: string) =>
    [...EXPECTED[table], ...(withExtra.has(table) ? [OPTIONAL_COLUMN] : [])].join(', ');
  try {
    // Counted first because .all() below loads the selected rows into memory at once. A count
    // equal to the cap is accepted.
    if (countRows(db, 'pipe_points') > MAX_IMPORT_POINTS || countRows(db, 'pipe_lines') > MAX_IMPORT_LINES) {
      throw new ImportRejected('数据库文件中的管点或管线过多，无法导入');
    }
    // Two rows are enough to tell exactly one project from several; none or two is refused.
    const projects = db.prepare(`SELECT ${columns('project')} FROM project LIMIT 2`).all() as Record<string, unknown>[];
    if (projects.length !== 1) throw new ImportRejected('数据库文件中应当恰好有一个项目');
    const p = projects[0];
    // Point numbers are forced to strings, null becoming ''. closingPoints is 1 when the stored
    // value converts to the number 1, and 0 otherwise, null included. Without an extra_json column
    // r.extra_json is undefined, which parseExtra passes back as undefined rather than refusing.
    const points = (
      db.prepare(`SELECT ${columns('pipe_points')} FROM pipe_points ORDER BY id`).all() as Record<string, unknown>[]
    ).map((r) => ({
      intuitionPoint: text(r.point_number),
      tubeClassCode: toScalar(r.tube_class_code),
      tubeClassName: toScalar(r.tube_class_name),
      obscureLongitude: toScalar(r.longitude),
      obscureLatitude: toScalar(r.latitude),
      structure: toScalar(r.structure),
      burialDepth: toScalar(r.burial_depth),
      groundElevation: toScalar(r.ground_elevation),
      measurementLongitude: toScalar(r.measurement_longitude),
      measurementLatitude: toScalar(r.measurement_latitude),
      easting: toScalar(r.easting),
      northing: toScalar(r.northing),
      pictureAddress: toScalar(r.picture_address),
      customNotes: toScalar(r.custom_notes),
      closingPoints: Number(r.closing_points) === 1 ? 1 : 0,
      properties: parseAttributes(r.attributes_json, `管点 ${text(r.point_number)} `),
      extra: parseExtra(r.extra_json, `管点 ${text(r.point_number)} `),
    }));
    // Messages number the lines in the order read, starting at 1: the first row, i = 0, is
    // reported as 第 1 条管线.
    const lines = (
      db.prepare(`SELECT ${columns('pipe_lines')} FROM pipe_lines ORDER BY id`).all() as Record<string, unknown>[]
    ).map((r, i) => ({
      tubeClassCode: toScalar(r.tube_class_code),
      connectionPointNumber: text(r.start_point_number),
      theDotNumberIsConnected: text(r.end_point_number),
      connectionPointDeep: toScalar(r.start_depth),
      theDotNumberIsDeep: toScalar(r.end_depth),
      flowDirection: toScalar(r.flow_direction),
      diameter: toScalar(r.diameter),
      material: toScalar(r.material),
      pressure: toScalar(r.pressure),
      pipelineLength: toScalar(r.pipeline_length),
      middleLongitude: toScalar(r.middle_longitude),
      middleLatitude: toScalar(r.middle_latitude),
      angle: toScalar(r.angle),
      groundElevation: toScalar(r.ground_elevation),
      measurementLongitude: toScalar(r.measurement_longitude),
      measurementLatitude: toScalar(r.measurement_latitude),
      properties: parseAttributes(r.attributes_json, `第 ${i + 1} 条管线`),
      extra: parseExtra(r.extra_json, `第 ${i + 1} 条管线`),
    }));
    const transfer: ProjectTransfer = {
      project: {
        projectName: text(p.project_name),
        projectCategory: toScalar(p.project_category),
        assignmentGroup: toScalar(p.assignment_group),
        ownerOfTheUnit: toScalar(p.owner_of_the_unit),
        acquisitionUnits: toScalar(p.acquisition_units),
        responsiblePerson: toScalar(p.responsible_person),
        projectLongitude: toScalar(p.project_longitude),
        projectLatitude: toScalar(p.project_latitude),
        createTime: toScalar(p.create_time),
        updateTime: toScalar(p.update_time),
        extra: parseExtra(p.extra_json, '项目'),
      },
      points,
      lines,
    };
    assertConsistent(transfer);
    return transfer;
  } catch (error) {
    if (error instanceof ImportRejected) throw error;
    throw new ImportRejected('数据库文件无法读取，无法导入');
  } finally {
    // Runs on success and failure alike, before readSqliteUpload deletes the file.
    db.close();
  }
}
