/*
 * Connects the shared inherit switch to a point form: it asks for a point by project and class,
 * fills that point's attribute list into the form's working lists, and clears by setting every
 * field to the empty text. Project and class are getters, so each ask reads their current values.
 */
import { inheritPoint } from '@/sync';
import { fillFields, type RecordAttribute } from './fillFields';
import type { TouchLog } from './touchLog';
import { useInherit } from './useInherit';
import { emptyAllFields, type WorkingLists } from './workingLists';

type PointRecord = Record<string, any>;

export interface PointInheritOptions {
  lists: WorkingLists;
  touches: TouchLog;
  classCode: () => string;
  projectId: () => number | string;
}

/** A point form's inherit switch: the last point of the class lends its attributes. */
export function usePointInherit({ lists, touches, classCode, projectId }: PointInheritOptions) {
  return useInherit<PointRecord>({
    ask: async () => ({ code: 0, msg: '', data: await inheritPoint(Number(projectId()), classCode()) }),
    label: (point) => `继承管点：${point.intuitionPoint ?? ''}`,
    apply: (point, keep) => fillFields(lists, point.pipePointPropertyList as RecordAttribute[], keep),
    clear: () => emptyAllFields(lists),
    offText: '(开启后您将继承上一个管点)',
    touches,
  });
}
