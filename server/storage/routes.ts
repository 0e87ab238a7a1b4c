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

export const ROUTES: readonly Route[] = [
  { methods: null, path: '/bucket', handle: buckets },
  { methods: null, path: '/bucket/', prefix: true, handle: buckets },
  { methods: ['POST'], path: '/object/list/', prefix: true, handle: list },
  { methods: ['POST'], path: '/object/list-v2/', prefix: true, handle: listV2 },
  { methods: ['POST'], path: '/object/move', handle: move },
  { methods: ['POST'], path: '/object/copy', handle: copy },
  { methods: ['POST'], path: '/object/upload/sign/', prefix: true, handle: signUpload },
  { methods: ['PUT'], path: '/object/upload/sign/', prefix: true, handle: uploadSigned },
  { methods: null, path: '/render/image/', prefix: true, handle: imageTransformation },
  { methods: ['POST'], path: '/object/sign/', prefix: true, handle: sign },
  { methods: READ, path: '/object/sign/', prefix: true, handle: signedDownload },
  { methods: READ, path: '/object/public/', prefix: true, handle: publicDownload },
  { methods: READ, path: '/object/authenticated/', prefix: true, handle: download },
  { methods: READ, path: '/object/info/', prefix: true, handle: info },
  { methods: WRITE, path: '/object/', prefix: true, handle: upload },
  { methods: READ, path: '/object/', prefix: true, handle: download },
  { methods: ['DELETE'], path: '/object/', prefix: true, handle: remove },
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
