import type { WorkingLists } from '@/pages/collect/js';

export interface AttributeFieldsProps {
  /** The form's working lists; values are written into them directly. */
  lists: WorkingLists;
  /** Whether free-text fields carry a clear button. */
  clearableText?: boolean;
}
