import { ref } from 'vue';
import type { Envelope } from '@/request';
import type { TouchLog } from './touchLog';

export interface InheritOptions<T> {
  /** Asks the server for the feature to inherit from. */
  ask: () => Promise<Envelope<T | null | undefined>>;
  /** The switch row's text once a feature came. */
  label: (feature: T) => string;
  /** Takes the feature's values, except those the surveyor changed while the answer was on its way. */
  apply: (feature: T, keep: Set<string>) => void;
  /** What the switch turned off does to the fields. */
  clear: () => void;
  /** The switch row's text while nothing is inherited. */
  offText: string;
  touches: TouchLog;
}

/** The inherit switch of a form: on at start, its row shown once an answer brought a feature. */
export function useInherit<T>(options: InheritOptions<T>) {
  const on = ref(true);
  const shown = ref(false);
  const text = ref(options.offText);
  let asked = 0;

  async function run() {
    const ticket = ++asked;
    const stamp = options.touches.stamp();
    let answer: Envelope<T | null | undefined>;
    try {
      answer = await options.ask();
    } catch {
      return;
    }
    // A newer request, or the switch turned off meanwhile, makes this answer stale.
    if (ticket !== asked || !on.value || answer?.code !== 0 || !answer.data) return;
    shown.value = true;
    text.value = options.label(answer.data);
    options.apply(answer.data, options.touches.since(stamp));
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
