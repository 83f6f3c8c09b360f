import { hideLoading, logError, showLoading, showToast } from '@/platform';
import { phoneGetCode } from '@/request/api';
import { codeRequestRefusal, WAIT_TEXT } from './accountRules';
import type { CodeCountdown } from './codeCountdown';

/**
 * The send-code button of both forms. Whatever code the server answers, the countdown starts (a refusal
 * such as "too soon" means waiting is right), and its reason is shown; a request that never got an
 * answer starts nothing.
 */
export async function sendCode(phone: string, countdown: CodeCountdown, inputTone: 'error' | 'plain'): Promise<void> {
  const refusal = codeRequestRefusal(phone, countdown.counting.value);
  if (refusal) {
    if (refusal === WAIT_TEXT || inputTone === 'plain')
      void showToast({ title: refusal, icon: 'none', duration: 2000 });
    else void showToast({ title: refusal, icon: 'none', tone: 'error', duration: 2000 });
    return;
  }
  showLoading({ title: '正在获取验证码' });
  try {
    const answer = await phoneGetCode(phone);
    hideLoading();
    countdown.start();
    if (answer?.code === 0) void showToast({ title: answer.msg || '验证码已发送', icon: 'none', duration: 2000 });
    else void showToast({ title: answer?.msg || '验证码发送失败', icon: 'none', tone: 'error', duration: 2000 });
  } catch (error) {
    hideLoading();
    logError('verification code not requested', error);
  }
}
