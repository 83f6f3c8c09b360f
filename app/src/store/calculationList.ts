/** An option of a drop-down attribute. */
export interface DictionaryOption {
  id?: number | string;
  elementName: string;
  [key: string]: unknown;
}

export interface InputData {
  defaultValue: string | null;
  type: string;
}

export interface SecondGroup {
  key: string;
  attributeValueList: DictionaryOption[];
}

/** One attribute of a tube class's dictionary, as the server sends it. */
export interface DictionaryEntry {
  attributeName: string;
  /** Options of a drop-down field; null marks a free-text field (which then holds the typed text). */
  attributeValue?: DictionaryOption[] | string | null;
  attributeValueTwo?: SecondGroup | null;
  mutualExclusivity?: number;
  inputData?: InputData | null;
  [key: string]: unknown;
}

export interface OptionGroup {
  key: string;
  attributeValueList: DictionaryOption[];
}

/** A dictionary split for the forms. */
export interface SplitDictionary {
  pullDown: DictionaryEntry[];
  formList: DictionaryEntry[];
  rulePropertyObject: Record<string, number>;
  inputFieldObject: Record<string, InputData>;
  attributeValueTwoObject: Record<string, [OptionGroup, SecondGroup]>;
  pipePropertyList: Record<string, unknown>;
}

/** Splits a dictionary into drop-down and free-text fields with their rule maps. */
export function calculationList(entries: DictionaryEntry[]): SplitDictionary {
  const split: SplitDictionary = {
    pullDown: [],
    formList: [],
    rulePropertyObject: {},
    inputFieldObject: {},
    attributeValueTwoObject: {},
    pipePropertyList: {},
  };
  for (const entry of entries) {
    // An entry without an attributeValue member is neither kind of field.
    if (!('attributeValue' in entry) || entry.attributeValue === undefined) continue;
    if (entry.attributeValue === null) {
      split.formList.push(entry);
      continue;
    }
    split.pullDown.push(entry);
    const name = entry.attributeName;
    if (entry.mutualExclusivity) split.rulePropertyObject[name] = entry.mutualExclusivity;
    if (entry.inputData) split.inputFieldObject[name] = entry.inputData;
    if (entry.attributeValueTwo) {
      split.attributeValueTwoObject[name] = [
        { key: name, attributeValueList: entry.attributeValue as DictionaryOption[] },
        entry.attributeValueTwo,
      ];
    }
    split.pipePropertyList[name] = null;
  }
  return split;
}
