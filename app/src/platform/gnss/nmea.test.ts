/*
 * Feeds NmeaReader recorded, altered and noisy text and checks which fixes come out of its
 * callback. Most cases go through read(), which sends one line at a time to a fresh reader; the
 * chunking cases call feed() directly, because they depend on where the text is cut. Expected
 * results are mostly lists of solution states, so a lost, repeated or reordered fix shows up at
 * once.
 */
import { describe, expect, it } from 'vitest';
import { NmeaReader } from './nmea';
import type { Fix } from './types';

/** Adds the checksum footer, so the quality table can vary one field of a recorded sentence. */
function withChecksum(body: string): string {
  // The checksum is the XOR of the characters between "$" and "*", hence slice(1). It is written
  // as two hex digits, so a sum below 16 needs the leading zero.
  let sum = 0;
  for (const ch of body.slice(1)) sum ^= ch.charCodeAt(0);
  return `${body}*${sum.toString(16).toUpperCase().padStart(2, '0')}`;
}

function read(...lines: string[]) {
  const fixes: Fix[] = [];
  const reader = new NmeaReader((fix) => fixes.push(fix));
  for (const line of lines) reader.feed(`${line}\r\n`);
  return { fixes, reader };
}

// Recorded off receivers: a handheld GPS (Dublin) and a survey receiver with an RTK fix near Hangzhou.
const GGA_GPS = '$GPGGA,092750.000,5321.6802,N,00630.3372,W,1,8,1.03,61.7,M,55.2,M,,*76';
const RMC_GPS = '$GPRMC,092750.000,A,5321.6802,N,00630.3372,W,0.02,31.66,280511,,,A*43';
const GGA_RTK = withChecksum('$GNGGA,023042.00,3016.44460830,N,12009.30950370,E,4,24,0.6,12.345,M,7.112,M,1.0,0001');

