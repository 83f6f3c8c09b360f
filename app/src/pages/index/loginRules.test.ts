/*
 * Checks the login form's rule table without mounting the form: a small runner walks the rules of
 * one field in order, and a table of inputs names the first message each value should produce.
 */
import { describe, expect, it } from 'vitest';
import { isMobile, loginRules } from './loginRules';

// Runs a field's rules the way the form does: first failing message, or null.
function firstFailure(field: keyof typeof loginRules, value: string): string | null {
  for (const rule of loginRules[field]) {
    if (rule.required && !value) return rule.message as string;
    // Anything but true counts as a failure, and the text reported is the rule's own message, not
    // what the validator returned.
    if (rule.validator && rule.validator(value, rule) !== true) return rule.message as string;
  }
  return null;
}

describe('login rules', () => {
  it.each([
    ['phone', '', '请填写手机号'],
    ['phone', '12800138000', '手机号码不正确'],
    ['phone', '1380013800', '手机号码不正确'],
    ['phone', '138001380001', '手机号码不正确'],
    ['phone', '13800138000', null],
    ['phone', '19912345678', null],
    ['loginPassword', '', '请填写密码'],
    ['loginPassword', 'x', null],
  ] as const)('%s "%s" → %s', (field, value, message) => {
    expect(firstFailure(field, value)).toBe(message);
  });

  it('rejects non-digits', () => {
    expect(isMobile('1380013800a')).toBe(false);
  });
});
