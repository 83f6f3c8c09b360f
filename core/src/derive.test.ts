/*
 * Pins how attribute lists become derived text: the first entry of the wanted name that holds a
 * value wins, and anything unusable gives an empty string.
 */
import { describe, expect, it } from 'vitest';
import { attributeText, lineDerived, pointDerived } from './derive.js';

describe('derived fields', () => {
  // Text is trimmed and numbers become text, while null, arrays and blank entries count as no
  // value, so the search moves on to the next entry of that name.
  it.each([
    ['a drop-down value', [{ attributeName: '附属物', attributeValue: ' 阀门 ' }], '阀门'],
    ['a number', [{ attributeName: '附属物', attributeValue: 3 }], '3'],
    ['null', [{ attributeName: '附属物', attributeValue: null }], ''],
    ['no such entry', [{ attributeName: '材质', attributeValue: '铸铁' }], ''],
    [
      'an empty first entry',
      [
        { attributeName: '附属物', attributeValue: '' },
        { attributeName: '附属物', attributeValue: '水表' },
      ],
      '水表',
    ],
    ['an option list instead of a value', [{ attributeName: '附属物', attributeValue: [{ id: 1 }] }], ''],
    ['no list at all', null, ''],
  ])('structure from %s', (_case, list, expected) => {
    // Both calls must agree, which ties `structure` to this one attribute name.
    expect(pointDerived(list as never).structure).toBe(expected);
    expect(attributeText(list as never, '附属物')).toBe(expected);
  });

  it('takes diameter, material and pressure from the line attributes', () => {
    // The entries stand in another order than the result's members, so matching by position would
    // fail.
    const list = [
      { attributeName: '压力', attributeValue: '0.4MPa' },
      { attributeName: '管径', attributeValue: 'DN300' },
      { attributeName: '管材', attributeValue: 'PE' },
    ];
    expect(lineDerived(list)).toEqual({ diameter: 'DN300', material: 'PE', pressure: '0.4MPa' });
    expect(lineDerived([])).toEqual({ diameter: '', material: '', pressure: '' });
  });
});
