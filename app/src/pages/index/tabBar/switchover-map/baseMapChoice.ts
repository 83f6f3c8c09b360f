import { BASE_MAP_OPTIONS, DEFAULT_BASE_MAP, type BaseMapRecord } from '../gathers/mapView';

/** Marked when nothing is stored (the map itself then still opens on imagery). */
export const DEFAULT_LABEL = '矢量地图';

export const OFFERED_LABELS = BASE_MAP_OPTIONS.filter((o) => o.offered).map((o) => o.label);

/** The option a stored record marks; an unknown or missing record marks the default. */
export function labelForRecord(record: unknown): string {
  const name = (record as BaseMapRecord | null | undefined)?.name;
  return BASE_MAP_OPTIONS.find((o) => o.record.name === name)?.label ?? DEFAULT_LABEL;
}

export function recordForLabel(label: string): BaseMapRecord {
  const option = BASE_MAP_OPTIONS.find((o) => o.label === label);
  if (!option) throw new Error(`unknown base map option: ${label}`);
  return structuredClone(option.record);
}

export interface ChoiceEffects {
  store(record: BaseMapRecord): Promise<void>;
  /** Nothing stored any more: the next start opens on the map's own default. */
  forget(): Promise<void>;
  announce(record: BaseMapRecord): void;
}

/** The marked option and the one before it; every change is stored and announced at once. */
export class BaseMapChoice {
  marked = DEFAULT_LABEL;
  previous: string | null = null;
  /** The record in storage, none while nothing is stored (the map then shows its default). */
  stored: BaseMapRecord | null = null;
  private _storedBefore: BaseMapRecord | null = null;

  constructor(private readonly _effects: ChoiceEffects) {}

  /** Marks `label`; false when it was already marked (nothing to store, nothing to confirm). */
  mark(label: string): boolean {
    if (label === this.marked) return false;
    const record = recordForLabel(label);
    this.previous = this.marked;
    this._storedBefore = this.stored;
    this.marked = label;
    this.stored = record;
    // The map switches even when the write fails; only the next start would forget the choice.
    this._effects.store(record).catch((error) => console.error('base map choice not stored', error));
    this._effects.announce(record);
    return true;
  }

  /**
   * Cancel: the option marked before comes back, and storage and map return to what they held.
   * With nothing stored before, the key is removed again and the map goes back to its default,
   * rather than to the option that was only marked.
   */
  restore(): void {
    if (this.previous === null) return;
    const before = this._storedBefore;
    this.marked = this.previous;
    this.previous = null;
    this.stored = before;
    if (before) {
      this._effects.store(before).catch((error) => console.error('base map choice not stored', error));
      this._effects.announce(before);
    } else {
      this._effects.forget().catch((error) => console.error('base map choice not removed', error));
      this._effects.announce(structuredClone(DEFAULT_BASE_MAP));
    }
  }
}
