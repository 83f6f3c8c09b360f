import type { TubeClass, TubeType } from '@/store/modules/user';

/** How a class reads in the list: its code, then its name in brackets. */
export const classLabel = (tube: TubeClass) => `${tube.tubeClassCode}(${tube.tubeClassName})`;

/** The list's record of the current tube class; ids compare as text, since stored ids may be either. */
export function currentClass(classes: TubeClass[], current: Partial<TubeType>): TubeClass | undefined {
  return classes.find((tube) => String(tube.id) === String(current.id));
}
