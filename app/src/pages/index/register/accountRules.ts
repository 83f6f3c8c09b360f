// Rules of the registration and password reset forms. Required rules run while the user edits and
// leaves a field; the others (trigger: []) only when the form is submitted, which applies every rule.
import type { FieldRule } from 'vant';
import { isMobile } from '../loginRules';

/** At least 6 characters, each a Latin letter, a digit or one of @ $ ! % * # ? &. */
export const isAcceptablePassword = (value: string) => /^[A-Za-z\d@$!%*#?&]{6,}$/.test(value);
export const isCaptcha = (value: string) => /^\d{6}$/.test(value);

const WHILE_EDITING = ['onChange', 'onBlur'] as FieldRule['trigger'];
const ON_SUBMIT = [] as unknown as FieldRule['trigger'];

const required = (message: string): FieldRule => ({ required: true, message, trigger: WHILE_EDITING });
const format = (test: (value: string) => boolean, message: string): FieldRule => ({
  validator: (value: string) => !value || test(String(value)),
  message,
  trigger: ON_SUBMIT,
});

export interface RegisterForm {
  phone: string;
  loginPassword: string;
  captcha: string;
  tenantId: string;
  userName: string;
  tenantName: string;
  departmentName: string;
}

export const emptyRegisterForm = (): RegisterForm => ({
  phone: '',
  loginPassword: '',
  captcha: '',
  tenantId: '',
  userName: '',
  tenantName: '',
  departmentName: '',
});

/**
 * `phoneCheck` asks the server whether the number may be registered and answers its refusal text,
 * or nothing; it runs when the phone field loses focus and on submit.
 */
export function registerRules(
  phoneCheck: (phone: string) => Promise<string | undefined>,
): Record<Exclude<keyof RegisterForm, 'departmentName'>, FieldRule[]> {
  return {
    phone: [
      required('请填写手机号'),
      format(isMobile, '请填写正确的手机号'),
      {
        validator: async (value: string) =>
          value && isMobile(String(value)) ? ((await phoneCheck(String(value))) ?? true) : true,
        trigger: 'onBlur',
      },
    ],
    loginPassword: [required('请填写密码'), format(isAcceptablePassword, '请填写正确格式的密码')],
    captcha: [required('请填写验证码'), format(isCaptcha, '请填写正确格式的验证码')],
    tenantId: [required('请填写注册码')],
    userName: [required('请填写用户名')],
    tenantName: [required('请填写单位')],
  };
}

export interface ResetForm {
  phone: string;
  captcha: string;
  loginPassword: string;
  newPassword: string;
}

export const emptyResetForm = (): ResetForm => ({ phone: '', captcha: '', loginPassword: '', newPassword: '' });

export function resetRules(form: () => ResetForm): Record<keyof ResetForm, FieldRule[]> {
  return {
    phone: [required('请填写手机号')],
    loginPassword: [required('请填写密码'), format(isAcceptablePassword, '请填写正确格式的密码')],
    captcha: [required('请填写验证码'), format(isCaptcha, '请填写正确格式的验证码')],
    newPassword: [
      required('请填写确认密码'),
      {
        validator: (value: string) => !value || value === form().loginPassword,
        message: '确认密码不一致',
        trigger: ON_SUBMIT,
      },
    ],
  };
}

export const WAIT_TEXT = '请倒计时结束后再获取';

/** Why a code cannot be requested yet, or nothing when it can. */
export function codeRequestRefusal(phone: string, counting: boolean): string | undefined {
  if (!phone) return '请输入手机号码再获取验证码';
  if (!isMobile(phone)) return '请输入正确手机号码';
  if (counting) return WAIT_TEXT;
  return undefined;
}
