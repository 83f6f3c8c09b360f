/*
 * Encodes records to column tables, decodes them again and compares, so every compact form must
 * give its values back exactly. Single tables go through the `roundTrip` helper; a whole page goes
 * through `decodePage` with a uid map that a later page reuses. Tables with a wrong count or an
 * unknown form must throw `ColumnsError`.
 */
import { describe, expect, it } from 'vitest';
import { ColumnsError, decodeColumns, decodePage, encodeColumns } from './columns.js';

const UID_A = '0190a1b2-c3d4-7e5f-8a6b-7c8d9e0f1a2b';
const UID_B = 'ffffffff-ffff-4fff-bfff-ffffffffffff';

/**
 * Passing through JSON text shows that a table survives being sent as text, and that no object is
 * shared between input and result.
 */
const roundTrip = (records: Record<string, unknown>[]) =>
  decodeColumns(JSON.parse(JSON.stringify(encodeColumns(records))));

describe('feed columns', () => {
  // Each column is given back exactly, whichever form it takes, including values that look like
  // a form they do not fit.
  it.each([
    ['whole numbers', [0, 1, -5, 9007199254740991, 42], 'delta'],
    ['numbers with fractions', [1.1, 1, 0.30000000000000004, -2.5], 'table'],
    ['decimal texts', ['116.39746875', '-0.5', '0', '39.9', '120'], 'decimal'],
    ['texts only almost decimal', ['1.50', '007', '-0', '1e5', '.5', ' 1'], 'table'],
    ['a minus zero among decimals', ['-0', '1', '-0.5'], 'table'],
    ['decimals past what a double holds', ['1.12345678901', '2'], 'table'],
    ['times', ['2026-12-31T17:33:50.140Z', '2026-12-31T17:33:50.140Z', '1999-01-01T00:00:00.000Z'], 'time'],
    ['times in another spelling', ['2026-12-31T17:33:50Z', '2026-02-30T00:00:00.000Z'], 'table'],
    ['uids', [UID_A, UID_B, UID_A], 'uid'],
    ['uids in capitals', [UID_A.toUpperCase(), UID_A], 'table'],
    ['mixed kinds', [1, '1', null, true, '', '中文'], 'table'],
  ])('gives back %s', (_name, values, form) => {
    const records = values.map((value) => ({ value }));
    const table = encodeColumns(records);
    // The form is checked too, because a table would also give the values back and hide the loss
    // of a compact form.
    expect(table.columns[0].as).toBe(form);
    expect(roundTrip(records)).toEqual(records);
  });

  it('keeps absent members absent, and gives each record its own copy of a repeated list', () => {
    const list = [{ attributeName: '附属物', attributeValue: '阀门' }];
    // Column `a` fills its gaps with the previous value, 1, 1, 3, 3, so its deltas are 1, 0, 2, 0
    // and `absent` is [1, 3].
    const records = [{ a: 1, list }, { list }, { a: 3, b: null, list }, {}];
    const back = roundTrip(records);
    expect(back).toEqual(records);
    // `toEqual` ignores member order, so it is checked here: members come back in the order first
    // met, which puts `b` after `list` in the third record.
    expect(back.map((r) => Object.keys(r))).toEqual([['a', 'list'], ['list'], ['a', 'list', 'b'], []]);
    // The equal lists share one table entry; without a clone per row this write would change the
    // second record as well.
    (back[0].list as { attributeValue: string }[])[0].attributeValue = '水表';
    expect(back[1].list).toEqual(list);
  });

  it('names line ends by point id where it can, and by uid where it cannot', () => {
    const points = [
      { id: 7, uid: UID_A },
      { id: 9, uid: UID_B },
    ];
    const lines = [
      { id: 1, startPointUid: UID_A, endPointUid: UID_B },
      { id: 2, startPointUid: UID_B, endPointUid: 'held-by-no-one' },
    ];
    // Each end column counts from 0: the starts become 7, 2, and the ends become 9 followed by the
    // uid text, as a null id cannot be looked up.
    const page = {
      points: encodeColumns(points),
      lines: encodeColumns(lines, {
        startPointUid: [
          { uid: UID_A, id: 7 },
          { uid: UID_B, id: 9 },
        ],
        endPointUid: [
          { uid: UID_B, id: 9 },
          { uid: 'held-by-no-one', id: null },
        ],
      }),
      deleted: encodeColumns([]),
    };
    const uids = new Map<number, string>();
    // The map starts empty; decoding the points first fills it before the line ends need it.
    expect(decodePage(page, uids)).toEqual({ points, lines, deleted: [] });
    expect(uids.get(9)).toBe(UID_B);
    // A later page whose points came before: the map carries them; without it the page is refused.
    const later = { points: encodeColumns([]), lines: page.lines, deleted: page.deleted };
    expect(decodePage(later, uids).lines).toEqual(lines);
    expect(() => decodePage(later, new Map())).toThrow(ColumnsError);
  });

  it('refuses a table that is not whole', () => {
    const table = encodeColumns([{ a: 1 }, { a: 2 }]);
    expect(() => decodeColumns({ ...table, count: 3 })).toThrow(ColumnsError);
    // Count and values agree here, so the length check passes and the unknown form itself is what
    // throws.
    expect(() => decodeColumns({ count: 1, columns: [{ name: 'a', as: 'zip', values: [1] }] } as never)).toThrow(
      ColumnsError,
    );
  });
});
