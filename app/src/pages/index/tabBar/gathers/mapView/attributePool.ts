/** An attribute entry as the server sends it in a record's attribute list. */
export type AttributeEntry = Readonly<{ attributeName: string; attributeValue: unknown }>;

// Shared entries remembered per place in a list. A dictionary field takes a few values, so a short
// list finds nearly every repeat; a free-text field only cycles through it.
const PER_PLACE = 16;

/**
 * Attribute entries shared by every record that carries an equal one. A project repeats the same
 * few entries hundreds of thousands of times; sharing them frozen halves the memory its records
 * take. Candidates are kept per place in the list and compared with `===`: looking each fresh text
 * of a parsed answer up in a hash table costs its hashing, several times the whole comparison.
 */
export class AttributePool {
  private readonly _places: AttributeEntry[][] = [];
  private readonly _next: number[] = [];

  /** Replaces, in place, each entry of `list` that is a plain attribute entry by its shared equal. */
  share(list: unknown): void {
    if (!Array.isArray(list)) return;
    for (let i = 0; i < list.length; i++) {
      const entry = this._shared(list[i], i);
      if (entry) list[i] = entry;
    }
  }

  clear(): void {
    this._places.length = 0;
    this._next.length = 0;
  }

  /** The shared entry equal to `value`; null when `value` is anything but a two-member entry. */
  private _shared(value: unknown, place: number): AttributeEntry | null {
    if (value === null || typeof value !== 'object') return null;
    const { attributeName: name, attributeValue: attribute } = value as Record<string, unknown>;
    if (typeof name !== 'string' || attribute === undefined || (attribute !== null && typeof attribute === 'object'))
      return null;
    // A member of its own (a note, a flag) would be lost by sharing.
    for (const key in value) if (key !== 'attributeName' && key !== 'attributeValue') return null;
    let candidates = this._places[place];
    if (!candidates) {
      candidates = this._places[place] = [];
      this._next[place] = 0;
    }
    // Values tell entries apart sooner than names, which repeat at a place.
    for (const entry of candidates)
      if (entry.attributeValue === attribute && entry.attributeName === name) return entry;
    const entry = Object.freeze({ attributeName: name, attributeValue: attribute });
    if (candidates.length < PER_PLACE) candidates.push(entry);
    else {
      candidates[this._next[place]] = entry;
      this._next[place] = (this._next[place] + 1) % PER_PLACE;
    }
    return entry;
  }
}
