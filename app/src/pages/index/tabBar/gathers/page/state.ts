/*
 * Describes the state that the gathers page shares with its helpers and builds its starting value.
 * The search fields are inherited from SearchState and filled by initialSearch, so the search
 * functions can work directly on this larger object. The tool controller reads and writes the same
 * object around its server calls, which makes the selection fields liable to change while a call
 * is under way.
 */
import type { LineDrawingReport, MapMessage, PipeLine, PipePoint, ProjectRecord } from '../mapView';
import type { UserRecord } from '@/store/modules/user';
import { initialSearch, type SearchState } from './search';
import type { ActiveTool } from './tools';
import { LINE_MENU_IDLE, type LineMenuState, type PendingTip, type TipPiece } from './toolActions';

export interface LoadingConfig {
  loadingTime: number;
  loadingMapData: boolean;
  /**
   * Replacing the state drops this handle without stopping the interval, so clearInterval has to
   * come first.
   */
  loadingTimer: ReturnType<typeof setInterval> | null;
  loadingPercent: number;
}

export interface GathersState extends SearchState {
  mapOptions: Partial<MapMessage>;
  mapZoom: number;
  showToolbox: boolean;
  rightActive: ActiveTool;
  /**
   * Empty means no measuring tool. Since 0 is a real tool, a truthiness test would miss it.
   */
  toolIndex: 0 | 1 | '';
  currentMarker: PipePoint | null;
  currentLine: PipeLine | null;
  /**
   * 1 means a move is armed: the next tap on the map moves currentMarker.
   */
  indexMarker: 1 | '';
  onLineObject: LineDrawingReport | null;
  deliveryPoint: { collectedPoints: number | '--'; notCounted: number | '--' };
  addlineMenus: LineMenuState;
  showTips: PendingTip;
  tipsAssemble: TipPiece[];
  pointSightShow: boolean;
  positionStart: boolean;
  isRTKConnect: boolean;
  RTKModalVisiable: boolean;
  loadingConfig: LoadingConfig;
  isPermissionDialogShowing: boolean;
  pointFilter: string[];
  lineFilter: string[];
  project: ProjectRecord;
  userInfo: Partial<UserRecord>;
  tubeType: Record<string, unknown>;
  tubeTypeList: string[];
}

/** The page's state as it is at creation and after every change of project. */
export function initialGathersState(): GathersState {
  // The nested objects and arrays are created anew on each call, and LINE_MENU_IDLE is copied, so
  // a change to one state cannot leak into the next.
  return {
    mapOptions: {},
    mapZoom: 16,
    showToolbox: true,
    rightActive: null,
    toolIndex: '',
    currentMarker: null,
    currentLine: null,
    indexMarker: '',
    onLineObject: null,
    deliveryPoint: { collectedPoints: '--', notCounted: '--' },
    ...initialSearch(),
    addlineMenus: { ...LINE_MENU_IDLE },
    showTips: '',
    tipsAssemble: [],
    pointSightShow: false,
    positionStart: false,
    isRTKConnect: false,
    RTKModalVisiable: false,
    loadingConfig: { loadingTime: 1000, loadingMapData: false, loadingTimer: null, loadingPercent: 0 },
    isPermissionDialogShowing: false,
    pointFilter: ['口径', '材质', '水表数量', '阀门类型', '竣工时间'],
    lineFilter: ['管径', '管材', '竣工时间'],
    project: {},
    userInfo: {},
    tubeType: {},
    tubeTypeList: [],
  };
}
