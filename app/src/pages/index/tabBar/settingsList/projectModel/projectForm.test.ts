/*
 * Checks the pure rules behind the project editor: type texts, starting from another project and
 * storing a picked centre.
 */
import { describe, expect, it } from 'vitest';
import { categoryText, inheritFrom, pickedCentre } from './projectForm';

// A known category beats the record's own text, as 4 does with '旧'. 0, '' and 7 match no type, so
// that text stays, or undefined when there is none.
describe('categoryText', () => {
  it.each<[unknown, string | undefined, string | undefined]>([
    [1, undefined, '给水'],
    [4, '旧', '热力'],
    ['2', undefined, '排水'],
    [0, '自定', '自定'],
    ['', '自定', '自定'],
    [7, undefined, undefined],
  ])('category %j with text %j reads %j', (projectCategory, projectCategoryText, text) => {
    expect(categoryText({ projectCategory: projectCategory as number, projectCategoryText })).toBe(text);
  });
});

describe('inheritFrom', () => {
  it('copies every field but the name and remembers where they came from', () => {
    const source = {
      id: 9,
      projectName: '老城区',
      projectCategory: 2,
      assignmentGroup: '一组',
      ownerOfTheUnit: '水务',
      projectLongitude: 116.1,
      projectLatitude: 39.9,
      createTime: '2026-01-01 08:00:00',
    };
    // Months count from 0 in Date, so 5 is June. The fixed moment makes time exact, while
    // createTime is copied as it is.
    const copy = inheritFrom(source, new Date(2026, 5, 1, 9, 30, 0));
    expect(copy).toEqual({
      ...source,
      projectName: '',
      projectCategoryText: '排水',
      projectElement: '老城区',
      time: '2026-06-01 09:30:00',
    });
    expect(source.projectName).toBe('老城区');
  });
});

// Digit text is accepted, but '116,40' is no array, [116.5] is too short and NaN is not finite, so
// these give null.
describe('pickedCentre', () => {
  it.each<[unknown, object | null]>([
    [[116.397428, 39.90923], { projectLongitude: '116.397428', projectLatitude: '39.909230' }],
    [[116.3974281234, 39.9], { projectLongitude: '116.397428', projectLatitude: '39.900000' }],
    [['116.5', '40'], { projectLongitude: '116.500000', projectLatitude: '40.000000' }],
    [[116.5], null],
    [[Number.NaN, 40], null],
    [undefined, null],
    ['116,40', null],
  ])('%j is stored as %j', (point, centre) => {
    expect(pickedCentre(point)).toEqual(centre);
  });
});
