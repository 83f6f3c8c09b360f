// Three-way merge of a record edited from an old version (`base`) by me while others changed it
// (`theirs`, as stored now). A field changed only by me takes mine; one changed only by them keeps
// theirs; changed by both to the same value is fine; changed by both differently is a conflict.
// Values are compared as the server stores them, so "1.2" and 1.2 are one depth.
import type { JsonRecord } from './records.js';
import { isBlank, numberOf, optionalText, plainText, pointNumberText } from './values.js';

export interface FieldConflict {
  field: string;
  base: unknown;
  mine: unknown;
  theirs: unknown;
}

export interface MergeResult<R extends JsonRecord> {
  merged: R;
  conflicts: FieldConflict[];
}

// Attribute lists merge per attribute: the field key of one attribute is `attr:<attributeName>`.
export const ATTRIBUTE_LISTS: ReadonlySet<string> = new Set(['pipePointPropertyList', 'pipelinePropertiesList']);
export const attributeField = (name: string): string => `attr:${name}`;

// The fields of a record that an edit may change; the server derives or assigns the others.
export const POINT_FIELDS = [
  'intuitionPoint',
  'tubeClassCode',
  'obscureLongitude',
  'obscureLatitude',
  'pictureAddress',
  'customNotes',
  'pipePointPropertyList',
  'closingPoints',
  'burialDepth',
  'groundElevation',
  'measurementLongitude',
  'measurementLatitude',
  'easting',
  'northing',
] as const;

export const LINE_FIELDS = [
  'connectionPointNumber',
  'theDotNumberIsConnected',
  'startPointUid',
  'endPointUid',
  'connectionPointDeep',
  'theDotNumberIsDeep',
  'flowDirection',
  'pipelinePropertiesList',
  'middleLongitude',
  'middleLatitude',
  'angle',
  'groundElevation',
  'measurementLongitude',
  'measurementLatitude',
] as const;

const asNumber = (value: unknown): unknown => (isBlank(value) ? null : (numberOf(value) ?? value));

// Stored as numbers, sent as numbers or decimal text.
const NUMERIC = [
  'obscureLongitude',
  'obscureLatitude',
  'burialDepth',
  'closingPoints',
  'connectionPointDeep',
  'theDotNumberIsDeep',
  'flowDirection',
  'angle',
];
// Stored as the text that came (a number becomes its decimal text).
const TEXT = [
  'groundElevation',
  'measurementLongitude',
  'measurementLatitude',
  'easting',
  'northing',
  'middleLongitude',
  'middleLatitude',
];
const PLAIN = ['customNotes', 'pictureAddress'];
const TRIMMED = ['intuitionPoint', 'connectionPointNumber', 'theDotNumberIsConnected', 'tubeClassCode'];

// The server reads a blank completion mark or flow direction as "keep the stored one".
const BLANK_KEEPS: ReadonlySet<string> = new Set(['closingPoints', 'flowDirection']);

const NORMALISE = new Map<string, (value: unknown) => unknown>([
  ...NUMERIC.map((f) => [f, asNumber] as const),
  ...TEXT.map((f) => [f, optionalText] as const),
  ...PLAIN.map((f) => [f, plainText] as const),
  ...TRIMMED.map((f) => [f, pointNumberText] as const),
]);

// JSON text with object members in key order, so equal values compare equal whatever their order.
function canonical(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (typeof value === 'object') {
    const entries = Object.entries(value as JsonRecord)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

// An attribute's value in a list: its entry, all its entries when the name repeats, null when absent.
type Groups = Map<string, JsonRecord[]>;

function groupsOf(list: unknown): Groups {
  const groups: Groups = new Map();
  if (!Array.isArray(list)) return groups;
  for (const entry of list) {
    if (!entry || typeof entry !== 'object') continue;
    const name = String((entry as JsonRecord).attributeName ?? '');
    const group = groups.get(name);
    if (group) group.push(entry as JsonRecord);
    else groups.set(name, [entry as JsonRecord]);
  }
  return groups;
}

const groupValue = (group: JsonRecord[] | undefined): unknown =>
  group === undefined ? null : group.length === 1 ? group[0] : group;

// An attribute's entries compared with their values read as text, as the derived fields read them.
function groupKey(group: JsonRecord[] | undefined): string {
  if (group === undefined) return 'null';
  return canonical(
    group.map((entry) =>
      typeof entry.attributeValue === 'number' ? { ...entry, attributeValue: String(entry.attributeValue) } : entry,
    ),
  );
}

type Choice = 'base' | 'mine' | 'theirs' | 'conflict';

function choose(base: string, mine: string, theirs: string): Choice {
  if (mine === base || mine === theirs) return 'theirs';
  if (theirs === base) return 'mine';
  return 'conflict';
}

function mergeList(base: unknown, mine: unknown, theirs: unknown, conflicts: FieldConflict[]): JsonRecord[] | unknown {
  const [b, m, t] = [groupsOf(base), groupsOf(mine), groupsOf(theirs)];
  const result = new Map<string, JsonRecord[] | undefined>();
  let changed = false;
  for (const name of new Set([...t.keys(), ...m.keys(), ...b.keys()])) {
    const choice = choose(groupKey(b.get(name)), groupKey(m.get(name)), groupKey(t.get(name)));
    if (choice === 'conflict') {
      conflicts.push({
        field: attributeField(name),
        base: groupValue(b.get(name)),
        mine: groupValue(m.get(name)),
        theirs: groupValue(t.get(name)),
      });
    }
    if (choice === 'mine') changed = true;
    result.set(name, choice === 'mine' ? m.get(name) : t.get(name));
  }
  if (!changed) return theirs;
  // Their order, with the attributes that I added after theirs in my order.
  const order = [...t.keys(), ...[...m.keys()].filter((name) => !t.has(name))];
  return order.flatMap((name) => result.get(name) ?? []);
}

export function mergeRecord<R extends JsonRecord>(
  base: JsonRecord,
  mine: JsonRecord,
  theirs: R,
  fields: readonly string[],
): MergeResult<R> {
  const merged: JsonRecord = { ...theirs };
  const conflicts: FieldConflict[] = [];
  for (const field of fields) {
    // A member the edit leaves out keeps its stored value, and so does a blank mark or flow.
    if (mine[field] === undefined || (BLANK_KEEPS.has(field) && isBlank(mine[field]))) continue;
    if (ATTRIBUTE_LISTS.has(field)) {
      merged[field] = mergeList(base[field], mine[field], theirs[field], conflicts);
      continue;
    }
    const normalise = NORMALISE.get(field) ?? ((value: unknown) => value);
    const key = (value: unknown) => canonical(value === undefined ? null : normalise(value));
    const choice = choose(key(base[field]), key(mine[field]), key(theirs[field]));
    if (choice === 'mine') merged[field] = mine[field];
    if (choice === 'conflict') conflicts.push({ field, base: base[field], mine: mine[field], theirs: theirs[field] });
  }
  return { merged: merged as R, conflicts };
}
