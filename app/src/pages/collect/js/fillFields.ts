import type { WorkingLists } from './workingLists';

export interface RecordAttribute {
  attributeName: string;
  attributeValue?: unknown;
  [key: string]: unknown;
}

/**
 * Writes a record's attribute values into the working lists, null included.
 * Names the record does not carry keep their current value; unknown names and the names in `keep` are left alone.
 */
export function fillFields(
  lists: WorkingLists,
  attributes: readonly RecordAttribute[] | null | undefined,
  keep: ReadonlySet<string> = new Set(),
): void {
  if (!Array.isArray(attributes)) return;
  for (const { attributeName, attributeValue } of attributes) {
    if (keep.has(attributeName)) continue;
    const value = attributeValue === undefined ? null : attributeValue;
    for (const entry of lists.formList) {
      if (entry.attributeName === attributeName) entry.attributeValue = value as string | null;
    }
    if (Object.hasOwn(lists.pipePropertyList, attributeName)) lists.pipePropertyList[attributeName] = value;
  }
}
