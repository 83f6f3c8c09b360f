import { navigateTo, showToast } from '@/platform';
import {
  completionCounts,
  editLine as editLocalLine,
  movePoint as moveLocalPoint,
  removeLine,
  removePoint,
  setClosingPoints,
} from '@/sync';
import type { LocalAnswer } from '@/sync';
import type { LatLngLiteral, LineDrawingReport, PipeLine, PipePoint, ToolIndex } from '../mapView';
import type { MapChannel } from './channel';
import { leadingLimiter } from './limiter';
import type { GathersState } from './state';
import {
  clickMapAction,
  insertionUrl,
  lineEditUrl,
  lineReaction,
  newLineUrl,
  newPointUrl,
  NO_POINT_TO_MOVE,
  pointEditUrl,
  reversedFlow,
  tipPieces,
  type PendingTip,
} from './toolActions';
import { toolAfterTap } from './tools';

export const FORM_TAP_WINDOW_MS = 2000;
const LINE_ERROR_MS = 500;

/** The completion point picker as the page drives it. */
export interface CompletionPicker {
  closingPoints: 0 | 1;
  open(): void;
}

// The page acts on an answer only when the change was taken; a refusal is shown as the rules put it.
function accepted(answer: LocalAnswer | undefined): boolean {
  if (answer?.code === 0) return true;
  void showToast({ title: answer?.msg || '操作失败', icon: 'none', duration: 2000 });
  return false;
}

/** A record as the local copy names it: its uid, which outlives the stand-in id of an unsent add. */
const keyOf = (record: PipePoint | PipeLine): string | number =>
  typeof record.uid === 'string' && record.uid ? record.uid : (record.id ?? '');

/**
 * What the six tools do on the page: their changes on the local copy, forms and panel actions. The
 * map is redrawn only from an accepted answer, which comes once the change is in the local copy and
 * the outbox, so the map never shows what is neither on the server nor safely queued.
 */
