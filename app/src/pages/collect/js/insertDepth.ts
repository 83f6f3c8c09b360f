/** What the depth input may hold: digits, then optionally a point and at most two digits. */
export function filterDepth(typed: string | null | undefined): string | null {
  const part = /^\d*(?:\.\d{0,2})?/.exec(typed ?? '')?.[0] ?? '';
  return part === '' ? null : part;
}

export type DepthCheck = { ok: true; value: 0 | string | null } | { ok: false };

/** The burial depth to send for an inserted point: empty text as 0, null as null, else a plain decimal. */
export function checkDepth(depth: string | null): DepthCheck {
  if (depth === null) return { ok: true, value: null };
  if (depth === '') return { ok: true, value: 0 };
  return /^\d+(?:\.\d+)?$/.test(depth) ? { ok: true, value: depth } : { ok: false };
}

export const DEPTH_INVALID = '插入点埋深请输入有效的数字（包括0和正数）';
