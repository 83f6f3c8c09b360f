import type { SplitDictionary } from '@/store/calculationList';

/** The split dictionary a form works on; its members are the store's own objects. */
export type WorkingLists = SplitDictionary;

/**
 * Hands a form the store's split dictionary to edit in place, so values outlive the form.
 * Missing members (a dictionary never loaded) are created on the store's object for the same reason.
 */
export function workingLists(dictionary: Partial<SplitDictionary>): WorkingLists {
  dictionary.pullDown ??= [];
  dictionary.formList ??= [];
  dictionary.rulePropertyObject ??= {};
  dictionary.inputFieldObject ??= {};
  dictionary.attributeValueTwoObject ??= {};
  dictionary.pipePropertyList ??= {};
  return dictionary as WorkingLists;
}

/** Sets every field to the empty text (not null): what a switched-off inherit sends. */
export function emptyAllFields(lists: WorkingLists): void {
  for (const entry of lists.formList) entry.attributeValue = '';
  for (const name of Object.keys(lists.pipePropertyList)) lists.pipePropertyList[name] = '';
}
