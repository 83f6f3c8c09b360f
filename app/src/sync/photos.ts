// Photos taken offline: kept as blobs with their SHA-256 until uploaded, before the record that
// names them is sent. The server keeps one file per content, so an upload sent twice is stored once.
import { blobUrl, isQuotaError, localDb, sha256Hex, type OutboxRow } from '@/platform';
import { uploadPicture } from '@/request/transfers';
import { STORAGE_FULL } from './writes';

const LOCAL_PREFIX = 'velmora-photo:';
export const PHOTO_LOST = '照片已不在手机上，无法上传';

export const isLocalPhoto = (address: string) => address.startsWith(LOCAL_PREFIX);

/** Keeps the photo on the phone; resolves with the address the forms store in `pictureAddress`. */
export async function putPhoto(blob: Blob): Promise<string> {
  const sha256 = await sha256Hex(blob);
  try {
    const db = localDb();
    await db.transaction('rw', db.photos, async () => {
      if (!(await db.photos.get(sha256))) await db.photos.put({ sha256, blob });
    });
  } catch (error) {
    if (isQuotaError(error)) throw new Error(STORAGE_FULL, { cause: error });
    throw error;
  }
  return LOCAL_PREFIX + sha256;
}

const shown = new Map<string, string>();

/** An address an <img> can show: a kept photo's object URL (its server address once uploaded), others unchanged. */
export async function photoUrl(address: string): Promise<string> {
  if (!isLocalPhoto(address)) return address;
  const cached = shown.get(address);
  if (cached) return cached;
  const row = await localDb().photos.get(address.slice(LOCAL_PREFIX.length));
  if (!row) return '';
  const url = blobUrl(row.blob);
  shown.set(address, url);
  return url;
}

export class PhotoUploadFailed extends Error {}
/** The photo's blob is gone from the phone: sending again cannot help. */
export class PhotoLost extends Error {}

async function uploaded(sha256: string): Promise<string> {
  const db = localDb();
  const row = await db.photos.get(sha256);
  if (!row) throw new PhotoLost(PHOTO_LOST);
  if (row.address) return row.address;
  let answer;
  try {
    answer = await uploadPicture(row.blob);
  } catch (error) {
    throw new PhotoUploadFailed('照片上传失败：网络异常', { cause: error });
  }
  const address = answer?.code === 0 ? answer.data?.msg : undefined;
  if (typeof address !== 'string' || address === '') throw new PhotoUploadFailed(answer?.msg || '照片上传失败');
  await db.photos.update(sha256, { address });
  return address;
}

const localAddresses = (text: unknown) =>
  typeof text === 'string' ? text.split(',').filter((a) => isLocalPhoto(a)) : [];

/**
 * Uploads the photos an entry's record names and writes their server addresses into the entry (and
 * the record as shown) before it is first sent, so every try of the entry sends the same body.
 */
export async function uploadPhotosOf(entry: OutboxRow): Promise<void> {
  const local = localAddresses(entry.record.pictureAddress);
  if (local.length === 0) return;
  const addresses = new Map<string, string>();
  for (const address of local) addresses.set(address, await uploaded(address.slice(LOCAL_PREFIX.length)));
  const swap = (text: string) =>
    text
      .split(',')
      .map((a) => addresses.get(a) ?? a)
      .join(',');
  const db = localDb();
  await db.transaction('rw', [db.outbox, db.points], async () => {
    const current = await db.outbox.get(entry.seq!);
    if (!current) return;
    const record: Record<string, any> = { ...current.record, pictureAddress: swap(current.record.pictureAddress) };
    const points = current.after.points.map((p) =>
      typeof p.pictureAddress === 'string' ? { ...p, pictureAddress: swap(p.pictureAddress) } : p,
    );
    await db.outbox.update(entry.seq!, { record, after: { ...current.after, points } });
    const row = await db.points.get(record.uid);
    if (row?.pending && row.shown && typeof row.shown.pictureAddress === 'string')
      await db.points.update(row.uid, { shown: { ...row.shown, pictureAddress: swap(row.shown.pictureAddress) } });
  });
}
