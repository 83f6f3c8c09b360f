// The loading figure is an estimate from the feature count, not a measurement of the transfer.

export const PROGRESS_TICK_MS = 500;
export const PROGRESS_CEILING = 99;

export interface LoadingEstimate {
  /** Estimated loading time T in milliseconds. */
  time: number;
  /** Percent added at once and on every tick. */
  step: number;
}

/** Counts arrive as numbers or digit texts; anything else counts as none. */
export function featureCount(
  counts: { pipePointInfoListNum?: unknown; pipelineInfoListNum?: unknown } | null | undefined,
) {
  const toNumber = (value: unknown) => {
    const n = Number(value);
    return Number.isFinite(n) && n > 0 ? n : 0;
  };
  return toNumber(counts?.pipePointInfoListNum) + toNumber(counts?.pipelineInfoListNum);
}

export function loadingEstimate(total: number): LoadingEstimate {
  const thousands = Math.ceil(total / 1000);
  const time = total <= 4000 ? 1000 + thousands * 1000 : 4000 + thousands * 2000;
  return { time, step: Math.ceil(100 / (time / PROGRESS_TICK_MS)) };
}

/** The figure after one tick; it stops just short of 100. */
export function nextPercent(percent: number, step: number): number {
  return percent + step >= 100 ? PROGRESS_CEILING : percent + step;
}
