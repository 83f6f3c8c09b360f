/*
 * Turns the query a point page was opened with into a mode and the values a new point starts from.
 * `readOpening` decides the mode, and `newPointRecord` combines that opening with the given class.
 * The line id is added to the record only when inserting, the copied point's id only when copying.
 */
import type { Query } from '@/platform';
import { queryJson } from '@/platform';
import type { TubeType } from '@/store/modules/user';

export type PointMode = 'add' | 'copy' | 'insert' | 'edit';

export type PointRecord = Record<string, any>;

export interface PointOpening {
  mode: PointMode;
  /** The point to edit or to copy. */
  pointId?: string;
  lineId?: string;
  coordinate?: { longitude?: unknown; latitude?: unknown };
}

export { SERIAL } from './js';

/** Reads what the map passed: `realId` wins over everything, then a line to split, then a point to copy. */
export function readOpening(query: Query): PointOpening {
  if (query.realId) return { mode: 'edit', pointId: query.realId };
  // An edit has already returned, so its opening never has a coordinate. Null is turned into
  // undefined to fit the optional field.
  const coordinate = queryJson<PointOpening['coordinate']>(query, 'coordinate') ?? undefined;
  if (query.lineId) return { mode: 'insert', lineId: query.lineId, coordinate };
  if (query.pointId) return { mode: 'copy', pointId: query.pointId, coordinate };
  return { mode: 'add', coordinate };
}

/**
 * Only a missing value gives the empty text: 0 becomes '0' and 116.5 becomes '116.5'.
 */
const decimal = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** The record a new point starts from. */
export function newPointRecord(opening: PointOpening, tube: Partial<TubeType>): PointRecord {
  return {
    id: '',
    tenantId: '',
    phone: '',
    projectManagementId: '',
    intuitionPoint: '',
    pictureAddress: '',
    customNotes: '',
    ...positionOf(opening),
    tubeClassCode: tube.code ?? '',
    tubeClassSettingId: tube.id ?? '',
    tubeClassName: tube.name ?? '',
    ...(opening.mode === 'insert' ? { pipelineInfoId: opening.lineId } : {}),
    ...(opening.mode === 'copy' ? { pointId: opening.pointId } : {}),
  };
}

export function positionOf(opening: PointOpening) {
  return {
    obscureLongitude: decimal(opening.coordinate?.longitude),
    obscureLatitude: decimal(opening.coordinate?.latitude),
  };
}
