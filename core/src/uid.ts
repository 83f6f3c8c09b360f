// Record uids: UUID version 7 (RFC 9562), a millisecond timestamp followed by random bits, so uids
// made on one device sort in the order they were made.

// Both Node 20 and the browsers have Web Crypto as a global; this package sees neither's typings.
declare const crypto: { getRandomValues<T extends Uint8Array>(array: T): T };

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

let lastMs = -1;
let counter = 0;

// A new UUID v7. Within one millisecond the 12 bits after the version count up from a random start
// (the method RFC 9562 calls a fixed-length dedicated counter), so uids made in a burst still sort.
export function newUid(now: number = Date.now()): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  let ms = Math.max(now, lastMs);
  if (ms === lastMs) {
    counter += 1;
    if (counter > 0xfff) {
      ms += 1;
      counter = bytes[6] & 0x07;
    }
  } else {
    // Start low in the range so the counter has room before it runs into the next millisecond.
    counter = ((bytes[6] & 0x07) << 8) | bytes[7];
  }
  lastMs = ms;
  let rest = ms;
  for (let i = 5; i >= 0; i--) {
    bytes[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  bytes[6] = 0x70 | (counter >> 8);
  bytes[7] = counter & 0xff;
  bytes[8] = 0x80 | (bytes[8] & 0x3f);
  let text = '';
  for (let i = 0; i < 16; i++) {
    text += HEX[bytes[i]];
    if (i === 3 || i === 5 || i === 7 || i === 9) text += '-';
  }
  return text;
}

const UID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// A UUID in its canonical form: lowercase, hyphenated, of a defined version (1–8) and the RFC's
// variant. Uids are compared as text, so upper-case spellings are refused rather than taken for
// other records.
export function isUid(text: unknown): text is string {
  return typeof text === 'string' && UID.test(text);
}
