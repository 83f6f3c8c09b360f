/*
 * Moves a whole project between the database and the neutral transfer form that export files are
 * written from and imports are read into. On the way out, rows are read in id order and the point
 * ids in lines are replaced by point numbers; on the way in, the numbers are resolved to the ids
 * of freshly inserted points. That makes the order project, points, lines essential when saving.
 * Saving converts each file cell to its column's type and rejects the file with a message naming
 * the field, and the single write transaction then undoes the rows already inserted.
 */
import { fromJsonText, nowIso, toJsonText, withWriteTx, type Db, type Tx } from '../db/index.js';
import type { Line, NewLine, NewPoint, Point, Project } from '../db/schema.js';
import { lineDerived, pipeLengthMetres, pointDerived, serialOf } from '@velmora/core';
import { chinaTimeText, projectColumnFields } from '../domain/projects.js';
import type { AuthUser } from '../domain/tokens.js';
import {
  extraText,
  ImportRejected,
  type AttributeEntry,
  type Extra,
  type ProjectTransfer,
  type Scalar,
  type TransferLine,
  type TransferPoint,
} from './transfer.js';

/**
 * Stored JSON that is not an array counts as no attributes, so callers can iterate without a
 * check. The elements themselves are cast, not checked.
 */
const attributeList = (text: string | null): AttributeEntry[] => {
  const list = fromJsonText<unknown>(text, []);
  return Array.isArray(list) ? (list as AttributeEntry[]) : [];
};

/**
 * Arrays are ruled out explicitly because typeof reports them as 'object' too. Anything but a
 * plain JSON object gives undefined, meaning no extra data.
 */
const extraObject = (text: string | null): Extra | undefined => {
  const value = fromJsonText<unknown>(text);
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Extra) : undefined;
};

/** Everything of one project that goes into an export file. */
export async function loadProjectTransfer(db: Db, project: Project): Promise<ProjectTransfer> {
  // Ordering by id keeps points and lines in the order they were created, so repeated exports of
  // an unchanged project list them alike.
  const points = await db.selectFrom('points').selectAll().where('project_id', '=', project.id).orderBy('id').execute();
  const lines = await db.selectFrom('lines').selectAll().where('project_id', '=', project.id).orderBy('id').execute();
  // Ids mean nothing outside this database, so the file links lines to points by number; this map
  // does the translation.
  const numberOf = new Map(points.map((p) => [p.id, p.intuition_point]));
  return {
    project: { ...projectColumnFields(project), extra: extraObject(project.extra) },
    points: points.map(pointTransfer),
    lines: lines.map((l) => lineTransfer(l, numberOf)),
  };
}

const pointTransfer = (p: Point): TransferPoint => ({
  intuitionPoint: p.intuition_point,
  tubeClassCode: p.tube_class_code,
  tubeClassName: p.tube_class_name,
  obscureLongitude: p.obscure_longitude,
  obscureLatitude: p.obscure_latitude,
  structure: p.structure,
  burialDepth: p.burial_depth,
  groundElevation: p.ground_elevation,
  measurementLongitude: p.measurement_longitude,
  measurementLatitude: p.measurement_latitude,
  easting: p.easting,
  northing: p.northing,
  pictureAddress: p.picture_address,
  customNotes: p.custom_notes,
  closingPoints: p.closing_points,
  properties: attributeList(p.properties),
  extra: extraObject(p.extra),
});

/**
 * An end whose point is not among the project's points becomes an empty number, so the line is
 * still exported with its other attributes.
 */
const lineTransfer = (l: Line, numberOf: Map<number, string>): TransferLine => ({
  tubeClassCode: l.tube_class_code,
  connectionPointNumber: numberOf.get(l.start_point_id) ?? '',
  theDotNumberIsConnected: numberOf.get(l.end_point_id) ?? '',
  connectionPointDeep: l.connection_point_deep,
  theDotNumberIsDeep: l.the_dot_number_is_deep,
  flowDirection: l.flow_direction,
  diameter: l.diameter,
  material: l.material,
  pressure: l.pressure,
  pipelineLength: l.pipeline_length,
  middleLongitude: l.middle_longitude,
  middleLatitude: l.middle_latitude,
  angle: l.angle,
  groundElevation: l.ground_elevation,
  measurementLongitude: l.measurement_longitude,
  measurementLatitude: l.measurement_latitude,
  properties: attributeList(l.properties),
  extra: extraObject(l.extra),
});

// Converting file cells to columns: a number column takes numbers or numeric texts and nothing else.
function numberOrNull(value: Scalar, what: () => string): number | null {
  // An empty cell means "unknown" and is kept apart from 0, which is a valid depth or length. Text
  // is trimmed first, so ' 1.5 ' gives 1.5, while '1.5m' rejects the file. The label is a function
  // so that its text is built only when a message is needed, not for each cell of a large file.
  if (value === null || value === '') return null;
  const n = typeof value === 'number' ? value : Number(String(value).trim());
  if (!Number.isFinite(n)) throw new ImportRejected(`${what()}不是有效的数字：${String(value).slice(0, 30)}`);
  return n;
}

