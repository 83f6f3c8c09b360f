/*
 * Checks that page addresses split into path and decoded query, and that objects survive the trip
 * through an address as JSON text.
 */
import { describe, expect, it } from 'vitest';
import { buildUrl, parseUrl, queryJson } from './query';

describe('page addresses', () => {
  // The last row ends in an incomplete escape, which cannot be decoded, so its raw text is kept.
  it.each([
    ['/pages/a/b', { path: 'pages/a/b', query: {} }],
    ['pages/a/b?x=1&y=', { path: 'pages/a/b', query: { x: '1', y: '' } }],
    ['/pages/a?name=%E9%98%80%E9%97%A8&t=a%26b%3Dc', { path: 'pages/a', query: { name: '阀门', t: 'a&b=c' } }],
    ['/pages/a?bad=%E0%A4%A', { path: 'pages/a', query: { bad: '%E0%A4%A' } }],
  ])('parses %s', (url, expected) => {
    expect(parseUrl(url)).toEqual(expected);
  });

  it('objects travel as JSON text and come back whole', () => {
    const item = { id: 7, name: 'GS 1&2', list: [1, 2], nested: { ok: true } };
    const url = buildUrl('pages/collect/points', { item, mode: 'add', skipped: undefined });
    expect(url.startsWith('/pages/collect/points?item=')).toBe(true);
    const { query } = parseUrl(url);
    expect(query.mode).toBe('add');
    // Tests for the key itself, as an undefined value would look the same as a missing one.
    expect('skipped' in query).toBe(false);
    expect(queryJson(query, 'item')).toEqual(item);
  });

  // 'absent' is deliberately no key of the object below.
  it.each([['absent'], ['empty'], ['broken']])('queryJson gives undefined for %s values', (key) => {
    expect(queryJson({ empty: '', broken: '{"a":' }, key)).toBeUndefined();
  });
});
