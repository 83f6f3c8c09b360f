import type { DictionaryEntry } from '../db/schema.js';
import { fromJsonText } from '../db/json.js';

export interface DictionaryOption {
  id: number | string;
  elementName: string;
}

export interface SecondGroup {
  key: string;
  attributeValueList: DictionaryOption[];
}

export interface InputData {
  defaultValue: string | null;
  type: string;
}

export const POINT_KIND = 1;
export const LINE_KIND = 2;

// Options as stored: numbered from 1 within their entry, in the order given.
export function optionsFrom(names: string[]): DictionaryOption[] {
  return names.map((elementName, i) => ({ id: i + 1, elementName }));
}

// A tube class as the app reads it, in the list of the caller's tenant and in the change feed's meta.
export function tubeClassRecord(c: { id: number; code: string; name: string; sort: number }, tenantId: number) {
  return { id: c.id, tubeClassName: c.name, tubeClassCode: c.code, tenantId, sort: c.sort };
}

// The entry as the app's dictionary split reads it; a null attributeValue marks a free-text field.
export function dictionaryRecord(entry: DictionaryEntry) {
  return {
    id: entry.id,
    tubeClassId: entry.tube_class_id,
    sort: entry.sort,
    attributeName: entry.attribute_name,
    attributeValue: fromJsonText<DictionaryOption[]>(entry.attribute_value),
    attributeValueTwo: fromJsonText<SecondGroup>(entry.attribute_value_two),
    mutualExclusivity: entry.mutual_exclusivity,
    inputData: fromJsonText<InputData>(entry.input_data),
  };
}
