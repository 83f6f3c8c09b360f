import { safeFileName } from './content-disposition.js';
import { isStorageKey } from './storage.js';

export interface PointPhotos {
  intuitionPoint: string;
  /** Comma-separated photo addresses, as the point record keeps them. */
  pictureAddress: string;
}

export interface AttachmentEntry {
  /** Name inside the zip: the point number, then "_2", "_3"… for the point's further photos. */
  name: string;
  /** Storage key of the photo. */
  key: string;
}

// Only our own upload addresses ("…/files/<key>") name a stored photo; anything else has no bytes here.
export function storageKeyOf(address: string): string | null {
  let pathname: string;
  try {
    pathname = new URL(address, 'http://local').pathname;
  } catch {
    return null;
  }
  const match = /\/files\/([^/]+)$/.exec(pathname);
  return match && isStorageKey(match[1]) ? match[1] : null;
}

/** Zip entries of the points' photos, in point order, each name used once. */
export function attachmentEntries(points: PointPhotos[]): AttachmentEntry[] {
  const used = new Set<string>();
  const entries: AttachmentEntry[] = [];
  for (const point of points) {
    // A point number becomes one plain file name: no folders, no "..", no control characters.
    const stem = safeFileName(point.intuitionPoint, '未编号');
    let nth = 0;
    for (const address of point.pictureAddress.split(',')) {
      const key = storageKeyOf(address.trim());
      if (!key) continue;
      const ext = key.slice(key.lastIndexOf('.'));
      let name: string;
      do {
        nth++;
        name = `${stem}${nth === 1 ? '' : `_${nth}`}${ext}`;
      } while (used.has(name.toLowerCase()));
      used.add(name.toLowerCase());
      entries.push({ name, key });
    }
  }
  return entries;
}
