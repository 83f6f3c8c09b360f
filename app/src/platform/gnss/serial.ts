import { NmeaReader } from './nmea';
import type { Fix, ReceiverDriver } from './types';

// The few members of the Web Serial API we use; the DOM library of our TypeScript does not declare it.
interface SerialPortLike {
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  readable: ReadableStream<Uint8Array> | null;
}
interface SerialLike {
  requestPort(): Promise<SerialPortLike>;
}

export const BAUD_RATES = [4800, 9600, 19200, 38400, 57600, 115200];

function webSerial(): SerialLike | undefined {
  return (globalThis.navigator as unknown as { serial?: SerialLike } | undefined)?.serial;
}

export const hasWebSerial = () => webSerial() !== undefined;

/** A real receiver that streams NMEA 0183 over a USB or Bluetooth serial port (Web Serial API). */
export class SerialNmeaReceiver implements ReceiverDriver {
  readonly kind = 'nmea' as const;
  readonly label = 'NMEA串口接收机';
  onFix: ((fix: Fix | null) => void) | null = null;
  // @option baudRate: Number = 9600, most receivers' NMEA default
  baudRate = 9600;
  private _port: SerialPortLike | null = null;
  private _reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  private _nmea = new NmeaReader((fix) => this.onFix?.(fix));

  get connected(): boolean {
    return this._port !== null;
  }

  get droppedSentences(): number {
    return this._nmea.dropped;
  }

  async connect(): Promise<void> {
    if (this._port) return;
    const serial = webSerial();
    if (!serial) throw new Error('此浏览器不支持串口连接');
    // Must run inside the surveyor's tap: the browser asks which port to use.
    const port = await serial.requestPort();
    await port.open({ baudRate: this.baudRate });
    this._port = port;
    void this._pump(port);
  }

  async disconnect(): Promise<void> {
    const port = this._port;
    this._port = null;
    await this._reader?.cancel().catch(() => {});
    await port?.close().catch(() => {});
  }

  private async _pump(port: SerialPortLike): Promise<void> {
    const decoder = new TextDecoder('ascii');
    let ended = false;
    let last: ReadableStream<Uint8Array> | null = null;
    try {
      // A read error that is not fatal (a framing error) gives the port a fresh stream; the end of one is final.
      while (!ended && this._port === port && port.readable && port.readable !== last) {
        last = port.readable;
        this._reader = port.readable.getReader();
        try {
          for (;;) {
            const { value, done } = await this._reader.read();
            if (done) {
              ended = true;
              break;
            }
            this._nmea.feed(decoder.decode(value, { stream: true }));
          }
        } catch (error) {
          console.warn('receiver serial read failed:', error);
        } finally {
          this._reader?.releaseLock();
          this._reader = null;
        }
      }
    } catch (error) {
      console.warn('receiver serial line lost:', error);
    }
    // The cable was pulled or the receiver switched off: say so instead of holding the last fix.
    if (this._port === port) {
      this._port = null;
      await port.close().catch(() => {});
      this.onFix?.(null);
    }
  }
}
