import { ref } from 'vue';
import type { LocalAnswer } from '@/sync';
import type { TouchLog } from './touchLog';

export interface InheritOptions<T> {
  /** Asks the local copy for the feature to inherit from. */
  ask: () => Promise<LocalAnswer<T | null | undefined>>;
  /** The switch row's text once a feature came. */
  label: (feature: T) => string;
  /**
   * Takes the feature's values, except those the surveyor changed while the answer was on its way.
   * Returning false says the feature lacked what it should lend (the failed text is shown then).
   */
  apply: (feature: T, keep: Set<string>) => void | boolean;
  /** What the switch turned off does to the fields. */
  clear: () => void;
  /** The switch row's text while nothing is inherited. */
  offText: string;
  touches: TouchLog;
  /** The row is there from the start instead of once a feature came. */
  alwaysShown?: boolean;
  /** The text when the server has nothing to inherit; without it the text stays. */
  emptyText?: string;
  /** The text when the request fails, is refused or the feature lacks what it should lend; without it the text stays. */
  failedText?: string;
}

/** The inherit switch of a form: on at start, its row shown once an answer brought a feature. */
export function useInherit<T>(options: InheritOptions<T>) {
  const on = ref(true);
  const shown = ref(options.alwaysShown ?? false);
  const text = ref(options.offText);
  let asked = 0;

  const say = (value: string | undefined) => {
    if (value !== undefined) text.value = value;
  };

  async function run() {
    const ticket = ++asked;
    const stamp = options.touches.stamp();
    let answer: LocalAnswer<T | null | undefined>;
    try {
      answer = await options.ask();
    } catch {
      if (ticket === asked && on.value) say(options.failedText);
      return;
    }
    // A newer request, or the switch turned off meanwhile, makes this answer stale.
    if (ticket !== asked || !on.value) return;
    if (answer?.code !== 0) return say(options.failedText);
    if (!answer.data) return say(options.emptyText);
    shown.value = true;
    text.value = options.label(answer.data);
    if (options.apply(answer.data, options.touches.since(stamp)) === false) say(options.failedText);
  }

  function toggle(value: boolean) {
    on.value = value;
    if (value) return run();
    asked++;
    text.value = options.offText;
    options.clear();
  }

  return { on, shown, text, run, toggle };
}

export type Inherit = ReturnType<typeof useInherit>;
