// Waits between failed tries: doubling from one second up to 30 s, each drawn at random from the
// upper half of its step ("equal jitter"), so phones that lost the network together do not come
// back together, and a lost answer is sent again within 30 s.
export const FIRST_RETRY_MS = 1000;
export const LAST_RETRY_MS = 30000;

export function retryDelay(failures: number, random: () => number = Math.random): number {
  const step = Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1));
  return Math.round(step / 2 + (step / 2) * random());
}

/** The surveyor's words for a try that got no usable answer. */
export function failureText(error: unknown): string {
  const status = (error as { statusCode?: number })?.statusCode;
  if (typeof status === 'number') return `服务器暂时无法同步（HTTP ${status}）`;
  return '网络异常，稍后自动重试';
}
