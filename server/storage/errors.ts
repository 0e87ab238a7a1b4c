import type { ServerResponse } from 'node:http';
import { isDbError } from '../db/types.ts';
import { sendJson } from '../http/respond.ts';

/** Supabase storage's error body: the meaning travels in `statusCode`, the HTTP status is 400. */
export type StorageErrorBody = {
  statusCode: string;
  error: string;
  message: string;
  code?: string;
};

export class StorageError extends Error {
  constructor(
    readonly statusCode: string,
    readonly error: string,
    message: string,
    /** HTTP status; storage answers 400 for almost every refusal. */
    readonly status = 400,
    readonly code?: string,
  ) {
    super(message);
  }

  body(): StorageErrorBody {
    const b: StorageErrorBody = {
      statusCode: this.statusCode,
      error: this.error,
      message: this.message,
    };
    if (this.code) b.code = this.code;
    return b;
  }
}

export const errors = {
  duplicate: () => new StorageError('409', 'Duplicate', 'The resource already exists'),
  tooLarge: () =>
    new StorageError('413', 'Payload too large', 'The object exceeded the maximum allowed size'),
  mimeType: (type: string) =>
    new StorageError('415', 'invalid_mime_type', `mime type ${type} is not supported`),
  rls: () => new StorageError('403', 'Unauthorized', 'new row violates row-level security policy'),
  objectNotFound: () => new StorageError('404', 'not_found', 'Object not found', 400, 'NoSuchKey'),
  bucketNotFound: () => new StorageError('404', 'Bucket not found', 'Bucket not found'),
  invalidKey: (name: string) =>
    new StorageError('400', 'InvalidKey', `Invalid key: ${JSON.stringify(name).slice(1, -1)}`),
  invalidBucket: () => new StorageError('400', 'InvalidBucketName', 'Invalid bucket name'),
  invalidJwt: (message: string) => new StorageError('400', 'InvalidJWT', message),
  invalidRequest: (message: string) => new StorageError('400', 'InvalidRequest', message),
  notFound: () => new StorageError('404', 'not_found', 'Route not found', 404),
  notSupported: (what: string) =>
    new StorageError('501', 'NotSupported', `${what} is not supported by the local backend`, 501),
  bucketNotEmpty: () =>
    new StorageError('409', 'InvalidRequest', 'The bucket you tried to delete is not empty'),
};

/** Answers anything thrown while serving a storage request in storage's shape. */
export function sendStorageError(res: ServerResponse, e: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  let err: StorageError;
  if (e instanceof StorageError) err = e;
  else if (isDbError(e)) {
    if (e.code === '42501') err = errors.rls();
    else if (e.code === '23505') err = errors.duplicate();
    else if (e.code === '57014')
      err = new StorageError('500', 'DatabaseTimeout', 'The database did not answer in time', 500);
    else err = new StorageError('400', 'DatabaseError', e.message);
  } else err = new StorageError('500', 'internal', 'Internal Server Error', 500);
  sendJson(res, err.status, err.body());
}
