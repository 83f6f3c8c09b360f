import type { WorkingLists } from '@/pages/collect/js';

export interface AttributeFieldsProps {
  /** The form's working lists; values are written into them directly. */
  lists: WorkingLists;
  /** Whether free-text fields carry a clear button. */
  clearableText?: boolean;
  /** The dictionary whose popup rules (free input, group tabs, exclusivity) apply; `lists` when absent. */
  rules?: WorkingLists;
}