describe('NMEA 0183 reader', () => {
  it('reads position, quality, height, HDOP, satellites and the RMC date from recorded sentences', () => {
    const { fixes } = read(RMC_GPS, GGA_GPS, GGA_RTK);
    // Three sentences give two fixes: RMC only stores the date 280511, which the GGA after it
    // combines with its own 09:27:50. With RMC fed last, the first fix would carry today's date.
    expect(fixes).toHaveLength(2);
    expect(fixes[0]).toMatchObject({ solutionState: 1, altitude: 61.7, hdop: 1.03, satellites: 8 });
    expect(fixes[0].lat).toBeCloseTo(53.361336667, 8);
    // 00630.3372 is 6 degrees and 30.3372 minutes, so 6 + 30.3372 / 60 = 6.50562, negative for W.
    expect(fixes[0].lon).toBeCloseTo(-6.50562, 8);
    expect(fixes[0].time).toBe('2011-05-28T09:27:50.000Z');
    expect(fixes[1]).toMatchObject({ solutionState: 4, altitude: 12.345, hdop: 0.6, satellites: 24 });
    expect(fixes[1].lat).toBeCloseTo(30 + 16.4446083 / 60, 9);
    expect(fixes[1].lon).toBeCloseTo(120 + 9.3095037 / 60, 9);
    expect(fixes[1].baseStation).toEqual({ id: '0001', age: 1 });
  });

  it.each([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])('takes fix quality %i as the solution state', (quality) => {
    const { fixes } = read(withChecksum(`$GNGGA,023042.00,3016.4446,N,12009.3095,E,${quality},12,0.9,10.0,M,7.1,M,,`));
    expect(fixes.map((f) => f.solutionState)).toEqual([quality]);
  });

  it('drops a sentence with a bad checksum, a truncated one and noise, and keeps reading', () => {
    const { fixes, reader } = read(
      GGA_GPS.replace('*76', '*77'),
      GGA_GPS.slice(0, 30),
      '$GPGGA,garbage*00',
      'not nmea at all',
      GGA_RTK,
    );
    expect(fixes.map((f) => f.solutionState)).toEqual([4]);
    // Four lines are bad but three are counted: the one without a "$" is discarded in feed()
    // before any parsing.
    expect(reader.dropped).toBe(3);
  });

  it('joins a sentence split across serial chunks', () => {
    const fixes: Fix[] = [];
    const reader = new NmeaReader((fix) => fixes.push(fix));
    reader.feed(GGA_RTK.slice(0, 20));
    expect(fixes).toHaveLength(0);
    // The GSV sentence behind it is neither GGA nor RMC, so it adds no fix.
    reader.feed(`${GGA_RTK.slice(20)}\r\n$GPGSV,1,1,00*79\r\n`);
    expect(fixes).toHaveLength(1);
  });

  // Bytes of another protocol on the same port: a UBX frame and an RTCM 3 frame, with a stray "$" and "*".
  const UBX = '\xb5\x62\x01\x07\x5c\x00\x24\x2a\x00\xff\x0d';
  // The \x24 here is a "$" with no checksum after it, so it runs on until the "$" of the next
  // sentence ends it. In the UBX frame "$*" is followed by bytes that are not hex digits, so it
  // ends right after the "*".
  const RTCM = '\xd3\x00\x13\x3e\xd0\x00\x03\x8a\x0a\x24\x00';
  const GGA_FLOAT = withChecksum('$GNGGA,023043.00,3016.4446,N,12009.3095,E,5,20,0.8,12.3,M,7.1,M,1.0,0001');

  it.each([
    ['glued sentences', `${RMC_GPS}${GGA_GPS}${GGA_RTK}\r\n`, [1, 4]],
    ['a lost line end before the next sentence', `${GGA_GPS}${GGA_RTK}\r\n${GGA_FLOAT}\r\n`, [1, 4, 5]],
    ['a lost line end and checksum before the next sentence', `${GGA_GPS.slice(0, 40)}${GGA_RTK}\r\n`, [4]],
    ['binary noise before a sentence', `${UBX}${GGA_RTK}\r\n${RTCM}${GGA_FLOAT}\r\n`, [4, 5]],
    ['binary noise right after a checksum', `${GGA_RTK}${RTCM}${GGA_FLOAT}${UBX}`, [4, 5]],
    ['CR-only line ends', `${GGA_GPS}\r${GGA_RTK}\r${GGA_FLOAT}\r`, [1, 4, 5]],
    ['LF-only line ends', `${GGA_GPS}\n${GGA_RTK}\n`, [1, 4]],
  ])('resynchronises on "$" after %s, in chunks cut anywhere', (_, stream, states) => {
    // Trying each chunk size puts cuts inside checksums, between CR and LF and right after a "$";
    // the result must not depend on them.
    for (let size = 1; size <= stream.length; size++) {
      const fixes: Fix[] = [];
      const reader = new NmeaReader((fix) => fixes.push(fix));
      for (let at = 0; at < stream.length; at += size) reader.feed(stream.slice(at, at + size));
      expect(
        fixes.map((f) => f.solutionState),
        `chunks of ${size}`,
      ).toEqual(states);
    }
  });

  it('forgets a run of noise with no end instead of holding it', () => {
    const fixes: Fix[] = [];
    const reader = new NmeaReader((fix) => fixes.push(fix));
    // These 5001 characters exceed the reader's limit of 1024, so its buffer is emptied; the \xff
    // run that follows is skipped up to the next "$".
    reader.feed(`$${'\x00'.repeat(5000)}`);
    reader.feed(`${'\xff'.repeat(3000)}${GGA_RTK}\r\n`);
    expect(fixes.map((f) => f.solutionState)).toEqual([4]);
  });

  it('reports a sentence without a position as state 0 with no position, and keeps empty fields empty', () => {
    const { fixes } = read(withChecksum('$GPGGA,092751.000,,,,,0,00,,,M,,M,,'));
    expect(fixes).toHaveLength(1);
    // Satellites are null although the field holds 00, because without a position the whole fix is
    // the empty one, with only state and time filled in.
    expect(fixes[0]).toMatchObject({ solutionState: 0, altitude: null, hdop: null, satellites: null });
    expect(Number.isNaN(fixes[0].lat)).toBe(true);
  });
});
