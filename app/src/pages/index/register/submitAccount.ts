import type { Ref } from 'vue';
import type { FormInstance } from 'vant';
import { hideToast, logError, navigateTo, showToast } from '@/platform';
import type { Envelope } from '@/request';

export interface AccountSubmit {
  form: Ref<FormInstance | undefined>;
  busy: Ref<boolean>;
  send: () => Promise<Envelope>;
  /** The page shown once the server took the form. */
  successUrl: string;
  /** Shown when the server refuses without a reason. */
  refusedText: string;
  /** Logged when no answer came. */
  failureLog: string;
}

/** Validates an account form and sends it once; a refusal shows the server's reason and keeps the form. */
export async function submitAccount({ form, busy, send, successUrl, refusedText, failureLog }: AccountSubmit) {
  if (busy.value) return;
  try {
    await form.value?.validate();
  } catch {
    return;
  }
  busy.value = true;
  try {
    const answer = await send();
    if (answer?.code === 0) {
      // An earlier refusal still on screen must not hang over the success page.
      hideToast();
      await navigateTo({ url: successUrl });
      return;
    }
    void showToast({ title: answer?.msg || refusedText, icon: 'none', tone: 'error', duration: 2000 });
  } catch (error) {
    logError(failureLog, error);
  } finally {
    busy.value = false;
  }
}
