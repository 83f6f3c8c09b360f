import type { ToolIndex } from '../mapView';

export type ActiveTool = ToolIndex | null;

export interface ToolDef {
  index: ToolIndex;
  label: string;
  icon: string;
}

export const TOOLS: readonly ToolDef[] = [
  { index: 0, label: '管点', icon: 'pipeline_point.png' },
  { index: 1, label: '连线', icon: 'on-line.png' },
  { index: 2, label: '管线', icon: 'pipeline.png' },
  { index: 3, label: '插入', icon: 'insert_icon.png' },
  { index: 4, label: '收点', icon: 'ship_destination.png' },
  { index: 5, label: '工具', icon: 'tool.png' },
];

/** Tapping a tool: the active one is left, any other becomes active. */
export function toolAfterTap(active: ActiveTool, tapped: ToolIndex): ActiveTool {
  return active === tapped ? null : tapped;
}

export interface ToolChange {
  clearCurrentMarker: boolean;
  clearToolIndex: boolean;
  /** Item of the "toggleInstruct" message. */
  instruct: ActiveTool;
}

/** What leaving `previous` for `next` costs the page before the map view hears of it. */
export function toolChange(previous: ActiveTool, next: ActiveTool): ToolChange {
  return { clearCurrentMarker: previous === 4, clearToolIndex: previous === 5, instruct: next };
}
