/**
 * Acts on the first call of a burst: calls within `windowMs` of an accepted call are dropped,
 * so a double tap opens one form, not two.
 */
export function leadingLimiter<A extends unknown[]>(
  windowMs: number,
  action: (...args: A) => void,
  now: () => number = Date.now,
): (...args: A) => boolean {
  let acceptedAt = -Infinity;
  return (...args: A) => {
    const time = now();
    if (time - acceptedAt < windowMs) return false;
    acceptedAt = time;
    action(...args);
    return true;
  };
}
