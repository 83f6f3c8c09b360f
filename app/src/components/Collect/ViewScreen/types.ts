export interface LayerItem {
  label: string;
  /** "line", "flow", "destination" or a tube class code. */
  value: string;
}

export type EditableRow = 1 | 2;

/** Row 1 in its order; `on` is the item's default. */
export const FIXED_ITEMS: readonly (LayerItem & { on: boolean })[] = [
  { label: '管线', value: 'line', on: true },
  { label: '流向', value: 'flow', on: false },
  { label: '收点', value: 'destination', on: true },
];
