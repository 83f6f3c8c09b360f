import type { SplitDictionary } from '@/store/calculationList';

/** The split dictionary a form works on; its members are the store's own objects. */
export type WorkingLists = SplitDictionary;

/**
 * Hands a form the store's split dictionary to edit in place, so the views of one page share its values.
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

/**
 * The working lists of a form being opened: every field empty (null, as a freshly loaded dictionary has
 * it), so a form shows only what its number proposal, inheritance or record fills in, never what was
 * typed into a form that was left without saving.
 */
export function freshWorkingLists(dictionary: Partial<SplitDictionary>): WorkingLists {
  const lists = workingLists(dictionary);
  for (const entry of lists.formList) entry.attributeValue = null;
  for (const name of Object.keys(lists.pipePropertyList)) lists.pipePropertyList[name] = null;
  return lists;
}

/** Sets every field to the empty text (not null): what a switched-off inherit sends. */
export function emptyAllFields(lists: WorkingLists): void {
  for (const entry of lists.formList) entry.attributeValue = '';
  for (const name of Object.keys(lists.pipePropertyList)) lists.pipePropertyList[name] = '';
}
