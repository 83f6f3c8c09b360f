import { ref } from 'vue';
import { nextPointNumber } from '@/sync';
import { serialPart } from './pointNumber';
import type { TouchLog } from './touchLog';

// The key under which the serial input is noted in the form's touch log.
export const SERIAL = '#serial';

export interface PointSerialOptions {
  touches: TouchLog;
  /** The class the number is for; its code is the prefix shown before the serial. */
  classCode: () => string;
  projectId: () => number | string;
}

/** The serial part of a point number: what the surveyor types, or what the rules propose until he does. */
export function usePointSerial({ touches, classCode, projectId }: PointSerialOptions) {
  const serial = ref('');

  function type(value: string) {
    serial.value = value;
    touches.mark(SERIAL);
  }

  /** Asks for a number; resolves to the full number proposed once it was taken, else to undefined. */
  async function propose(): Promise<string | undefined> {
    const code = classCode();
    const stamp = touches.stamp();
    let proposed: string;
    try {
      // From the local copy, with the server's numbering rule, so it holds offline too.
      proposed = await nextPointNumber(Number(projectId()), code);
    } catch (error) {
      console.error('no point number proposed', error);
      return undefined;
    }
    // What the surveyor typed meanwhile stays.
    if (typeof proposed !== 'string' || touches.since(stamp).has(SERIAL)) return undefined;
    // The proposal is for the class it was asked for, even when a copied point brought another prefix.
    serial.value = serialPart(proposed, code);
    return proposed;
  }

  return { serial, type, propose };
}
