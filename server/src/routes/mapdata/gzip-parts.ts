// One gzip member made of separately compressed parts. Each part is raw deflate ended with a sync
// flush, so parts concatenate into one valid deflate stream; the CRC-32 of the whole is combined from
// the parts' own, so no thread ever has to see all of the text.
import { constants, crc32, deflateRawSync } from 'node:zlib';

export interface DeflatePart {
  // Raw deflate of the text, ended with a sync flush and no final block.
  data: Buffer;
  // CRC-32 and length of the uncompressed bytes.
  crc: number;
  length: number;
}

export function deflatePart(text: Buffer, level = 1): DeflatePart {
  return {
    data: deflateRawSync(text, { level, finishFlush: constants.Z_SYNC_FLUSH }),
    crc: crc32(text),
    length: text.length,
  };
}

const CRC_POLY = 0xedb88320;

// a·b modulo the CRC polynomial, both in the bit-reflected form CRC-32 uses.
function multModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ CRC_POLY : b >>> 1;
  }
  return p >>> 0;
}

// X2N[k] = x^(2^k) modulo the polynomial.
const X2N: number[] = [];
for (let k = 0, p = 0x40000000; k < 32; k++, p = multModP(p, p)) X2N.push(p);

// x^(8·bytes): what appending `bytes` zero bytes does to a CRC.
function zeroBytesOperator(bytes: number): number {
  let p = 0x80000000;
  for (let k = 3; bytes > 0; k++, bytes = Math.floor(bytes / 2)) {
    if (bytes % 2) p = multModP(X2N[k & 31], p);
  }
  return p;
}

// The CRC-32 of A followed by B, from the CRC-32 of each and the length of B.
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  return (multModP(zeroBytesOperator(lengthB), crcA) ^ crcB) >>> 0;
}

const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);
// An empty fixed-Huffman block with the final bit set: it closes the deflate stream.
const FINAL_BLOCK = Buffer.from([0x03, 0x00]);

// Writes parts as one gzip member: header(), then each part's data through add(), then trailer().
export class GzipFramer {
  private _crc = 0;
  private _length = 0;

  header(): Buffer {
    return GZIP_HEADER;
  }

  add(part: DeflatePart): Buffer {
    this._crc = crc32Combine(this._crc, part.crc, part.length);
    this._length += part.length;
    return part.data;
  }

  trailer(): Buffer {
    const tail = Buffer.alloc(10);
    FINAL_BLOCK.copy(tail, 0);
    tail.writeUInt32LE(this._crc, 2);
    // ISIZE is the length modulo 2^32.
    tail.writeUInt32LE(this._length % 2 ** 32, 6);
    return tail;
  }
}
