import { ref } from 'vue';
import { getPointNumber } from '@/request/api';
import type { Envelope } from '@/request';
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

/** The serial part of a point number: what the surveyor types, or what the server proposes until he does. */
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
    let answer: Envelope;
    try {
      answer = await getPointNumber({ id: projectId(), tubClassCode: code });
    } catch {
      return undefined;
    }
    // What the surveyor typed meanwhile stays.
    if (answer?.code !== 0 || typeof answer.msg !== 'string' || touches.since(stamp).has(SERIAL)) return undefined;
    // The proposal is for the class it was asked for, even when a copied point brought another prefix.
    serial.value = serialPart(answer.msg, code);
    return answer.msg;
  }

  return { serial, type, propose };
}
