import { PassThrough, type Readable } from 'node:stream';
import { once } from 'node:events';
import { Zip, ZipPassThrough } from 'fflate';
import type { AttachmentEntry } from './attachment-names.js';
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
    out.write(chunk);
    if (final) out.end();
  });

  void (async () => {
    for (const entry of entries) {
      const found = await store.get(entry.key);
      if (!found) continue;
      const file = new ZipPassThrough(entry.name);
      zip.add(file);
      for await (const chunk of found.stream) {
        file.push(chunk as Uint8Array);
        if (out.writableNeedDrain) await once(out, 'drain');
      }
      file.push(new Uint8Array(0), true);
    }
    zip.end();
  })().catch((error: unknown) => {
    onError(error);
    out.destroy(error as Error);
  });

  return out;
}
