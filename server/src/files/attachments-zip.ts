import { PassThrough, type Readable } from 'node:stream';
import { Zip, ZipPassThrough } from 'fflate';
import type { AttachmentEntry } from './attachment-names.js';
import { drained } from './drained.js';
import type { FileStore } from './storage.js';

/**
 * Streams the photos into one zip, one file after the other, so a project of many photos never sits in memory.
 * Photos are stored, not deflated: JPEGs do not shrink. A photo missing from the store is left out.
 */
export function attachmentsZip(store: FileStore, entries: AttachmentEntry[], onError: (e: unknown) => void): Readable {
  const out = new PassThrough();
  const zip = new Zip((error, chunk, final) => {
    if (error) {
      out.destroy(error);
      return;
    }
    if (out.destroyed) return;
    out.write(chunk);
    if (final) out.end();
  });

  void (async () => {
    for (const entry of entries) {
      // Its reader went away (or the store it fed failed): read no more photos for it.
      if (out.destroyed) return;
      const found = await store.get(entry.key);
      if (!found) continue;
      const file = new ZipPassThrough(entry.name);
      zip.add(file);
      for await (const chunk of found.stream) {
        if (out.destroyed) return;
        file.push(chunk as Uint8Array);
        if (out.writableNeedDrain) await drained(out);
      }
      file.push(new Uint8Array(0), true);
    }
    zip.end();
  })().catch((error: unknown) => {
    if (out.destroyed) return;
    onError(error);
    out.destroy(error as Error);
  });

  return out;
}
