import type { DictionaryEntry, SplitDictionary } from '@/store/calculationList';
import { sortBasicInfoList, type FieldDescriptor } from './js/projectInfo';

/** A row of the data form: a dictionary descriptor or one of the form's fixed fields. */
export type FormField = Omit<FieldDescriptor, 'type' | 'key'> & {
  type: FieldDescriptor['type'] | 'number' | (string & {});
  key?: number;
  disabled?: boolean;
};

export type FormKind = 'point' | 'line';

const fixed = (label: string): FormField => ({ label, value: label, type: 'input' });

const FIXED_FIELDS: Record<FormKind, FormField[]> = {
  point: [fixed('物探点号')],
  line: [fixed('连接点埋深'), fixed('被连接点埋深')],
};

export const FORM_TITLES: Record<FormKind, string> = { point: '管点信息', line: '管线信息' };

export const isFormKind = (type: unknown): type is FormKind => type === 'point' || type === 'line';

/**
 * The split dictionary's entries back in one list, drop-downs first. Free-text entries are working
 * entries whose `attributeValue` may hold a typed text, so they are marked free text again.
 */
export function dictionaryEntries(split: Partial<SplitDictionary>): DictionaryEntry[] {
  return [...(split.pullDown ?? []), ...(split.formList ?? []).map((entry) => ({ ...entry, attributeValue: null }))];
}

/** The data form's rows for a kind: its fixed fields, then the kind's dictionary. */
export function formFields(
  type: unknown,
  dictionaries: { pointList: Partial<SplitDictionary>; lineList: Partial<SplitDictionary> },
): FormField[] {
  if (!isFormKind(type)) return [];
  const split = type === 'point' ? dictionaries.pointList : dictionaries.lineList;
  return [...FIXED_FIELDS[type], ...sortBasicInfoList(dictionaryEntries(split))];
}
