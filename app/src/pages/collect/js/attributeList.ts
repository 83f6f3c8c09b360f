import type { DictionaryEntry } from '@/store/calculationList';
import type { WorkingLists } from './workingLists';

/** A drop-down field as sent; free-text fields are sent as their whole dictionary entry. */
export interface ChosenAttribute {
  attributeName: string;
  attributeValue: unknown;
}

export type AttributeEntry = ChosenAttribute | DictionaryEntry;

const chosen = (lists: WorkingLists): ChosenAttribute[] =>
  Object.entries(lists.pipePropertyList).map(([attributeName, attributeValue]) => ({ attributeName, attributeValue }));

// A copy keeps later typing out of a record already handed to a request; JSON also sheds reactive proxies.
const copied = (lists: WorkingLists): DictionaryEntry[] => JSON.parse(JSON.stringify(lists.formList));

/** Attribute list of a new feature: drop-down fields in dictionary order, then the free-text entries. */
export function attributeListForAdd(lists: WorkingLists): AttributeEntry[] {
  return [...chosen(lists), ...copied(lists)];
}

/** Attribute list of an edited feature: drop-down fields in reverse dictionary order, then the free-text entries. */
export function attributeListForEdit(lists: WorkingLists): AttributeEntry[] {
  const list: AttributeEntry[] = copied(lists);
  for (const field of chosen(lists)) list.unshift(field);
  return list;
}
