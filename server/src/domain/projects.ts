import type { NewProject, Project } from '../db/schema.js';
import { fromJsonText } from '../db/json.js';

// Record fields the server keeps in columns; every other field of a sent record travels in `extra`.
const COLUMN_FIELDS = [
  'projectName',
  'projectCategory',
  'assignmentGroup',
  'ownerOfTheUnit',
  'acquisitionUnits',
  'responsiblePerson',
  'projectLongitude',
  'projectLatitude',
  'createTime',
  'updateTime',
] as const;
// Fields the server decides, whatever the sent record says.
const SERVER_FIELDS = ['id', 'phone', 'tenantId', 'projectRecording', 'userId'];

export const RECENTLY_ADDED = '3';
export const RECENTLY_OPENED = '2';
export const NO_MARK = '1';

export type ProjectFields = Pick<
  NewProject,
  | 'project_name'
  | 'project_category'
  | 'assignment_group'
  | 'owner_of_the_unit'
  | 'acquisition_units'
  | 'responsible_person'
  | 'project_longitude'
  | 'project_latitude'
  | 'create_time'
  | 'update_time'
>;

export type FieldProblem = 'projectNameMissing' | 'assignmentGroupMissing' | 'badCoordinate';

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value.trim() : String(value);
}

// Category 1-4; digit texts count, anything else is stored as "no category".
function categoryOf(value: unknown): number | null {
  const text = textOf(value);
  return /^\d{1,3}$/.test(text) ? Number(text) : null;
}

function coordinateOf(value: unknown, limit: number): number | null | 'bad' {
  const text = textOf(value);
  if (text === '') return null;
  const n = Number(text);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : 'bad';
}

// Reads a sent project record into columns and extras, or names the first field that is unusable.
export function readProjectRecord(
  body: Record<string, unknown>,
): { fields: ProjectFields; extra: Record<string, unknown> } | { problem: FieldProblem } {
  const projectName = textOf(body.projectName);
  const assignmentGroup = textOf(body.assignmentGroup);
  if (!projectName) return { problem: 'projectNameMissing' };
  if (!assignmentGroup) return { problem: 'assignmentGroupMissing' };
  const longitude = coordinateOf(body.projectLongitude, 180);
  const latitude = coordinateOf(body.projectLatitude, 90);
  if (longitude === 'bad' || latitude === 'bad') return { problem: 'badCoordinate' };
  const extra: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body)) {
    if (!(COLUMN_FIELDS as readonly string[]).includes(key) && !SERVER_FIELDS.includes(key)) extra[key] = value;
  }
  return {
    fields: {
      project_name: projectName,
      project_category: categoryOf(body.projectCategory),
      assignment_group: assignmentGroup,
      owner_of_the_unit: textOf(body.ownerOfTheUnit),
      acquisition_units: textOf(body.acquisitionUnits),
      responsible_person: textOf(body.responsiblePerson),
      project_longitude: longitude,
      project_latitude: latitude,
      create_time: textOf(body.createTime),
      update_time: textOf(body.updateTime),
    },
    extra,
  };
}

// "3" marks the most recently added project, "2" the most recently opened one. When both are the same
// project it shows "3" and no other project is marked "2": being opened is then part of being new.
export function recencyMarks(projects: Pick<Project, 'id' | 'opened_seq'>[]): Map<number, string> {
  const marks = new Map<number, string>(projects.map((p) => [p.id, NO_MARK]));
  if (projects.length === 0) return marks;
  const newest = projects.reduce((a, b) => (b.id > a.id ? b : a));
  const opened = projects
    .filter((p) => p.opened_seq !== null)
    .reduce<Pick<Project, 'id' | 'opened_seq'> | null>(
      (a, b) => (a === null || b.opened_seq! > a.opened_seq! ? b : a),
      null,
    );
  if (opened && opened.id !== newest.id) marks.set(opened.id, RECENTLY_OPENED);
  marks.set(newest.id, RECENTLY_ADDED);
  return marks;
}

// The column fields under the names the app and the export files use.
export function projectColumnFields(project: Project) {
  return {
    projectName: project.project_name,
    projectCategory: project.project_category,
    assignmentGroup: project.assignment_group,
    ownerOfTheUnit: project.owner_of_the_unit,
    acquisitionUnits: project.acquisition_units,
    responsiblePerson: project.responsible_person,
    projectLongitude: project.project_longitude,
    projectLatitude: project.project_latitude,
    createTime: project.create_time,
    updateTime: project.update_time,
  };
}

// The project record as the app reads it: the column fields, the server's fields and the stored extras.
export function projectRecord(project: Project, mark: string) {
  const extra = fromJsonText<Record<string, unknown>>(project.extra, {}) ?? {};
  return {
    ...extra,
    id: project.id,
    ...projectColumnFields(project),
    phone: project.phone,
    tenantId: project.tenant_id,
    projectRecording: mark,
  };
}

// China keeps one offset all year, so a fixed +08:00 gives the local wall-clock time of the crews.
export function chinaTimeText(date: Date): string {
  const local = new Date(date.getTime() + 8 * 60 * 60 * 1000).toISOString();
  return `${local.slice(0, 10)} ${local.slice(11, 19)}`;
}

// After the current project is deleted: the most recently opened of the rest, else the newest, else none.
export function nextCurrentProject(remaining: Pick<Project, 'id' | 'opened_seq'>[]): number | null {
  let best: Pick<Project, 'id' | 'opened_seq'> | null = null;
  for (const p of remaining) {
    if (best === null) best = p;
    else if ((p.opened_seq ?? -1) !== (best.opened_seq ?? -1)) {
      if ((p.opened_seq ?? -1) > (best.opened_seq ?? -1)) best = p;
    } else if (p.id > best.id) best = p;
  }
  return best?.id ?? null;
}
