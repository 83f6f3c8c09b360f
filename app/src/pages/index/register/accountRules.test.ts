/*
 * Runs the registration and reset rules against sample values without a form, and checks the
 * triggers that decide when the rules apply. The runner awaits each validator because the phone
 * rule of the registration asks a server, played here by a set of taken numbers. Whether a code
 * may be requested is tested apart, as a plain function of phone and countdown state.
 */
import { describe, expect, it } from 'vitest';
import type { FieldRule } from 'vant';
import { codeRequestRefusal, emptyResetForm, registerRules, resetRules, type ResetForm } from './accountRules';

// Applies every rule of a field as a submit does: the first failing rule's message, or '' when all pass.
async function check(rules: FieldRule[], value: string): Promise<string> {
  for (const rule of rules) {
    if (rule.required && !value) return String(rule.message);
    if (rule.validator) {
      const verdict = await rule.validator(value, rule);
      // A validator may return its own text, which wins over the rule's message; the server rule
      // needs this, as it has no message of its own.
      if (verdict !== true) return typeof verdict === 'string' ? verdict : String(rule.message);
    }
  }
  return '';
}

describe('registration rules', () => {
  const taken = new Set(['13900000000']);
  // 13900000000 has a valid format, so it gets past the first two phone rules and only this check
  // refuses it; undefined means the number may be registered.
  const rules = registerRules(async (phone) => (taken.has(phone) ? '该手机号已注册' : undefined));

  it.each([
    ['phone', '', '请填写手机号'],
    ['phone', '1380013800', '请填写正确的手机号'],
    ['phone', '12800138000', '请填写正确的手机号'],
    ['phone', '138001380001', '请填写正确的手机号'],
    ['phone', '13900000000', '该手机号已注册'],
    ['phone', '13800138000', ''],
    ['loginPassword', '', '请填写密码'],
    ['loginPassword', 'abc12', '请填写正确格式的密码'],
    ['loginPassword', 'abc 123', '请填写正确格式的密码'],
    ['loginPassword', 'abc-123', '请填写正确格式的密码'],
    ['loginPassword', '密码abcdef', '请填写正确格式的密码'],
    ['loginPassword', 'Ab1@$!%*#?&', ''],
    ['loginPassword', 'abcdef', ''],
    ['captcha', '', '请填写验证码'],
    ['captcha', '12345', '请填写正确格式的验证码'],
    ['captcha', '12345a', '请填写正确格式的验证码'],
    ['captcha', '123456', ''],
    ['tenantId', '', '请填写注册码'],
    ['userName', '', '请填写用户名'],
    ['tenantName', '', '请填写单位'],
  ] as const)('%s "%s" → "%s"', async (field, value, message) => {
    expect(await check(rules[field], value)).toBe(message);
  });

  it('checks required fields while editing and the formats and the server only when they are due', () => {
    const triggers = (list: FieldRule[]) => list.map((r) => r.trigger);
    // The entries are the required rule, the format rule and the server check, so this also pins
    // their order.
    expect(triggers(rules.phone)).toEqual([['onChange', 'onBlur'], [], 'onBlur']);
    expect(triggers(rules.loginPassword)).toEqual([['onChange', 'onBlur'], []]);
  });
});

describe('password reset rules', () => {
  // `newPassword` is compared with this form's `loginPassword`, so "abc124" fails against "abc123"
  // and the equal text passes.
  const form: ResetForm = { ...emptyResetForm(), loginPassword: 'abc123' };
  const rules = resetRules(() => form);

  it.each([
    ['phone', '', '请填写手机号'],
    // No format rule: the server answers for unknown numbers.
    ['phone', '123', ''],
    ['loginPassword', 'abc 12', '请填写正确格式的密码'],
    ['captcha', '1234567', '请填写正确格式的验证码'],
    ['newPassword', '', '请填写确认密码'],
    ['newPassword', 'abc124', '确认密码不一致'],
    ['newPassword', 'abc123', ''],
  ] as const)('%s "%s" → "%s"', async (field, value, message) => {
    expect(await check(rules[field], value)).toBe(message);
  });
});

describe('code request', () => {
  // The counting case uses a valid number because an empty or malformed one is refused before the
  // countdown is looked at.
  it.each([
    ['', false, '请输入手机号码再获取验证码'],
    ['1380013800', false, '请输入正确手机号码'],
    ['13800138000', true, '请倒计时结束后再获取'],
    ['13800138000', false, undefined],
  ])('phone "%s", counting %s → %s', (phone, counting, refusal) => {
    expect(codeRequestRefusal(phone, counting)).toBe(refusal);
  });
});
