import { buildUrl } from '@/platform';
import type { LatLngLiteral, LineDrawingReport, PipeLine, PipePoint } from '../mapView';
import { measuredRows } from '../measured';

/** One coloured piece of the confirmation prompt's text; no colour means the default dark grey. */
export interface TipPiece {
  text: string;
  color?: string;
}

export type PendingTip = '' | 'delPoint' | 'delLine' | 'updateFlow';

const RED = 'red';

/** The line's two point numbers as the panel and the prompts show them. */
export function lineEnds(line: Pick<PipeLine, 'connectionPointNumber' | 'theDotNumberIsConnected'>): string {
  return `${line.connectionPointNumber} - ${line.theDotNumberIsConnected}`;
}

/** The prompt text of a pending confirmation. */
export function tipPieces(kind: Exclude<PendingTip, ''>, feature: PipePoint | PipeLine): TipPiece[] {
  if (kind === 'delPoint')
    return [
      { text: '确定要删除' },
      { text: String((feature as PipePoint).intuitionPoint), color: RED },
      { text: '管点吗?' },
    ];
  const ends = lineEnds(feature as PipeLine);
  return kind === 'updateFlow'
    ? [{ text: '确定要修改' }, { text: ends, color: RED }, { text: '的流向吗?' }]
    : [{ text: '确定要删除' }, { text: ends, color: RED }, { text: '管线吗?' }];
}

/** Reversing the flow: 0 → 1, 1 → 2, 2 → 1; anything else has no direction afterwards. */
export function reversedFlow(flowDirection: unknown): 1 | 2 | undefined {
  const code =
    typeof flowDirection === 'string' && /^\s*\d+\s*$/.test(flowDirection) ? Number(flowDirection) : flowDirection;
  if (code === 0 || code === 2) return 1;
  if (code === 1) return 2;
  return undefined;
}

/** The line drawing menu: "清除", "撤销", "完成". */
export interface LineMenuState {
  clear: boolean;
  undo: boolean;
  complete: boolean;
}

export const LINE_MENU_IDLE: LineMenuState = { clear: false, undo: false, complete: false };

/**
 * The page's reaction to a line drawing report. `error` carries a message to show and changes
 * nothing else; otherwise the menu follows the number of picks and `keep` is the report to hold
 * (two picks) or null.
 */
export type LineReaction =
  { kind: 'error'; msg: string } | { kind: 'picks'; menu: LineMenuState; keep: LineDrawingReport | null };

export function lineReaction(report: LineDrawingReport): LineReaction {
  if (report.instruction === 'error') return { kind: 'error', msg: report.msg ?? '' };
  const picks = typeof report.instruction === 'number' ? report.instruction : 0;
  const complete = picks === 2 && report.pointData.length === 2;
  return {
    kind: 'picks',
    menu: { clear: picks >= 1, undo: picks >= 1, complete },
    keep: complete ? report : null,
  };
}

export interface InfoRow {
  name: string;
  value: string;
}

type Property = { attributeName?: unknown; attributeValue?: unknown };

function present(value: unknown): string {
  return value === undefined || value === null || value === '' ? '--' : String(value);
}

function filteredProperties(list: unknown, names: readonly string[]): InfoRow[] {
  if (!Array.isArray(list)) return [];
  return (list as Property[])
    .filter((p) => p && names.includes(String(p.attributeName)))
    .map((p) => ({ name: String(p.attributeName), value: present(p.attributeValue) }));
}

export function pointInfoRows(point: PipePoint, filter: readonly string[]): InfoRow[] {
  return [
    { name: '物探点号', value: present(point.intuitionPoint) },
    { name: '名称', value: present(point.structure) },
    ...filteredProperties(point.pipePointPropertyList, filter),
    ...measuredRows(point),
  ];
}

export function lineInfoRows(line: PipeLine, filter: readonly string[]): InfoRow[] {
  return [
    { name: '连接点号', value: present(line.connectionPointNumber) },
    { name: '被连接点号', value: present(line.theDotNumberIsConnected) },
    { name: '连接点埋深', value: present(line.connectionPointDeep) },
    { name: '被连接点埋深', value: present(line.theDotNumberIsDeep) },
    ...filteredProperties(line.pipelinePropertiesList, filter),
  ];
}

// Form addresses.

const POINT_FORM = '/pages/collect/points';
const LINE_FORM = '/pages/collect/lines';

export function newPointUrl(position: LatLngLiteral, selected: PipePoint | null): string {
  return buildUrl(POINT_FORM, {
    type: 'point',
    operate: 'insert',
    coordinate: { longitude: position.lng, latitude: position.lat },
    pointId: selected?.id ?? undefined,
  });
}

export function pointEditUrl(point: PipePoint): string {
  return `${buildUrl(POINT_FORM, { type: 'point', operate: 'update' })}&realId=${encodeURIComponent(String(recordKey(point)))}`;
}

export function insertionUrl(position: LatLngLiteral, lineId: string | number): string {
  return buildUrl(POINT_FORM, {
    type: 'point',
    operate: 'interposition',
    coordinate: { latitude: position.lat, longitude: position.lng },
    lineId,
  });
}

/** The line form for two picked points; `twinLines` (lines already joining them) makes it ask before saving. */
export function newLineUrl(points: PipePoint[], twinLines = 0): string {
  return buildUrl(LINE_FORM, {
    item: { points },
    angle: { rotate: 0, latitude: '0', longitude: '0' },
    ...(twinLines > 0 ? { twinLines } : {}),
  });
}

export function lineEditUrl(line: PipeLine): string {
  return `${LINE_FORM}?lineId=${encodeURIComponent(String(recordKey(line)))}`;
}

/** The uid names a record in the local copy for good; an unsent add's stand-in id changes once it is sent. */
function recordKey(record: PipePoint | PipeLine): string | number {
  return typeof record.uid === 'string' && record.uid ? record.uid : (record.id ?? '');
}

/** What a tap away from every point does with tool 0: move the armed point, refuse, or add one. */
export function clickMapAction(indexMarker: 1 | '', selected: PipePoint | null): 'move' | 'noPoint' | 'add' {
  if (indexMarker !== 1) return 'add';
  return selected ? 'move' : 'noPoint';
}

export const NO_POINT_TO_MOVE = '请先选择管点';
