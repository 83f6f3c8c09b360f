/*
 * Checks that the pool swaps equal plain entries for one frozen object without changing what a
 * list says, and leaves other values untouched. Each test shares several lists through one pool,
 * then compares by identity.
 */
import { describe, expect, it } from 'vitest';
import { AttributePool } from './attributePool';

const entry = (attributeName: unknown, attributeValue?: unknown) => ({ attributeName, attributeValue });

describe('attribute pool', () => {
  it('makes equal plain entries one frozen object, in every list and at every place', () => {
    const pool = new AttributePool();
    const a = [entry('口径', 'DN100'), entry('材质', 'PE'), entry('备注', null)];
    const b = [entry('材质', 'PE'), entry('口径', 'DN100'), entry('备注', null)];
    const c = [entry('口径', 'DN100'), entry('材质', 'PE'), entry('备注', null)];
    // `b` swaps the first two entries, so `c` must still find those of `a` after other values were
    // seen at the same places.
    for (const list of [a, b, c]) pool.share(list);
    expect(c[0]).toBe(a[0]);
    expect(c[2]).toBe(a[2]);
    expect(b).toEqual([entry('材质', 'PE'), entry('口径', 'DN100'), entry('备注', null)]);
    expect(Object.isFrozen(a[1])).toBe(true);
    expect(entry('口径', 1)).not.toBe(a[0]);
  });

  it.each([
    ['a member of its own', { attributeName: '备注', attributeValue: 'x', note: true }],
    ['an object value', entry('坐标', { x: 1 })],
    ['a list value', entry('照片', ['a.jpg'])],
    ['no value', { attributeName: '备注' }],
    ['a name that is not text', entry(7, 'x')],
    ['no entry at all', 'DN100'],
  ])('leaves %s as it is', (_case, value) => {
    const pool = new AttributePool();
    // The clone goes in first; had the pool kept it, the second list would receive the clone
    // instead of `value`.
    const first = [structuredClone(value)];
    const second = [value];
    pool.share(first);
    pool.share(second);
    expect(second[0]).toBe(value);
  });

  it('keeps sharing the repeats of a field with many values, as records of one street follow each other', () => {
    const pool = new AttributePool();
    const road = (i: number) => `路${Math.floor(i / 10)}`;
    // 400 records give 40 roads of ten each, more than the 16 entries kept per place. Records 390
    // to 399 share road 39, while 389 is on road 38.
    const lists = Array.from({ length: 400 }, (_, i) => [entry('道路名称', road(i))]);
    for (const list of lists) pool.share(list);
    lists.forEach((list, i) => expect(list[0]).toEqual(entry('道路名称', road(i))));
    expect(lists[399][0]).toBe(lists[390][0]);
    expect(lists[390][0]).not.toBe(lists[389][0]);
  });
});
