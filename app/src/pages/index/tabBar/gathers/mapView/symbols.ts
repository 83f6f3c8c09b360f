// Facility symbols: one pair (open, closed) per facility type, all from static/image/collect/.

const collectImages = import.meta.glob('@/static/image/collect/*.{svg,png}', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>;

/** URL of an image of the collection folder (empty text when the file is missing). */
export function collectImageUrl(file: string): string {
  const suffix = `/static/image/collect/${file}`;
  for (const [path, url] of Object.entries(collectImages)) if (path.endsWith(suffix)) return url;
  return '';
}

export interface SymbolSpec {
  file: string;
  size: [number, number];
  /** Pixel of the image that sits on the position; null: the map library's default (the centre). */
  anchor: [number, number] | null;
}

export interface ChosenSymbol extends SymbolSpec {
  key: SymbolKey;
  closed: boolean;
  /** 1…38, one per image of the set. */
  id: number;
}

type Shape = { size: [number, number]; anchor: [number, number] };
const SMALL: Shape = { size: [20, 20], anchor: [10, 9] };
const LARGE: Shape = { size: [35, 35], anchor: [19, 16] };
const MANHOLE: Shape = { size: [35, 35], anchor: [17, 17] };

// In the order the set is built; the first row is the fallback for any other structure.
const PAIRS = [
  ['point', null, 'point', SMALL],
  ['valve', '阀门', 'valve', SMALL],
  ['waterMeter', '水表', 'water-meter', SMALL],
  ['fireHydrant', '消防栓', 'fire-hydrant', SMALL],
  ['drainValve', '排水阀', 'drain-valve', SMALL],
  ['ventValve', '排气阀', 'vent-valve', SMALL],
  ['pressurePump', '加压泵站', 'pressure-pump', SMALL],
  ['valveChamber', '阀门井', 'valve-chamber', SMALL],
  ['wmChamber', '水表井', 'wm-chamber', SMALL],
  ['fireShaft', '消防井', 'fire-shaft', SMALL],
  ['flowmeter', '流量计', 'flowmeter', LARGE],
  ['pressureGage', '压力表', 'pressure-gage', SMALL],
  ['checkValve', '止回阀', 'check-valve', LARGE],
  ['reliefValve', '减压阀', 'relief-valve', LARGE],
  ['expansionPiece', '伸缩器', 'expansion-piece', LARGE],
  ['manhole', '检修井', 'manhole', MANHOLE],
  ['pool', '水池', 'pool', SMALL],
  ['waterTank', '水箱', 'water-tank', SMALL],
  ['waterTower', '水塔', 'water-tower', SMALL],
] as const;

export type SymbolKey = (typeof PAIRS)[number][0];

export interface SymbolPair {
  key: SymbolKey;
  structure: string | null;
  normal: SymbolSpec;
  closed: SymbolSpec;
}

export const SYMBOL_PAIRS: readonly SymbolPair[] = PAIRS.map(([key, structure, file, shape]) => ({
  key,
  structure,
  normal: { file: `${file}.svg`, size: shape.size, anchor: shape.anchor },
  closed: { file: `${file}-cmp.svg`, size: shape.size, anchor: shape.anchor },
}));

const pairByStructure = new Map(SYMBOL_PAIRS.filter((p) => p.structure).map((p) => [p.structure, p]));

export const AUXILIARY_SYMBOLS = {
  localpoint: { file: 'localpoint3.png', size: [20, 20], anchor: null },
  pointcheck: { file: 'pointcheck-cmp.png', size: [21, 30], anchor: [10, 30] },
  arrow: { file: 'new_arrow.png', size: [10, 10], anchor: [5, 0] },
  ranging: { file: 'ranging_point.png', size: [12, 12], anchor: null },
} satisfies Record<string, SymbolSpec>;

/** Open unless the mark is absent, 0, "0" or empty text. */
export function isClosedMark(closingPoints: unknown): boolean {
  return !(
    closingPoints === undefined ||
    closingPoints === null ||
    closingPoints === 0 ||
    closingPoints === '0' ||
    closingPoints === ''
  );
}

// One shared, frozen record per image: a project of 100 000 points holds 38 symbol objects.
const chosen = new Map(
  SYMBOL_PAIRS.map((pair, index) => [
    pair,
    [false, true].map((closed) =>
      Object.freeze({
        key: pair.key,
        closed,
        id: index * 2 + (closed ? 2 : 1),
        ...(closed ? pair.closed : pair.normal),
      }),
    ) as [ChosenSymbol, ChosenSymbol],
  ]),
);

/** Facility names match whole and exactly: "阀门 " is not a valve. */
export function chooseSymbol(structure: unknown, closingPoints: unknown): ChosenSymbol {
  const pair = (typeof structure === 'string' && pairByStructure.get(structure)) || SYMBOL_PAIRS[0];
  return chosen.get(pair)![isClosedMark(closingPoints) ? 1 : 0];
}
