/*
 * Gives the login form its vant rules; the phone's format validator lets an empty value pass, so
 * only the required rule reports it.
 */
import type { FieldRule } from 'vant';

/** Mainland mobile numbers: 11 digits, starting 13–19. */
export const isMobile = (value: string) => /^1[3-9]\d{9}$/.test(value);

export const loginRules: Record<'phone' | 'loginPassword', FieldRule[]> = {
  phone: [
    { required: true, message: '请填写手机号' },
    { validator: (value: string) => !value || isMobile(value), message: '手机号码不正确' },
  ],
  loginPassword: [{ required: true, message: '请填写密码' }],
};
