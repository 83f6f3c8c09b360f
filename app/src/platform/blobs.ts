// Blob helpers that need the browser's crypto and object URLs.

/** The blob's SHA-256 as lowercase hex. */
export async function sha256Hex(blob: Blob): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', await blob.arrayBuffer());
  let hex = '';
  for (const byte of new Uint8Array(digest)) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/** An address an <img> can show the blob from, for as long as the page lives. */
export const blobUrl = (blob: Blob): string => URL.createObjectURL(blob);
