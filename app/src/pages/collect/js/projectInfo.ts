/*
 * Maps each dictionary entry to one form field by testing its shape in turn: null options, then a
 * missing or empty second group, then two groups. Labels double as values throughout, so option
 * ids are dropped.
 */
import type { DictionaryEntry, DictionaryOption, InputData } from '@/store/calculationList';

export interface OptionNode {
  value: string;
  label: string;
  children?: OptionNode[];
}

/** One field of the data form, derived from a dictionary entry. */
export interface FieldDescriptor {
  label: string;
  type: 'input' | 'select' | 'options';
  value: string;
  /**
   * Carries the entry's exclusivity group; fields with the same nonzero number exclude each other.
   */
  key: number | undefined;
  list?: string[];
  options?: OptionNode[];
  inputData?: { flag: boolean; data?: InputData };
}

const texts = (options: DictionaryOption[] | undefined) => (options ?? []).map((o) => o.elementName);
const node = (text: string): OptionNode => ({ value: text, label: text });

/** Turns dictionary entries into the data form's field descriptors, in the same order. */
export function sortBasicInfoList(entries: DictionaryEntry[]): FieldDescriptor[] {
  return entries.map((entry) => {
    const name = entry.attributeName;
    const base = { label: name, value: name, key: entry.mutualExclusivity };
    // Only null means free text. An undefined value goes on and becomes a select with an empty
    // list.
    if (entry.attributeValue === null) return { ...base, type: 'input' };
    // `data` is left out entirely when the entry has no free-input settings.
    const inputData = { flag: false, ...(entry.inputData ? { data: entry.inputData } : {}) };
    const own = texts(entry.attributeValue as DictionaryOption[]);
    const second = entry.attributeValueTwo;
    if (!second || !second.attributeValueList?.length) return { ...base, type: 'select', list: own, inputData };
    return {
      ...base,
      type: 'options',
      options: [
        { ...node(name), children: own.map(node) },
        { ...node(second.key), children: texts(second.attributeValueList).map(node) },
      ],
      inputData,
    };
  });
}
