import { formatDateTime } from '@/common/time';
import { FLOW_DIRECTIONS } from '@/pages/collect/lineForm';
import type { ConflictView, OperationName } from '@/sync';

const FIELD_NAMES: Record<string, string> = {
  intuitionPoint: '物探点号',
  obscureLatitude: '纬度',
  obscureLongitude: '经度',
  closingPoints: '收点',
  burialDepth: '埋深',
  pictureAddress: '照片',
  customNotes: '备注',
  structure: '特征',
  flowDirection: '流向',
  connectionPointNumber: '起点',
  theDotNumberIsConnected: '终点',
  connectionPointDeep: '起点埋深',
  theDotNumberIsDeep: '终点埋深',
  diameter: '管径',
  material: '管材',
  pressure: '压力',
};

/** A conflicting field as the surveyor reads it: an attribute by its own name, a record field by its label. */
export function fieldLabel(field: string): string {
  if (field.startsWith('attr:')) return field.slice(5);
  return FIELD_NAMES[field] ?? field;
}

/** A value as the surveyor reads it; an empty one says so instead of showing nothing. */
export function valueText(field: string, value: unknown): string {
  if (value === null || value === undefined || value === '') return '（空）';
  if (field === 'closingPoints') return Number(value) === 1 ? '已收点' : '未收点';
  if (field === 'flowDirection') return FLOW_DIRECTIONS[Number(value)] ?? String(value);
  if (field === 'pictureAddress') {
    const count = String(value).split(',').filter(Boolean).length;
    return `${count}张照片`;
  }
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

const OPERATIONS: Record<OperationName, string> = {
  addPoint: '新增管点',
  insertPoint: '插入管点',
  editPoint: '修改管点',
  movePoint: '移动管点',
  removePoint: '删除管点',
  setClosingPoints: '收点',
  addLine: '新增管线',
  editLine: '修改管线',
  removeLine: '删除管线',
};

export const operationText = (op: OperationName): string => OPERATIONS[op] ?? op;

/** Who made the other edit and when: "张三 13800138000 · 2026-12-31 17:12:03", or what is known of it. */
export function otherEdit(conflict: Pick<ConflictView, 'by' | 'at'>): string {
  const who = [conflict.by?.userName, conflict.by?.phone].filter(Boolean).join(' ') || '其他人';
  const at = conflict.at ? new Date(conflict.at) : null;
  return at && !Number.isNaN(at.getTime()) ? `${who} · ${formatDateTime(at)}` : who;
}

/** What the conflict is about, in a line. */
export function conflictTitle(conflict: Pick<ConflictView, 'reason' | 'kind' | 'label'>): string {
  const what = `${conflict.kind === 'line' ? '管线' : '管点'} ${conflict.label}`.trim();
  if (conflict.reason === 'deleted') return `${what} 已被他人删除`;
  if (conflict.reason === 'numberTaken') return `${what} 的物探点号已被他人使用`;
  return `${what} 已被他人修改`;
}
