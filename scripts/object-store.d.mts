// Types of object-store.mjs for TypeScript callers (tests, benchmarks, the cluster script).
import type { ChildProcess } from 'node:child_process';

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
  /** Swift's account, container, object and proxy servers, in that order. */
  children: ChildProcess[];
  /** The Swift account (AUTH_ + this) and the ports of its servers. */
  account: string;
  ports: Record<'account' | 'container' | 'object' | 'proxy', number>;
  /** An S3 key of a user with no rights of its own on the account. */
  reader: { accessKeyId: string; secretAccessKey: string };
}
export function hasSwift(): boolean;
export function ensureObjectStore(): boolean;
export function startObjectStore(options?: { bucket?: string }): Promise<ObjectStore>;
export function stopObjectStore(store: ObjectStore): Promise<void>;
export function setSwiftMetadata(store: ObjectStore, path: string, headers: Record<string, string>): Promise<number>;
