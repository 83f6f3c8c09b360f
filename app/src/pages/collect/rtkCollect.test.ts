/*
 * Checks the collection page's pure rules on plain values, without mounting anything: the
 * measurement notes, the choice and search of previous points, and the text of a flow code. Most
 * tests are tables with the inputs first and the expected result last.
 */
import { describe, expect, it } from 'vitest';
import { filterCandidates, previousCandidates, rtkFlowText, rtkNotes } from './rtkCollect';

describe('RTK collection rules', () => {
  it.each([
    ['12.3', '1.8', '地面高程:12.3m; 杆高:1.8m'],
    ['0', '', '地面高程:0m'],
    [0, '', ''],
    ['', '2', '杆高:2m'],
    [12.3, 0, '地面高程:12.3m'],
    [undefined, undefined, ''],
  ])('notes for elevation %j and pole height %j: %j', (elevation, pole, notes) => {
    expect(rtkNotes(elevation, pole)).toBe(notes);
  });

  it('offers the last 100 points of the current class, last first', () => {
    const points = Array.from({ length: 150 }, (_, i) => ({ intuitionPoint: `GS${i}`, tubeClassCode: 'GS' }));
    // Puts a foreign point among the 150 of class GS. Filtering leaves GS0 to GS149; reversed and
    // cut to 100, the list runs from GS149 down to GS50.
    points.splice(10, 0, { intuitionPoint: 'YS1', tubeClassCode: 'YS' });
    const offered = previousCandidates<{ intuitionPoint: string; tubeClassCode: string }>(points, 'GS');
    expect(offered).toHaveLength(100);
    expect([offered[0].intuitionPoint, offered[99].intuitionPoint]).toEqual(['GS149', 'GS50']);
    expect(previousCandidates(null, 'GS')).toEqual([]);
  });

  // A match may start anywhere in the number, but case counts, so "gs" finds nothing.
  it.each([
    ['12', ['GS12', 'GS120']],
    ['gs', []],
    ['S1', ['GS12', 'GS120']],
    ['', ['GS12', 'GS120', 'GS7']],
  ])('keyword %j finds %j', (keyword, found) => {
    const candidates = ['GS12', 'GS120', 'GS7'].map((intuitionPoint) => ({ intuitionPoint }));
    expect(filterCandidates(candidates, keyword).map((c) => c.intuitionPoint)).toEqual(found);
  });

  it.each([
    [1, '正向'],
    ['2', '逆向'],
    [0, ''],
    ['', ''],
    [null, ''],
  ])('flow code %j reads %j', (code, text) => {
    expect(rtkFlowText(code)).toBe(text);
  });
});
