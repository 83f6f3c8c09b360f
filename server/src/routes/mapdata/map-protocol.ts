// The messages between the server and a map worker (map-worker.ts). A worker does one thing at a time
// and answers every message in turn, or with `failed`.

export type ToWorker =
  // Opens the answer's read transaction; the query reads the project's data version. Answer: begun.
  | { type: 'begin'; sql: string; parameters: unknown[] }
  // Reads the ids of a list in order and answers every `every`-th. Answer: planned.
  | { type: 'plan'; sql: string; parameters: unknown[]; every: number }
  // Renders the rows of a query as records joined by commas. Answer: part… then rendered.
  | { type: 'render'; seq: number; kind: 'points' | 'lines'; sql: string; parameters: unknown[] }
  // Ends the read transaction. Answer: ended.
  | { type: 'end' };

export type FromWorker =
  | { type: 'begun'; version: number }
  | { type: 'planned'; bounds: number[] }
  // A piece of the rendered text, compressed (see gzip-parts.ts); only sent when it holds rows.
  | { type: 'part'; seq: number; data: Uint8Array; crc: number; length: number }
  | { type: 'rendered'; seq: number; rows: number }
  | { type: 'ended' }
  | { type: 'failed'; message: string; stack?: string };
