// The 60-second pause after a code request. Its end time is kept per form for the whole run, so the
// countdown goes on while the page is hidden and when the page is opened again.
import { computed, onUnmounted, ref } from 'vue';

export const CODE_SECONDS = 60;
export const START_LABEL = '获取验证码';
export const END_LABEL = '重新获取';

const deadlines = new Map<string, number>();

/** Forgets every running countdown (tests). */
export function resetCountdowns(): void {
  deadlines.clear();
}

export function useCodeCountdown(form: 'register' | 'reset', seconds = CODE_SECONDS) {
  const remaining = ref(0);
  const started = ref(deadlines.has(form));
  let timer: ReturnType<typeof setInterval> | undefined;

  const stop = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };
  const tick = () => {
    const left = Math.ceil(((deadlines.get(form) ?? 0) - Date.now()) / 1000);
    remaining.value = Math.max(0, left);
    if (left <= 0) stop();
  };
  const run = () => {
    stop();
    tick();
    if (remaining.value > 0) timer = setInterval(tick, 1000);
  };

  function start() {
    deadlines.set(form, Date.now() + seconds * 1000);
    started.value = true;
    run();
  }

  run();
  onUnmounted(stop);

  const counting = computed(() => remaining.value > 0);
  const label = computed(() =>
    counting.value ? `${remaining.value}秒重新获取` : started.value ? END_LABEL : START_LABEL,
  );
  // `resume` catches up after the page was hidden, when timers may have been held back.
  return { remaining, counting, label, start, resume: run };
}

export type CodeCountdown = ReturnType<typeof useCodeCountdown>;
