import type { ChoicePopup } from '@/pages/collect/js';

export interface ChoicePopupProps {
  /** The popup's state and actions, from `useChoicePopup`. */
  choice: ChoicePopup;
  /** The field's value, marked in the list. */
  current?: unknown;
}

/** Option lists longer than this scroll inside a fixed height. */
export const SCROLL_AFTER = 6;
