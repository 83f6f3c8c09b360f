/*
 * Pins the wording of a sync conflict by calling the text helpers directly, with no platform or
 * page mounted.
 */
import { describe, expect, it } from 'vitest';
import { conflictTitle, fieldLabel, otherEdit, valueText } from './syncView';

describe('how the sync screen words a conflict', () => {
  it.each([
    ['customNotes', '备注'],
    ['attr:管径', '管径'],
    ['somethingNew', 'somethingNew'],
  ])('field %s is labelled %s', (field, label) => {
    expect(fieldLabel(field)).toBe(label);
  });

  // The empty check comes before the rules for single fields, so null and "" read the same for
  // whatever field. Digit text counts as a number: "0" is not 1 and reads 未收点.
  it.each([
    ['customNotes', '', '（空）'],
    ['customNotes', null, '（空）'],
    ['closingPoints', 1, '已收点'],
    ['closingPoints', '0', '未收点'],
    ['flowDirection', 2, '被连接流向连接点'],
    ['pictureAddress', 'a,b', '2张照片'],
    ['attr:管径', 'DN100', 'DN100'],
  ])('%s = %j reads %s', (field, value, text) => {
    expect(valueText(field, value)).toBe(text);
  });

  it('names who made the other edit and when, or what is known of it', () => {
    // Month 11 is December. Building the instant from local parts keeps the expected text the same
    // in every time zone.
    const at = new Date(2026, 11, 31, 9, 12, 3).toISOString();
    expect(otherEdit({ by: { userName: '张三', phone: '13800000001' }, at })).toBe(
      '张三 13800000001 · 2026-12-31 09:12:03',
    );
    expect(otherEdit({ by: null, at: null })).toBe('其他人');
  });

  it.each([
    ['changed', '管点 JS1 已被他人修改'],
    ['deleted', '管点 JS1 已被他人删除'],
    ['numberTaken', '管点 JS1 的物探点号已被他人使用'],
  ] as const)('a %s conflict is titled "%s"', (reason, title) => {
    expect(conflictTitle({ reason, kind: 'point', label: 'JS1' })).toBe(title);
  });
});
