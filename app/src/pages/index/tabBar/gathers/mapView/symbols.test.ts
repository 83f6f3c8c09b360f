/*
 * Exercises the lookup from a facility's structure text and closing mark to its image record, then
 * walks the whole pair table and the auxiliary symbols. The table drives the expected counts, so
 * adding a facility row changes the figures here too.
 */
import { describe, expect, it } from 'vitest';
import { AUXILIARY_SYMBOLS, chooseSymbol, collectImageUrl, SYMBOL_PAIRS } from './symbols';

describe('chooseSymbol', () => {
  it.each([
    ['阀门', 0, 'valve.svg', [20, 20], [10, 9]],
    ['阀门', 1, 'valve-cmp.svg', [20, 20], [10, 9]],
    ['阀门 ', 0, 'point.svg', [20, 20], [10, 9]],
    [' 阀门', 1, 'point-cmp.svg', [20, 20], [10, 9]],
    ['阀', 0, 'point.svg', [20, 20], [10, 9]],
    ['', 0, 'point.svg', [20, 20], [10, 9]],
    [undefined, undefined, 'point.svg', [20, 20], [10, 9]],
    [null, '1', 'point-cmp.svg', [20, 20], [10, 9]],
    ['检修井', 0, 'manhole.svg', [35, 35], [17, 17]],
    ['流量计', 1, 'flowmeter-cmp.svg', [35, 35], [19, 16]],
    ['止回阀', 0, 'check-valve.svg', [35, 35], [19, 16]],
    ['水塔', 0, 'water-tower.svg', [20, 20], [10, 9]],
  ])('%j with mark %j draws %s', (structure, mark, file, size, anchor) => {
    // A partial match: key, closed and id are also on the record but are not compared here.
    expect(chooseSymbol(structure, mark)).toMatchObject({ file, size, anchor });
  });

  it.each([undefined, null, 0, '0', ''])('mark %j is open', (mark) => {
    expect(chooseSymbol('水表', mark).closed).toBe(false);
  });

  it.each([1, '1', 2, 'x'])('mark %j is closed', (mark) => {
    expect(chooseSymbol('水表', mark).file).toBe('water-meter-cmp.svg');
  });

  it('has 19 pairs, eighteen named facilities and a distinct image id each', () => {
    expect(SYMBOL_PAIRS).toHaveLength(19);
    expect(SYMBOL_PAIRS.filter((pair) => pair.structure)).toHaveLength(18);
    // Ids are index * 2 + 1 when open and + 2 when closed, so the pairs run from 1 and 2 up to 37
    // and 38. The null structure of the first pair reaches it through the fallback.
    const ids = SYMBOL_PAIRS.flatMap((pair) => [
      chooseSymbol(pair.structure, 0).id,
      chooseSymbol(pair.structure, 1).id,
    ]);
    expect(new Set(ids).size).toBe(38);
  });

  it('finds an image file for every symbol', () => {
    const specs = [...SYMBOL_PAIRS.flatMap((pair) => [pair.normal, pair.closed]), ...Object.values(AUXILIARY_SYMBOLS)];
    // A missing file yields empty text rather than an exception; the second argument puts the file
    // name in the failure message.
    for (const spec of specs) expect(collectImageUrl(spec.file), spec.file).not.toBe('');
  });
});
