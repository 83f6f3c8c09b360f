// The project record as the editor handles it, and the rules that shape it.
import { formatDateTime } from '@/common/time';

export interface ProjectRecord {
  id?: number | string;
  projectName?: string;
  projectCategory?: number | string;
  projectCategoryText?: string;
  projectElement?: string;
  ownerOfTheUnit?: string;
  acquisitionUnits?: string;
  assignmentGroup?: string;
  responsiblePerson?: string;
  projectLongitude?: number | string;
  projectLatitude?: number | string;
  time?: string;
  createTime?: string;
  updateTime?: string;
  phone?: string;
  tenantId?: number | string;
  projectRecording?: string;
  isClicked?: boolean;
  [field: string]: unknown;
}

export type EditorMode = 'add' | 'select' | 'update';

/** What an opener sends with "message". */
export interface EditorMessage {
  type: EditorMode;
  title: string;
  data?: ProjectRecord;
  /** A first project, created from the no-project page. */
  newPoject?: boolean;
}

export const EDITOR_TITLES: Record<EditorMode, string> = {
  add: '新增项目',
  select: '项目详情信息',
  update: '修改项目信息',
};

/** The project types offered, in this order. */
export const PROJECT_TYPES = [
  { value: 1, text: '给水' },
  { value: 2, text: '排水' },
  { value: 3, text: '燃气' },
  { value: 4, text: '热力' },
] as const;

/** The type text for a category of 1–4 (number or digit text); otherwise the record's own text stays. */
export function categoryText(record: ProjectRecord): string | undefined {
  const value = typeof record.projectCategory === 'string' ? record.projectCategory.trim() : record.projectCategory;
  const type = PROJECT_TYPES.find((t) => value !== '' && Number(value) === t.value);
  return type ? type.text : record.projectCategoryText;
}

export function withCategoryText(record: ProjectRecord): ProjectRecord {
  return { ...record, projectCategoryText: categoryText(record) };
}

export function emptyProject(now = new Date()): ProjectRecord {
  return {
    id: '',
    projectName: '',
    projectCategory: '',
    projectCategoryText: '',
    projectElement: '',
    ownerOfTheUnit: '',
    acquisitionUnits: '',
    assignmentGroup: '',
    responsiblePerson: '',
    time: formatDateTime(now),
  };
}

const present = (value: unknown) => value !== undefined && value !== null && value !== '';

export function hasCentre(record: ProjectRecord): boolean {
  return present(record.projectLongitude) && present(record.projectLatitude);
}

/** A copy of another project to start a new one from: every field but the name. */
export function inheritFrom(source: ProjectRecord, now = new Date()): ProjectRecord {
  return withCategoryText({
    ...source,
    projectName: '',
    time: formatDateTime(now),
    projectElement: source.projectName ?? '',
  });
}

/** A centre picked on the map: [longitude, latitude] stored as text with 6 decimals. */
export function pickedCentre(point: unknown): Pick<ProjectRecord, 'projectLongitude' | 'projectLatitude'> | null {
  if (!Array.isArray(point) || point.length < 2) return null;
  const [longitude, latitude] = point.map(Number);
  if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) return null;
  return { projectLongitude: longitude.toFixed(6), projectLatitude: latitude.toFixed(6) };
}
