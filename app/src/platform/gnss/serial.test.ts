/*
 * Drives the serial receiver against a scripted port placed on navigator.serial, from opening
 * through one fix to a lost link. fakePort has to run before connect(), which looks there for the
 * port. The receiver reads in the background, so the checks on fixes and loss follow a settle().
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SerialNmeaReceiver } from './serial';
import type { Fix } from './types';

const GGA = '$GPGGA,092750.000,5321.6802,N,00630.3372,W,1,8,1.03,61.7,M,55.2,M,,*76\r\n';

/** A serial port whose receiver sends the given chunks and then goes quiet or drops off. */
function fakePort(chunks: string[]) {
  const encoder = new TextEncoder();
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const port = {
    opened: 0,
    closed: 0,
    readable: new ReadableStream<Uint8Array>({
      start(c) {
        controller = c;
        for (const chunk of chunks) c.enqueue(encoder.encode(chunk));
      },
    }),
    async open(options: { baudRate: number }) {
      port.opened = options.baudRate;
    },
    async close() {
      port.closed++;
    },
    // Makes the waiting read() return done, which ends the receiver's loop and leads to the null
    // fix.
    unplug: () => controller.close(),
  };
  Object.defineProperty(navigator, 'serial', {
    value: { requestPort: async () => port },
    configurable: true,
  });
  return port;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('NMEA receiver on a serial port', () => {
  afterEach(() => {
    // Works only because fakePort defines the property as configurable; the last test needs it
    // gone.
    delete (navigator as { serial?: unknown }).serial;
  });

  it('opens the chosen port at its baud rate, reports fixes, and reports the loss when the receiver drops off', async () => {
    // Cut after 25 characters, the sentence gives its one fix only if chunks are joined; the
    // garbage line must add none.
    const port = fakePort([GGA.slice(0, 25), GGA.slice(25), 'garbage\r\n']);
    const receiver = new SerialNmeaReceiver();
    receiver.baudRate = 38400;
    const fixes: (Fix | null)[] = [];
    receiver.onFix = (fix) => fixes.push(fix);
    await receiver.connect();
    await settle();
    expect(port.opened).toBe(38400);
    expect(receiver.connected).toBe(true);
    expect(fixes).toHaveLength(1);
    expect(fixes[0]).toMatchObject({ solutionState: 1, satellites: 8 });

    port.unplug();
    await settle();
    expect(receiver.connected).toBe(false);
    expect(fixes.at(-1)).toBeNull();
    expect(port.closed).toBe(1);
  });

  it('says so when the browser has no serial access', async () => {
    await expect(new SerialNmeaReceiver().connect()).rejects.toThrow('此浏览器不支持串口连接');
  });
});
