import { parseNmeaSentence, type GGAPacket, type RMCPacket } from 'nmea-simple';
import type { Fix } from './types';

// The library reads empty fields as 0 and names fix qualities only up to 8 (newer receivers send 9, SBAS),
// so emptiness and the quality code are read off the already checksum-checked fields themselves.
// NMEA allows 82 characters; proprietary sentences run longer, but never this long.
const MAX_SENTENCE = 1024;
const CHECKSUM = /\*[0-9A-Fa-f]{2}/;

/** Where the sentence at the start of `buffer` ends (exclusive), or -1 while it may still grow. */
function sentenceEnd(buffer: string): number {
  for (let i = 1; i < buffer.length; i++) {
    const ch = buffer[i];
    if (ch === '$' || ch === '\r' || ch === '\n') return i;
    if (ch === '*') {
      if (buffer.length < i + 3) return -1;
      return CHECKSUM.test(buffer.slice(i, i + 3)) ? i + 3 : i + 1;
    }
  }
  return -1;
}

function fields(sentence: string): string[] {
  return sentence.split('*')[0].split(',');
}

function fixQuality(raw: string[]): number {
  const code = Number(raw[6]);
  return raw[6] !== '' && Number.isInteger(code) && code >= 0 && code <= 9 ? code : 0;
}

function present(raw: string[], index: number, value: number | undefined): number | null {
  return raw[index] && typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Turns an NMEA 0183 stream into fixes. GGA gives the position, quality, height, HDOP and satellites;
 * RMC gives the date that GGA's time of day lacks. A sentence that fails its checksum or does not parse
 * is dropped and the last good state stays.
 */
export class NmeaReader {
  // @option onFix: Function, called for every GGA that carries a position
  onFix: (fix: Fix) => void;
  dropped = 0;
  private _buffer = '';
  private _date: { y: number; m: number; d: number } | null = null;

  constructor(onFix: (fix: Fix) => void) {
    this.onFix = onFix;
  }

  /**
   * Feeds raw serial text, in chunks cut anywhere. A sentence runs from its "$" to the end of its checksum,
   * or to a line end (CR, LF or both) or the next "$" where it has none, so a lost line end, CR-only line
   * ends and another protocol's bytes on the same port cost no more than the sentence they touch.
   */
  feed(chunk: string): void {
    let buffer = this._buffer + chunk;
    for (;;) {
      const start = buffer.indexOf('$');
      if (start < 0) {
        buffer = '';
        break;
      }
      if (start > 0) buffer = buffer.slice(start);
      const end = sentenceEnd(buffer);
      if (end < 0) break;
      this.sentence(buffer.slice(0, end));
      buffer = buffer.slice(end);
    }
    // A sentence that keeps growing without an end is noise, not a sentence.
    this._buffer = buffer.length > MAX_SENTENCE ? '' : buffer;
  }

  sentence(line: string): void {
    line = line.trim();
    if (!line.startsWith('$')) return;
    let packet;
    try {
      packet = parseNmeaSentence(line);
    } catch {
      this.dropped++;
      return;
    }
    if (packet.sentenceId === 'RMC') this._takeDate(packet as RMCPacket);
    else if (packet.sentenceId === 'GGA') this._takeFix(packet as GGAPacket, line);
  }

  private _takeDate(rmc: RMCPacket): void {
    const t = rmc.datetime;
    if (t instanceof Date && !Number.isNaN(t.getTime())) {
      this._date = { y: t.getUTCFullYear(), m: t.getUTCMonth(), d: t.getUTCDate() };
    }
  }

  private _takeFix(gga: GGAPacket, line: string): void {
    const raw = fields(line);
    const lat = present(raw, 2, gga.latitude);
    const lon = present(raw, 4, gga.longitude);
    const solutionState = fixQuality(raw);
    const time = this._time(gga.time);
    // No position fields: the receiver has no fix; pass the state on so nothing shows a stale one.
    if (lat === null || lon === null) {
      this.onFix({ ...this._emptyFix(), solutionState, time });
      return;
    }
    this.onFix({
      solutionState,
      lat,
      lon,
      altitude: present(raw, 9, gga.altitudeMeters),
      hdop: present(raw, 8, gga.horizontalDilution),
      satellites: present(raw, 7, gga.satellitesInView),
      time,
      ...(raw[14] ? { baseStation: { id: raw[14], age: present(raw, 13, gga.differentialAge) } } : {}),
    });
  }

  private _emptyFix(): Fix {
    return { solutionState: 0, lat: NaN, lon: NaN, altitude: null, hdop: null, satellites: null, time: '' };
  }

  // GGA carries only the time of day; the date comes from the last RMC, or today when none came yet.
  private _time(timeOfDay: Date): string {
    if (!(timeOfDay instanceof Date) || Number.isNaN(timeOfDay.getTime())) return new Date().toISOString();
    const now = new Date();
    const { y, m, d } = this._date ?? { y: now.getUTCFullYear(), m: now.getUTCMonth(), d: now.getUTCDate() };
    return new Date(
      Date.UTC(
        y,
        m,
        d,
        timeOfDay.getUTCHours(),
        timeOfDay.getUTCMinutes(),
        timeOfDay.getUTCSeconds(),
        timeOfDay.getUTCMilliseconds(),
      ),
    ).toISOString();
  }
}
