import type { DictionaryOption } from '@/store/calculationList';
import type { WorkingLists } from './workingLists';

/** Height of one option button in the choice popup, in CSS pixels. */
export const OPTION_HEIGHT = 48;

/** The other drop-down fields of the same nonzero exclusivity group as `name`. */
export function findMatchingKeysExcluding(rules: Record<string, number>, name: string): string[] {
  const group = rules[name];
  if (!group) return [];
  return Object.keys(rules).filter((other) => other !== name && rules[other] === group);
}

/**
 * Chooses an option's text for a field and clears the fields it excludes; returns every field it changed.
 * `rules` is the dictionary whose exclusivity groups apply, the field's own unless a form borrows another's.
 */
export function chooseOption(lists: WorkingLists, name: string, text: string, rules: WorkingLists = lists): string[] {
  const excluded = findMatchingKeysExcluding(rules.rulePropertyObject, name);
  lists.pipePropertyList[name] = text.trim();
  for (const other of excluded) lists.pipePropertyList[other] = null;
  return [name, ...excluded];
}

/** Puts a free-input text into a field; free input excludes nothing. Returns false for an empty text. */
export function chooseFreeInput(
  lists: WorkingLists,
  name: string,
  typed: string,
  rules: WorkingLists = lists,
): boolean {
  if (typed === '') return false;
  const prefix = rules.inputFieldObject[name]?.defaultValue;
  lists.pipePropertyList[name] = prefix == null ? typed : `${prefix}${typed}`;
  return true;
}

/** Clears one drop-down field and nothing else. */
export function eliminate(lists: WorkingLists, name: string): void {
  lists.pipePropertyList[name] = null;
}

/** Scroll offset that opens a long option list at the current value (the last option of that text). */
export function scrollOffset(options: readonly DictionaryOption[], value: unknown): number {
  if (options.length <= 5 || value == null || value === '') return 0;
  let index = -1;
  options.forEach((option, i) => {
    if (option.elementName === value) index = i;
  });
  return index < 0 ? 0 : index * OPTION_HEIGHT;
}

/** Option groups of a field for the popup's tabs: its own options first, then the second group. */
export function optionGroups(
  lists: WorkingLists,
  name: string,
  rules: WorkingLists = lists,
): { key: string; options: DictionaryOption[] }[] {
  const pair = rules.attributeValueTwoObject[name];
  if (pair) return pair.map((group) => ({ key: group.key, options: group.attributeValueList ?? [] }));
  const entry = lists.pullDown.find((e) => e.attributeName === name);
  const own = Array.isArray(entry?.attributeValue) ? entry.attributeValue : [];
  return [{ key: name, options: own }];
}
