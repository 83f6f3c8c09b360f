/**
 * Remembers which fields the surveyor changed and when, so an answer to a request started earlier
 * can leave those fields alone: what the surveyor typed after asking wins over the late answer.
 */
export interface TouchLog {
  /** Notes a change the surveyor made to a field. */
  mark(name: string): void;
  /** A point in time to compare later changes with. */
  stamp(): number;
  /** The fields changed after `stamp`. */
  since(stamp: number): Set<string>;
}

export function createTouchLog(): TouchLog {
  let clock = 0;
  const last = new Map<string, number>();
  return {
    mark: (name) => void last.set(name, ++clock),
    stamp: () => clock,
    since: (stamp) => new Set([...last].filter(([, at]) => at > stamp).map(([name]) => name)),
  };
}
