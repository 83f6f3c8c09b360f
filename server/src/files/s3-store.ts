import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import {
  AbortMultipartUploadCommand,
  CreateBucketCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { Refusal } from '../errors.js';
import { isSafeStoreKey, isSafeStorePrefix, type FileStore, type StoredObject } from './storage.js';

export interface S3Settings {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  // Path-style addresses (endpoint/bucket/key), which Swift and most self-hosted stores need.
  forcePathStyle: boolean;
}

// Parts of a multipart upload; a stream is sent part by part, so at most a few parts sit in memory.
const PART_SIZE = 8 * 1024 * 1024;
const PARTS_IN_FLIGHT = 2;

const NOT_FOUND = new Set(['NoSuchKey', 'NotFound']);
const REFUSED = new Set([
  'AccessDenied',
  'InvalidAccessKeyId',
  'SignatureDoesNotMatch',
  'InvalidToken',
  'ExpiredToken',
  'AllAccessDisabled',
]);
const FULL = new Set(['QuotaExceeded', 'InsufficientStorage', 'EntityTooLarge', 'ServiceQuotaExceeded']);

/**
 * What a failed store call means to the person who meets it: the store is full, refuses our keys, or
 * cannot be reached. The cause stays on the refusal for the log.
 */
export function storeFailure(error: unknown): Refusal {
  const e = error as { name?: string; code?: string; $metadata?: { httpStatusCode?: number } };
  const status = e.$metadata?.httpStatusCode;
  let refusal: Refusal;
  if (FULL.has(e.name ?? '') || status === 507 || status === 413) refusal = new Refusal('diskFull');
  else if (REFUSED.has(e.name ?? '') || status === 401 || status === 403) refusal = new Refusal('storeRefused');
  else refusal = new Refusal('storeUnavailable');
  return Object.assign(refusal, { cause: error });
}

/** Uploads, exports and photo archives in an S3-compatible bucket, objects byte for byte as given. */
export class S3FileStore implements FileStore {
  private readonly _client: S3Client;

  constructor(private readonly settings: S3Settings) {
    this._client = new S3Client({
      endpoint: settings.endpoint,
      region: settings.region,
      forcePathStyle: settings.forcePathStyle,
      credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
      // Swift's s3api refuses the "aws-chunked" bodies and trailing checksums that are the SDK's default.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      // A store that is down should say so within a request, not after the SDK's back-off; one that
      // hangs counts as down once a connection or a socket stays silent this long.
      maxAttempts: 2,
      requestHandler: { connectionTimeout: 5_000, requestTimeout: 30_000 },
    });
  }

  get bucket(): string {
    return this.settings.bucket;
  }

  /** Creates the bucket when it is missing; one that exists already (ours) is fine. */
  async open(): Promise<void> {
    try {
      await this._client.send(new HeadBucketCommand({ Bucket: this.bucket }));
      return;
    } catch (error) {
      if ((error as S3ServiceException).$metadata?.httpStatusCode !== 404) throw this._explained(error);
    }
    try {
      await this._client.send(new CreateBucketCommand({ Bucket: this.bucket }));
    } catch (error) {
      const name = (error as S3ServiceException).name;
      if (name !== 'BucketAlreadyOwnedByYou' && name !== 'BucketAlreadyExists') throw this._explained(error);
    }
  }

  async ready(): Promise<void> {
    try {
      await this._client.send(new HeadBucketCommand({ Bucket: this.bucket }));
    } catch (error) {
      throw this._explained(error);
    }
  }

  async put(key: string, data: Buffer | Readable): Promise<void> {
    this._check(key);
    // A source that fails (an archive whose photo could not be read) is its own fault, not the store's.
    let sourceError: unknown = null;
    if (!Buffer.isBuffer(data)) data.once('error', (error) => (sourceError ??= error));
    try {
      if (Buffer.isBuffer(data) && data.length <= PART_SIZE) {
        // The store checks the MD5, so what it keeps is what we sent.
        const md5 = createHash('md5').update(data).digest('base64');
        await this._client.send(
          new PutObjectCommand({
            Bucket: this.bucket,
            Key: key,
            Body: data,
            ContentLength: data.length,
            ContentMD5: md5,
          }),
        );
        return;
      }
      // Large or streamed: a multipart upload, which the store assembles only once every part arrived;
      // one that fails is aborted, so no parts are left behind.
      const upload = new Upload({
        client: this._client,
        params: { Bucket: this.bucket, Key: key, Body: data },
        partSize: PART_SIZE,
        queueSize: PARTS_IN_FLIGHT,
        leavePartsOnError: false,
      });
      await upload.done();
    } catch (error) {
      // A source the upload stopped reading would hold its file or its producer open.
      if (!Buffer.isBuffer(data)) data.destroy();
      throw sourceError ?? storeFailure(error);
    }
  }

  async get(key: string): Promise<{ stream: Readable; size: number } | null> {
    if (!isSafeStoreKey(key)) return null;
    try {
      const answer = await this._client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key }));
      return { stream: answer.Body as Readable, size: answer.ContentLength ?? 0 };
    } catch (error) {
      const e = error as S3ServiceException;
      if (NOT_FOUND.has(e.name) || e.$metadata?.httpStatusCode === 404) return null;
      throw storeFailure(error);
    }
  }

  async delete(key: string): Promise<void> {
    this._check(key);
    try {
      await this._client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
    } catch (error) {
      throw storeFailure(error);
    }
  }

  async *list(prefix: string): AsyncIterable<StoredObject> {
    if (!isSafeStorePrefix(prefix)) throw new Error(`invalid storage prefix ${JSON.stringify(prefix)}`);
    let token: string | undefined;
    do {
      let page;
      try {
        page = await this._client.send(
          new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken: token }),
        );
      } catch (error) {
        throw storeFailure(error);
      }
      for (const item of page.Contents ?? []) {
        if (item.Key && isSafeStoreKey(item.Key)) yield { key: item.Key, storedAt: item.LastModified ?? new Date(0) };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  // A multipart upload whose server died before it completed or aborted it keeps its parts in the store.
  async removeUnfinished(before: Date): Promise<string[]> {
    const old: { Key: string; UploadId: string }[] = [];
    let keyMarker: string | undefined;
    let uploadIdMarker: string | undefined;
    try {
      do {
        const page = await this._client.send(
          new ListMultipartUploadsCommand({
            Bucket: this.bucket,
            KeyMarker: keyMarker,
            UploadIdMarker: uploadIdMarker,
          }),
        );
        for (const upload of page.Uploads ?? []) {
          if (!upload.Key || !upload.UploadId || !isSafeStoreKey(upload.Key)) continue;
          if (upload.Initiated && upload.Initiated < before) old.push({ Key: upload.Key, UploadId: upload.UploadId });
        }
        const more = page.IsTruncated && (page.NextKeyMarker || page.NextUploadIdMarker);
        keyMarker = more ? page.NextKeyMarker : undefined;
        uploadIdMarker = more ? page.NextUploadIdMarker : undefined;
      } while (keyMarker || uploadIdMarker);
    } catch (error) {
      throw storeFailure(error);
    }
    const removed: string[] = [];
    for (const upload of old) {
      try {
        await this._client.send(new AbortMultipartUploadCommand({ Bucket: this.bucket, ...upload }));
        removed.push(upload.Key);
      } catch (error) {
        // Completed or aborted by its own server meanwhile, or by another instance's sweep.
        const e = error as S3ServiceException;
        if (e.name !== 'NoSuchUpload' && e.$metadata?.httpStatusCode !== 404) throw storeFailure(error);
      }
    }
    return removed;
  }

  destroy(): void {
    this._client.destroy();
  }

  private _check(key: string): void {
    if (!isSafeStoreKey(key)) throw new Error(`invalid storage key ${JSON.stringify(key)}`);
  }

  private _explained(error: unknown): Error {
    const e = error as { name?: string; message?: string; code?: string; $metadata?: { httpStatusCode?: number } };
    const status = e.$metadata?.httpStatusCode;
    // A HEAD answer has no body, so a refusal only shows as its status.
    const reason = status === 403 ? 'access denied (check the keys)' : (e.code ?? e.name ?? 'error');
    const where = `object store ${this.settings.endpoint} bucket "${this.bucket}"`;
    const detail = e.message && e.message !== 'UnknownError' ? ` ${e.message}` : '';
    return new Error(`${where}: ${reason}${status ? ` (HTTP ${status})` : ''}${detail}`, { cause: error });
  }
}
