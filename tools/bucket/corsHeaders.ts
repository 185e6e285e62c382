import type { CorsPolicy } from '../http/cors';

/** Every header the app signs or sends; a page can read status, body and ETag. */
export const bucketCors: CorsPolicy = {
  allowedHeaders: [
    'authorization',
    'content-type',
    'content-md5',
    'x-oss-date',
    'x-oss-security-token',
    'x-oss-forbid-overwrite',
    'x-oss-object-acl',
    'x-oss-storage-class',
  ],
  exposeHeaders: 'ETag, Content-Length, x-oss-request-id',
  preflightStatus: 200,
};