/**
 * Which of these two a field uses depends on how its column records a missing value: as an empty
 * text or as NULL.
 */
const textOrEmpty = (value: Scalar): string => (value === null ? '' : String(value));
const textOrNull = (value: Scalar): string | null => (value === null ? null : String(value));

/**
 * Unlike other numbers a coordinate is required, so an empty cell rejects the file. The limit
 * itself is allowed: with 180, a longitude of -180 passes and 180.1 does not.
 */
function coordinate(value: Scalar, limit: number, what: () => string): number {
  const n = numberOrNull(value, what);
  if (n === null) throw new ImportRejected(`${what()}为空`);
  if (Math.abs(n) > limit) throw new ImportRejected(`${what()}超出范围：${n}`);
  return n;
}

/**
 * Rows per INSERT. Databases cap the bound parameters of one statement, and a point or line row
 * has 24 columns, so a full chunk binds up to 12,000 values. Adding columns raises that number.
 */
const CHUNK = 500;

/**
 * Chunks run one after another, in order: 1,200 items make calls of 500, 500 and 200. An empty
 * list makes no call at all, which spares the callers an INSERT without rows.
 */
async function insertChunked<T>(items: T[], insert: (chunk: T[]) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += CHUNK) await insert(items.slice(i, i + CHUNK));
}

/**
 * Creates a new project of `user` from an imported file and makes it the user's current project.
 * One transaction: a file that fails half-way leaves nothing behind.
 */
