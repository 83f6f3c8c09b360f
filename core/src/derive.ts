// Fields the server derives from a feature's attribute list.

export interface AttributeEntry {
  attributeName?: unknown;
  attributeValue?: unknown;
  [member: string]: unknown;
}

// The value of the named attribute as text ("" when absent or empty); with several entries of one
// name the first that holds a value counts.
export function attributeText(list: readonly AttributeEntry[] | null | undefined, name: string): string {
  if (!Array.isArray(list)) return '';
  for (const entry of list) {
    if (!entry || typeof entry !== 'object' || entry.attributeName !== name) continue;
    const value = entry.attributeValue;
    const text = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
    if (text !== '') return text;
  }
  return '';
}

// The facility type shown as "名称" and used to choose the map symbol.
export function pointDerived(list: readonly AttributeEntry[] | null | undefined): { structure: string } {
  return { structure: attributeText(list, '附属物') };
}

export function lineDerived(list: readonly AttributeEntry[] | null | undefined): {
  diameter: string;
  material: string;
  pressure: string;
} {
  return {
    diameter: attributeText(list, '管径'),
    material: attributeText(list, '管材'),
    pressure: attributeText(list, '压力'),
  };
}
