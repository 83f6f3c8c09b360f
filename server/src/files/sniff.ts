// File types are decided by their first bytes, never by the name or the client's Content-Type.

export type ImageType = { ext: 'jpg' | 'png' | 'webp' | 'gif'; mime: string };

/**
 * A buffer too short for the pattern is no match.
 */
const startsWith = (buf: Buffer, bytes: number[], offset = 0): boolean =>
  buf.length >= offset + bytes.length && bytes.every((b, i) => buf[offset + i] === b);

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

export function sniffImage(head: Buffer): ImageType | null {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return { ext: 'jpg', mime: 'image/jpeg' };
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { ext: 'png', mime: 'image/png' };
  // RIFF also opens other formats such as WAV, so the tag at offset 8 decides. `head` needs at
  // least 12 bytes for this.
  if (startsWith(head, ascii('RIFF')) && startsWith(head, ascii('WEBP'), 8)) return { ext: 'webp', mime: 'image/webp' };
  if (startsWith(head, ascii('GIF87a')) || startsWith(head, ascii('GIF89a'))) return { ext: 'gif', mime: 'image/gif' };
  return null;
}

export type ImportKind = 'xlsx' | 'xls' | 'sqlite';

export function sniffImport(head: Buffer): ImportKind | null {
  // Every ordinary zip with entries starts like this, so the answer means a zip container, not yet
  // a workbook.
  if (startsWith(head, [0x50, 0x4b, 0x03, 0x04])) return 'xlsx';
  if (startsWith(head, [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1])) return 'xls';
  // The text is followed by a zero byte, 16 bytes in all.
  if (startsWith(head, [...ascii('SQLite format 3'), 0])) return 'sqlite';
  return null;
}

/**
 * Keep in step with the pairs sniffImage returns.
 */
export const MIME_BY_EXT: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};
