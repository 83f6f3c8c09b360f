import { checkDepth } from './js';

/** Flow direction texts; a text's position is its code. */
export const FLOW_DIRECTIONS = ['未知流向', '连接流向被连接点', '被连接流向连接点'] as const;

/** The text of a flow direction code (number or text); a code outside 0 to 2 shows nothing. */
export function flowText(code: unknown): string {
  if (code === null || code === undefined || code === '') return '';
  const n = Number(code);
  return Number.isInteger(n) && n >= 0 && n < FLOW_DIRECTIONS.length ? FLOW_DIRECTIONS[n] : '';
}

/** Asked before a line joins two points that a line already joins. */
export const TWIN_LINE_QUESTION = '该两点之间已有管线，是否继续连线？';

export type DepthKey = 'connectionPointDeep' | 'theDotNumberIsDeep';

export const DEPTH_FIELDS: readonly { key: DepthKey; label: string; placeholder: string; invalid: string }[] = [
  {
    key: 'connectionPointDeep',
    label: '连接点埋深',
    placeholder: '请填写连接点埋深',
    invalid: '连接点埋深请输入有效的数字（包括0和正数）',
  },
  {
    key: 'theDotNumberIsDeep',
    label: '被连接点埋深',
    placeholder: '请填写被连接点埋深',
    invalid: '被连接点埋深请输入有效的数字（包括0和正数）',
  },
];

/** A depth as the line is sent: a typed text as the depth check says, a fetched or inherited number as it is. */
export function depthToSend(value: unknown): { ok: true; value: unknown } | { ok: false } {
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? { ok: true, value } : { ok: false };
  if (value === undefined || value === null) return { ok: true, value: null };
  return typeof value === 'string' ? checkDepth(value) : { ok: false };
}

export type DepthField = (typeof DEPTH_FIELDS)[number];

/** Both depths of a line as they are sent, or the first depth field whose value is not a depth. */
export function lineDepthsToSend(
  line: Record<string, unknown>,
): { ok: true; depths: Record<DepthKey, unknown> } | { ok: false; field: DepthField } {
  const depths = {} as Record<DepthKey, unknown>;
  for (const field of DEPTH_FIELDS) {
    const checked = depthToSend(line[field.key]);
    if (!checked.ok) return { ok: false, field };
    depths[field.key] = checked.value;
  }
  return { ok: true, depths };
}
