/*
 * Checks the CRC arithmetic and the gzip framing against Node's own zlib, which serves as the
 * independent reference. Random bytes give new input on each run.
 */
import { randomBytes } from 'node:crypto';
import { crc32, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32Combine, deflatePart, GzipFramer } from './gzip-parts.js';

describe('gzip parts', () => {
  it.each([
    [0, 0],
    [0, 7],
    [7, 0],
    [1, 1],
    [1000, 3],
    [65536, 1],
    [3, 1 << 20],
  ])('combines the CRC-32 of %i and %i bytes into that of both', (a, b) => {
    const first = randomBytes(a);
    const second = randomBytes(b);
    expect(crc32Combine(crc32(first), crc32(second), b)).toBe(crc32(Buffer.concat([first, second])));
  });

  it('frames separately compressed parts as one member that any gzip reader takes', () => {
    // The parts cover an empty text, multi-byte characters (6 bytes times 50000) and poorly
    // compressible base64, so lengths must be counted in bytes.
    const texts = ['{"list":[', '"点",'.repeat(50000), '', randomBytes(70000).toString('base64'), ']}'];
    const framer = new GzipFramer();
    const body = Buffer.concat([
      framer.header(),
      ...texts.map((t) => framer.add(deflatePart(Buffer.from(t)))),
      framer.trailer(),
    ]);
    expect(gunzipSync(body).toString('utf8')).toBe(texts.join(''));
  });
});