export function createToolController(state: GathersState, channel: MapChannel, picker: () => CompletionPicker | null) {
  const projectId = () => Number(state.project.id);

  const stillSelected = (point: PipePoint) => state.currentMarker?.intuitionPoint === point.intuitionPoint;

  async function guarded(what: string, run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (error) {
      console.error(`${what} failed`, error);
    }
  }

  // "收点"

  // Counts asked for later have the last word over an earlier answer that comes after them.
  let countsAsked = 0;
  async function refreshCounts(): Promise<void> {
    const asked = ++countsAsked;
    await guarded('completion statistics', async () => {
      const { collectedPoints, notCounted } = await completionCounts(projectId());
      if (asked !== countsAsked) return;
      state.deliveryPoint = {
        collectedPoints: typeof collectedPoints === 'number' ? collectedPoints : '--',
        notCounted: typeof notCounted === 'number' ? notCounted : '--',
      };
    });
  }

  /** The map view has drawn the new mark; the server decides whether it stays. */
  async function completionToggled(point: PipePoint): Promise<void> {
    const closingPoints = Number(point.closingPoints) === 1 ? 1 : 0;
    let saved = false;
    try {
      const answer = await setClosingPoints(projectId(), keyOf(point), closingPoints);
      saved = accepted(answer);
      // The copy's record carries the mark of waiting work.
      if (saved && answer.data) {
        channel.send('addPoint', answer.data);
        if (stillSelected(point)) state.currentMarker = answer.data;
      }
    } catch (error) {
      console.error('completion mark not saved', error);
    }
    if (saved) {
      await refreshCounts();
      return;
    }
    // Back to what the server holds: the map redraws the point with its old mark.
    const stored = { ...point, closingPoints: closingPoints === 1 ? 0 : 1 };
    channel.send('addPoint', stored);
    if (state.currentMarker?.intuitionPoint === point.intuitionPoint) state.currentMarker = stored;
  }

  // Choosing a tool makes it active at once, so a tap on the map right after is already the new
  // tool's. "收点" asks for its counts first and shows "--" until they come, never older counts.
  function chooseTool(index: ToolIndex): Promise<void> {
    const next = toolAfterTap(state.rightActive, index);
    let counts = Promise.resolve();
    if (next === 4) {
      state.deliveryPoint = { collectedPoints: '--', notCounted: '--' };
      counts = refreshCounts();
    }
    state.rightActive = next;
    return counts;
  }

  function gather(): void {
    if (state.currentMarker) channel.send('gatherPoint', String(state.currentMarker.intuitionPoint));
  }

  function openCompletionPicker(closingPoints: 0 | 1): void {
    const target = picker();
    if (!target) return;
    target.closingPoints = closingPoints;
    target.open();
  }

  // "管点"

  async function movePoint(position: LatLngLiteral): Promise<void> {
    const point = state.currentMarker;
    state.indexMarker = '';
    if (!point) return;
    await guarded('move', async () => {
      const answer = await moveLocalPoint(projectId(), keyOf(point), {
        obscureLatitude: position.lat,
        obscureLongitude: position.lng,
      });
      if (!accepted(answer)) return;
      const marker = { ...point, obscureLatitude: position.lat, obscureLongitude: position.lng, pending: true };
      const lines: PipeLine[] = Array.isArray(answer.data) ? answer.data : [];
      if (stillSelected(point)) {
        channel.send('movePointAndLine', { data: lines, latlng: position, marker });
        return;
      }
      // Another point was selected meanwhile: redraw the moved one by number, leaving that selection.
      channel.send('addPoint', marker);
      const [first, ...rest] = lines;
      if (first) channel.send('addLineAndUpdate', { pipelineInfo: first, pipelineInfoList: rest });
    });
  }

  // A tap away from every point (or "完成" of the crosshair): held to one per window.
  const clickMap = leadingLimiter(FORM_TAP_WINDOW_MS, (position: LatLngLiteral) => {
    const action = clickMapAction(state.indexMarker, state.currentMarker);
    if (action === 'move') void movePoint(position);
    else if (action === 'noPoint') void showToast({ title: NO_POINT_TO_MOVE, icon: 'none' });
    else void navigateTo({ url: newPointUrl(position, state.currentMarker) });
  });

  const insertionTap = leadingLimiter(FORM_TAP_WINDOW_MS, (position: LatLngLiteral, lineId: string | number) => {
    void navigateTo({ url: insertionUrl(position, lineId) });
  });

  function editPoint(): void {
    state.indexMarker = '';
    if (state.currentMarker) void navigateTo({ url: pointEditUrl(state.currentMarker) });
  }

  function toggleMove(): void {
    state.indexMarker = state.indexMarker === 1 ? '' : 1;
  }

  function toggleSight(): void {
    state.pointSightShow = !state.pointSightShow;
  }

  function placeAtCentre(): void {
    channel.send('addCentralPoint', '');
  }

  // "管线"

  function editLine(): void {
    if (state.currentLine) void navigateTo({ url: lineEditUrl(state.currentLine) });
  }

  // The confirmation prompt

  function ask(kind: Exclude<PendingTip, ''>): void {
    const feature = kind === 'delPoint' ? state.currentMarker : state.currentLine;
    if (!feature) return;
    state.tipsAssemble = tipPieces(kind, feature);
    state.showTips = kind;
  }

  async function deletePoint(point: PipePoint): Promise<void> {
    const answer = await removePoint(projectId(), keyOf(point));
    if (!accepted(answer)) return;
    // The map removes its selected point: make sure that is still the removed one.
    if (!stillSelected(point)) channel.send('lookCollectpoint', String(point.intuitionPoint));
    channel.send('delPointAndLine', Array.isArray(answer.data) ? answer.data : []);
  }

  async function deleteLine(line: PipeLine): Promise<void> {
    const answer = await removeLine(projectId(), keyOf(line));
    if (!accepted(answer)) return;
    channel.send('delLine', line.id);
  }

  async function reverseFlow(line: PipeLine): Promise<void> {
    // A plain copy: the selected line is the page's reactive state, which IndexedDB cannot store.
    const changed: PipeLine = { ...JSON.parse(JSON.stringify(line)), flowDirection: reversedFlow(line.flowDirection) };
    const answer = await editLocalLine(projectId(), changed);
    if (!accepted(answer)) return;
    // The copy's record is what will be sent; an answer without one means it took ours.
    const saved = answer.data?.pipelineInfo ?? changed;
    // The map replaces its selected line; with another one selected meanwhile, replace by id instead.
    if (String(state.currentLine?.id) === String(line.id))
      channel.send('updateLine', { pipelineInfo: saved, pipelineInfoList: [] });
    else channel.send('addLineAndUpdate', { pipelineInfo: saved, pipelineInfoList: [] });
  }

  async function confirmTip(): Promise<void> {
    const kind = state.showTips;
    const point = state.currentMarker;
    const line = state.currentLine;
    cancelTip();
    if (kind === 'delPoint' && point) await guarded('point removal', () => deletePoint(point));
    else if (kind === 'delLine' && line) await guarded('line removal', () => deleteLine(line));
    else if (kind === 'updateFlow' && line) await guarded('flow change', () => reverseFlow(line));
  }

  function cancelTip(): void {
    state.showTips = '';
    state.tipsAssemble = [];
  }

  // "连线"

  function lineReport(report: LineDrawingReport): void {
    const reaction = lineReaction(report);
    if (reaction.kind === 'error') {
      void showToast({ title: reaction.msg, icon: 'error', duration: LINE_ERROR_MS });
      return;
    }
    state.addlineMenus = reaction.menu;
    state.onLineObject = reaction.keep;
    if (reaction.keep) void navigateTo({ url: newLineUrl(reaction.keep.pointData, reaction.keep.twinLines) });
  }

  function clearDrawing(): void {
    if (state.addlineMenus.clear) channel.send('controlOnLineData', 0);
  }

  function undoPick(): void {
    if (state.addlineMenus.undo) channel.send('controlOnLineData', 1);
  }

  function completeDrawing(): void {
    if (state.addlineMenus.complete && state.onLineObject) lineReport(state.onLineObject);
  }

  // "工具"

  function chooseMeasure(tool: 0 | 1): void {
    state.toolIndex = state.toolIndex === tool ? '' : tool;
    channel.send('toggleTool', state.toolIndex);
  }

  return {
    chooseTool,
    refreshCounts,
    completionToggled,
    gather,
    openCompletionPicker,
    clickMap: (position: LatLngLiteral) => void clickMap(position),
    insertion: (arg: { polylineId: string | number; latlng: LatLngLiteral }) =>
      void insertionTap(arg.latlng, arg.polylineId),
    editPoint,
    toggleMove,
    toggleSight,
    placeAtCentre,
    editLine,
    ask,
    confirmTip,
    cancelTip,
    lineReport,
    clearDrawing,
    undoPick,
    completeDrawing,
    chooseMeasure,
  };
}

export type ToolController = ReturnType<typeof createToolController>;