export async function saveProjectTransfer(db: Db, user: AuthUser, transfer: ProjectTransfer): Promise<Project> {
  return withWriteTx(db, async (tx: Tx) => {
    const now = nowIso();
    const { project: p } = transfer;
    const classes = await tx
      .selectFrom('tube_classes')
      .select(['id', 'code', 'name'])
      .where('tenant_id', '=', user.tenant_id)
      .execute();
    // Codes are looked up among the importing user's tenant's own classes. A code unknown there is
    // no error: the row keeps the code and gets a null class setting.
    const classByCode = new Map(classes.map((c) => [c.code, c]));
    const category = numberOrNull(p.projectCategory, () => '项目类型');
    // Read inside the write transaction, as the new project takes the next number after it. With
    // no projects yet the maximum is null and the new one gets 1; after a maximum of 7 it gets 8.
    const seq = await tx
      .selectFrom('projects')
      .select((eb) => eb.fn.max('opened_seq').as('max'))
      .where('user_id', '=', user.id)
      .executeTakeFirst();
    // Inserted before everything else because points and lines need its id. An empty creation time
    // is replaced by the current one, and a fractional category loses its fraction, so 2.7 is
    // stored as 2.
    const project = await tx
      .insertInto('projects')
      .values({
        user_id: user.id,
        tenant_id: user.tenant_id,
        phone: user.phone,
        project_name: p.projectName.trim().slice(0, 100),
        project_category: category === null ? null : Math.trunc(category),
        assignment_group: textOrEmpty(p.assignmentGroup),
        owner_of_the_unit: textOrEmpty(p.ownerOfTheUnit),
        acquisition_units: textOrEmpty(p.acquisitionUnits),
        responsible_person: textOrEmpty(p.responsiblePerson),
        project_longitude: numberOrNull(p.projectLongitude, () => '项目中心经度'),
        project_latitude: numberOrNull(p.projectLatitude, () => '项目中心纬度'),
        create_time: textOrEmpty(p.createTime) || chinaTimeText(new Date()),
        update_time: textOrEmpty(p.updateTime),
        extra: extraText(p.extra),
        created_at: now,
        opened_at: now,
        opened_seq: Number(seq?.max ?? 0) + 1,
      })
      .returningAll()
      .executeTakeFirstOrThrow();

    // All points are converted before the first is inserted, so a bad cell in the last one stops
    // the import before any point is written.
    const pointRows: NewPoint[] = transfer.points.map((pt) => {
      const where = () => `管点 ${pt.intuitionPoint} 的`;
      const code = textOrEmpty(pt.tubeClassCode);
      const tubeClass = classByCode.get(code);
      // The class name from the file goes before the tenant's name for the same code, and the
      // empty text is the last resort. For closing points only the number 1 counts as set; any
      // other value is stored as 0.
      return {
        project_id: project.id,
        tenant_id: user.tenant_id,
        phone: user.phone,
        intuition_point: pt.intuitionPoint,
        serial: serialOf(pt.intuitionPoint, code),
        tube_class_code: code,
        tube_class_setting_id: tubeClass?.id ?? null,
        tube_class_name: textOrEmpty(pt.tubeClassName) || tubeClass?.name || '',
        obscure_longitude: coordinate(pt.obscureLongitude, 180, () => `${where()}经度`),
        obscure_latitude: coordinate(pt.obscureLatitude, 90, () => `${where()}纬度`),
        picture_address: textOrEmpty(pt.pictureAddress),
        custom_notes: textOrEmpty(pt.customNotes),
        closing_points: pt.closingPoints === 1 ? 1 : 0,
        // The server's rule decides; a file without the attribute keeps its own value rather than losing it.
        structure: pointDerived(pt.properties).structure || textOrEmpty(pt.structure),
        burial_depth: numberOrNull(pt.burialDepth, () => `${where()}埋深`),
        ground_elevation: textOrNull(pt.groundElevation),
        measurement_longitude: textOrNull(pt.measurementLongitude),
        measurement_latitude: textOrNull(pt.measurementLatitude),
        easting: textOrNull(pt.easting),
        northing: textOrNull(pt.northing),
        properties: toJsonText(pt.properties),
        extra: extraText(pt.extra),
        created_at: now,
        updated_at: now,
      };
    });
    // Maps each point number to its new id for the lines below. The coordinates are kept as well,
    // so that a missing line length can be computed without reading the points back.
    const pointIds = new Map<string, { id: number; lon: number; lat: number }>();
    await insertChunked(pointRows, async (chunk) => {
      const saved = await tx.insertInto('points').values(chunk).returning(['id', 'intuition_point']).execute();
      saved.forEach((s, i) =>
        pointIds.set(s.intuition_point, { id: s.id, lon: chunk[i].obscure_longitude, lat: chunk[i].obscure_latitude }),
      );
    });

    const lineRows: NewLine[] = transfer.lines.map((ln, i) => {
      const where = () => `第 ${i + 1} 条管线的`;
      const start = pointIds.get(ln.connectionPointNumber);
      const end = pointIds.get(ln.theDotNumberIsConnected);
      // The project and its points are already inserted by now; throwing inside the transaction
      // takes them back too.
      if (!start || !end) throw new ImportRejected(`${where()}端点不在管点中`);
      const code = textOrEmpty(ln.tubeClassCode);
      // Text that is no number rejects the file, but a number outside the known values does not:
      // '2' is stored as 2, while 3 or an empty cell becomes 1.
      const flow = numberOrNull(ln.flowDirection, () => `${where()}流向`);
      const length = numberOrNull(ln.pipelineLength, () => `${where()}管长`);
      // Diameter, material and pressure come from the attribute list when it yields them; the
      // file's own columns are used only where the derived value is empty.
      const derived = lineDerived(ln.properties);
      // The length is tested for null rather than truthiness, so a stored 0 stays 0. The fallback
      // passes latitude before longitude, the reverse of the order used for coordinates elsewhere
      // in this row.
      return {
        project_id: project.id,
        tenant_id: user.tenant_id,
        phone: user.phone,
        tube_class_setting_id: classByCode.get(code)?.id ?? null,
        tube_class_code: code,
        start_point_id: start.id,
        end_point_id: end.id,
        connection_point_deep: numberOrNull(ln.connectionPointDeep, () => `${where()}连接点埋深`),
        the_dot_number_is_deep: numberOrNull(ln.theDotNumberIsDeep, () => `${where()}被连接点埋深`),
        flow_direction: flow === 0 || flow === 2 ? flow : 1,
        properties: toJsonText(ln.properties),
        diameter: derived.diameter || textOrEmpty(ln.diameter),
        material: derived.material || textOrEmpty(ln.material),
        pressure: derived.pressure || textOrEmpty(ln.pressure),
        // A stored length is the surveyed one; only a file without it gets the geodesic length.
        pipeline_length: length ?? pipeLengthMetres(start.lat, start.lon, end.lat, end.lon),
        middle_longitude: textOrNull(ln.middleLongitude),
        middle_latitude: textOrNull(ln.middleLatitude),
        angle: numberOrNull(ln.angle, () => `${where()}角度`),
        ground_elevation: textOrNull(ln.groundElevation),
        measurement_longitude: textOrNull(ln.measurementLongitude),
        measurement_latitude: textOrNull(ln.measurementLatitude),
        extra: extraText(ln.extra),
        created_at: now,
        updated_at: now,
      };
    });
    // Nothing refers to lines afterwards, so unlike the points their new ids are not read back.
    await insertChunked(lineRows, async (chunk) => {
      await tx.insertInto('lines').values(chunk).execute();
    });

    // Part of the same transaction, so the user is switched to the new project only if all its
    // points and lines were saved; otherwise the previous choice stays.
    await tx
      .updateTable('users')
      .set({ current_project_id: project.id, updated_at: now })
      .where('id', '=', user.id)
      .execute();
    return project;
  });
}
