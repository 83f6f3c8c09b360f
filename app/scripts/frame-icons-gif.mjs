// A minimal animated-GIF writer for the loading spinner: grey levels on a transparent background.

const LEVELS = 15; // palette: index 0 transparent, 1…15 grey levels

/**
 * GIF pixels are either opaque or transparent, so partial alpha is blended into the grey level
 * over a base of 60. White at alpha 255 gives 15; white at alpha 128 gives a lightness of about
 * 158 and index 10.
 */
function paletteIndex(r, g, b, a) {
  if (a < 40) return 0;
  const light = ((r + g + b) / 3) * (a / 255) + 60 * (1 - a / 255);
  return 1 + Math.min(LEVELS - 1, Math.round((light / 255) * (LEVELS - 1)));
}

/**
 * Needs at least one index, each below 1 << minCodeSize. A run is keyed by its joined indices: "3"
 * is a literal and its own code, while "3,3" has a comma and is looked up in the table.
 */
function lzw(indices, minCodeSize) {
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const bytes = [];
  let bitBuffer = 0;
  let bitCount = 0;
  let codeSize = minCodeSize + 1;
  // Packs codes from the lowest bit up, so one code may span two bytes.
  const put = (code) => {
    bitBuffer |= code << bitCount;
    bitCount += codeSize;
    while (bitCount >= 8) {
      bytes.push(bitBuffer & 0xff);
      bitBuffer >>>= 8;
      bitCount -= 8;
    }
  };
  let table = new Map();
  let next = end + 1;
  put(clear);
  let prefix = String(indices[0]);
  for (let i = 1; i < indices.length; i++) {
    const key = `${prefix},${indices[i]}`;
    if (table.has(key)) {
      prefix = key;
      continue;
    }
    put(prefix.includes(',') ? table.get(prefix) : Number(prefix));
    if (next < 4096) {
      table.set(key, next++);
      // The decoder adds an entry one code later than this side, so the width grows only after the
      // entry 1 << codeSize is stored: at 5 bits, storing entry 32 makes next 33 and switches to
      // 6.
      if (next > 1 << codeSize && codeSize < 12) codeSize++;
    } else {
      // Sent before the width is reset, because the decoder still reads 12 bits here.
      put(clear);
      table = new Map();
      next = end + 1;
      codeSize = minCodeSize + 1;
    }
    prefix = String(indices[i]);
  }
  put(prefix.includes(',') ? table.get(prefix) : Number(prefix));
  put(end);
  if (bitCount > 0) bytes.push(bitBuffer & 0xff);
  return bytes;
}

/** `frames`: RGBA pixel arrays of width × height; `delay` in hundredths of a second. */
export function encodeGif(width, height, frames, delay) {
  const out = [];
  const word = (n) => out.push(n & 0xff, (n >> 8) & 0xff);
  out.push(...Buffer.from('GIF89a'));
  word(width);
  word(height);
  out.push(0xf3, 0, 0); // global palette of 16 entries
  for (let i = 0; i < 16; i++) {
    // Inverse of paletteIndex on the same scale: index 1 is black, 8 is 128 and 15 is white.
    const v = i === 0 ? 0 : Math.round(((i - 1) / (LEVELS - 1)) * 255);
    out.push(v, v, v);
  }
  out.push(0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0); // loop forever
  for (const rgba of frames) {
    out.push(0x21, 0xf9, 4, 0x09, delay & 0xff, delay >> 8, 0, 0); // restore to background, transparent 0
    out.push(0x2c);
    word(0);
    word(0);
    word(width);
    word(height);
    out.push(0);
    const indices = [];
    for (let p = 0; p < width * height; p++)
      indices.push(paletteIndex(rgba[p * 4], rgba[p * 4 + 1], rgba[p * 4 + 2], rgba[p * 4 + 3]));
    const minCodeSize = 4;
    out.push(minCodeSize);
    const data = lzw(indices, minCodeSize);
    // Image data goes in blocks of at most 255 bytes, each after its length: 600 bytes give 255,
    // 255 and 90. The zero length below ends them.
    for (let i = 0; i < data.length; i += 255) {
      const block = data.slice(i, i + 255);
      out.push(block.length, ...block);
    }
    out.push(0);
  }
  out.push(0x3b);
  return Buffer.from(out);
}
