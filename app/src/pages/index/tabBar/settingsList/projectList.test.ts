/*
 * Pins down in tables how raw server values and file names turn into card texts, recency marks and
 * import kinds.
 */
import { describe, expect, it } from 'vitest';
import { fileExtension, importKind, projectTypeText, recencyMark } from './projectList';

// 0, blanks, null and '5' read the same as 4, because 热力 is the fallback for whatever the text
// table lacks.
describe('projectTypeText', () => {
  it.each<[unknown, string]>([
    [1, '给水'],
    [2, '排水'],
    [3, '燃气'],
    [4, '热力'],
    ['1', '给水'],
    ['2', '排水'],
    ['3', '燃气'],
    [0, '热力'],
    ['', '热力'],
    [null, '热力'],
    [undefined, '热力'],
    ['5', '热力'],
  ])('type %j reads %s', (category, text) => {
    expect(projectTypeText(category)).toBe(text);
  });
});

describe('recencyMark', () => {
  it.each<[unknown, string]>([
    ['3', '最近新增'],
    ['2', '最近打开'],
    [3, '最近新增'],
    ['1', ''],
    ['', ''],
    [undefined, ''],
  ])('recording %j shows %j', (recording, mark) => {
    expect(recencyMark(recording)).toBe(mark);
  });
});

// Only the text after the last dot counts, so 'survey.xlsx.txt' is refused. 'xlsx' and 'archive.'
// both give '': one has no dot, the other nothing behind it.
describe('import extension rules', () => {
  it.each<[string, string, ReturnType<typeof importKind>]>([
    ['survey.xlsx', 'xlsx', 'excel'],
    ['old.xls', 'xls', 'excel'],
    ['SURVEY.XLSX', 'xlsx', 'excel'],
    ['project.db', 'db', 'sqlite'],
    ['backup.v2.DB', 'db', 'sqlite'],
    ['data.txt', 'txt', null],
    ['xlsx', '', null],
    ['survey.xlsx.txt', 'txt', null],
    ['archive.', '', null],
  ])('%s has extension %j and goes to %s', (name, extension, kind) => {
    expect(fileExtension(name)).toBe(extension);
    expect(importKind(name)).toBe(kind);
  });
});
