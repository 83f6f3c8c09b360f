// Types of object-store.mjs for TypeScript callers (tests, benchmarks, the cluster script).
export interface ObjectStore {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** The S3_* settings the server reads. */
  env: Record<
    'S3_ENDPOINT' | 'S3_BUCKET' | 'S3_REGION' | 'S3_ACCESS_KEY_ID' | 'S3_SECRET_ACCESS_KEY' | 'S3_FORCE_PATH_STYLE',
    string
  >;
  dir: string;
}
export function ensureObjectStore(): boolean;
export function startObjectStore(options?: { bucket?: string }): Promise<ObjectStore>;
export function stopObjectStore(store: ObjectStore): Promise<void>;
