// The storage API's route table: the first route whose method and path match serves a request,
// with what follows the route's path prefix as `rest`.
import { buckets } from './buckets.ts';
import type { StorageContext, StorageRequest } from './context.ts';
import { errors } from './errors.ts';
import { list, listV2 } from './listing.ts';
import { download, info, publicDownload, remove, upload } from './objects.ts';
import { sign, signedDownload, signUpload, uploadSigned } from './signed.ts';
import { copy, move } from './transfer.ts';

export type Route = {
  /** Methods served; null for any. */
  methods: readonly string[] | null;
  /** The path, or with `prefix` the start of it. */
  path: string;
  prefix?: boolean;
  handle: (c: StorageContext, r: StorageRequest) => Promise<void>;
};

const READ = ['GET', 'HEAD'];
const WRITE = ['POST', 'PUT'];

async function imageTransformation(): Promise<void> {
  throw errors.notSupported('Image transformation');
}

/** Buckets: read, create, update, empty, delete. */
export const BUCKET_ROUTES: readonly Route[] = [
  { methods: null, path: '/bucket', handle: buckets },
  { methods: null, path: '/bucket/', prefix: true, handle: buckets },
];

/** Listing a bucket, both versions. */
export const LISTING_ROUTES: readonly Route[] = [
  { methods: ['POST'], path: '/object/list/', prefix: true, handle: list },
  { methods: ['POST'], path: '/object/list-v2/', prefix: true, handle: listV2 },
];

/** Moves and copies. */
export const TRANSFER_ROUTES: readonly Route[] = [
  { methods: ['POST'], path: '/object/move', handle: move },
  { methods: ['POST'], path: '/object/copy', handle: copy },
];

/** Signed addresses: signing, and serving them. */
export const SIGNED_ROUTES: readonly Route[] = [
  { methods: ['POST'], path: '/object/upload/sign/', prefix: true, handle: signUpload },
  { methods: ['PUT'], path: '/object/upload/sign/', prefix: true, handle: uploadSigned },
  { methods: ['POST'], path: '/object/sign/', prefix: true, handle: sign },
  { methods: READ, path: '/object/sign/', prefix: true, handle: signedDownload },
];

/** Objects by name; `/object/<bucket>/<name>` last, as it takes every path left. */
export const OBJECT_ROUTES: readonly Route[] = [
  { methods: null, path: '/render/image/', prefix: true, handle: imageTransformation },
  { methods: READ, path: '/object/public/', prefix: true, handle: publicDownload },
  { methods: READ, path: '/object/authenticated/', prefix: true, handle: download },
  { methods: READ, path: '/object/info/', prefix: true, handle: info },
  { methods: WRITE, path: '/object/', prefix: true, handle: upload },
  { methods: READ, path: '/object/', prefix: true, handle: download },
  { methods: ['DELETE'], path: '/object/', prefix: true, handle: remove },
];

/** Every route, the more specific paths of each group before the general ones. */
export const ROUTES: readonly Route[] = [
  ...BUCKET_ROUTES,
  ...LISTING_ROUTES,
  ...TRANSFER_ROUTES,
  ...SIGNED_ROUTES,
  ...OBJECT_ROUTES,
];

/** The route serving `method` on `pathname`, and the rest of the path after its prefix. */
export function findRoute(
  method: string,
  pathname: string,
  routes: readonly Route[] = ROUTES,
): { route: Route; rest: string } | null {
  for (const route of routes) {
    if (route.methods && !route.methods.includes(method)) continue;
    if (route.prefix ? pathname.startsWith(route.path) : pathname === route.path)
      return { route, rest: route.prefix ? pathname.slice(route.path.length) : '' };
  }
  return null;
}
