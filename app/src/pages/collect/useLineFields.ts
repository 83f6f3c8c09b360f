import { nextTick, type Ref } from 'vue';
import { showActionSheet, showToast } from '@/platform';
import { inheritLine } from '@/sync';
import { useUserStore } from '@/store/modules/user';
import {
  emptyAllFields,
  fillFields,
  filterDepth,
  useInherit,
  type InheritOptions,
  type RecordAttribute,
  type TouchLog,
  type WorkingLists,
} from './js';
import { DEPTH_FIELDS, FLOW_DIRECTIONS, lineDepthsToSend, type DepthKey } from './lineForm';

export type LineRecord = Record<string, any>;

export const FLOW = 'flowDirection';

/** Asks for the line to inherit: the last one of the class between points like the line's two. */
export async function askLineToInherit(record: LineRecord, classCode: string | undefined, projectId: unknown) {
  const line = await inheritLine(Number(projectId), {
    tubeClassCode: classCode ?? '',
    connectionPointNumber: record.connectionPointNumber,
    theDotNumberIsConnected: record.theDotNumberIsConnected,
  });
  return { code: 0, msg: '', data: line };
}

/**
 * Takes an inherited line's flow, depths (where it has them) and attributes into the line and its lists,
 * except the names in `keep`. False when the line brings no attribute list.
 */
export function takeInheritedLine(
  record: LineRecord,
  lists: WorkingLists,
  line: LineRecord,
  keep: ReadonlySet<string> = new Set(),
): boolean {
  if (!keep.has(FLOW) && line.flowDirection !== undefined) record.flowDirection = line.flowDirection;
  for (const { key } of DEPTH_FIELDS) if (!keep.has(key) && line[key] !== undefined) record[key] = line[key];
  if (!Array.isArray(line.pipelinePropertiesList)) return false;
  fillFields(lists, line.pipelinePropertiesList as RecordAttribute[], keep);
  return true;
}

export interface LineInheritOptions extends Partial<
  Pick<InheritOptions<LineRecord>, 'label' | 'alwaysShown' | 'emptyText' | 'failedText'>
> {
  record: Ref<LineRecord>;
  /** The lists the inherited attributes go to, read at each answer. */
  lists: () => WorkingLists;
  touches: TouchLog;
  /** The class of the line's points, which the inherited line must share. */
  classCode: () => string | undefined;
}

/** A line's inherit switch: the last line of the class lends its flow, depths and attributes. */
export function useLineInherit({ record, lists, touches, classCode, ...texts }: LineInheritOptions) {
  const store = useUserStore();
  return useInherit<LineRecord>({
    ask: () => askLineToInherit(record.value, classCode(), store.project.data?.id),
    label: (line) => `${line.connectionPointNumber}-${line.theDotNumberIsConnected}`,
    apply: (line, keep) => takeInheritedLine(record.value, lists(), line, keep),
    clear: () => emptyAllFields(lists()),
    offText: '(开启后您将继承上一个管线)',
    touches,
    ...texts,
  });
}

/** Asks for a flow direction from `directions`; the code of the chosen one, or null when the sheet was closed. */
export async function askFlowDirection(
  directions: readonly string[],
  codeOf: (index: number) => number = (index) => index,
): Promise<number | null> {
  const index = await showActionSheet({ title: '请选择连接方向', itemList: [...directions] });
  return index === null ? null : codeOf(index);
}

export interface LineFieldsOptions {
  record: Ref<LineRecord>;
  lists: WorkingLists;
  touches: TouchLog;
  /** The class of the line's points, which the inherited line must share. */
  classCode: () => string | undefined;
}

/** A line form's own fields (depths, flow, inherit) and the line it sends. */
export function useLineFields({ record, lists, touches, classCode }: LineFieldsOptions) {
  const store = useUserStore();
  const inherit = useLineInherit({ record, lists: () => lists, touches, classCode });

  function typeDepth(key: DepthKey, typed: string) {
    record.value[key] = typed;
    touches.mark(key);
    // The cut text replaces the typed one once the input shows it, so the input always follows.
    void nextTick(() => (record.value[key] = filterDepth(typed)));
  }

  async function chooseFlow() {
    const code = await askFlowDirection(FLOW_DIRECTIONS);
    if (code === null) return;
    record.value.flowDirection = code;
    touches.mark(FLOW);
  }

  /** The line to send, or null when a depth is refused (that input is emptied and the surveyor told). */
  function lineToSend(): LineRecord | null {
    const user = store.userInfo.data;
    record.value.phone = user?.phone ?? '';
    record.value.tenantId = user?.tenantId ?? '';
    // A copy: the surveyor may type on while the request is out, and the form keeps what was typed.
    const line: LineRecord = JSON.parse(JSON.stringify(record.value));
    const checked = lineDepthsToSend(record.value);
    if (!checked.ok) {
      record.value[checked.field.key] = '';
      void showToast({ title: checked.field.invalid, icon: 'none' });
      return null;
    }
    return Object.assign(line, checked.depths);
  }

  return { inherit, typeDepth, chooseFlow, lineToSend };
}
