import type { Ctx, Module } from '../http/context.ts';
import { createStorageContext } from './context.ts';
import { errors, sendStorageError } from './errors.ts';
import { findRoute, ROUTES, type Route } from './routes.ts';

/**
 * Supabase storage on the local database: object rows in `storage.objects`, written and read
 * under the caller's role so that the schema's storage policies decide, and bytes on disk by
 * object id. The endpoints are grouped by what they serve (objects, signed addresses, listing,
 * moves and copies, buckets) around one shared context; `routes.ts` maps requests to them.
 */
export function createStorage(ctx: Ctx, routes: readonly Route[] = ROUTES): Module {
  const storage = createStorageContext(ctx);
  return {
    async handle(req, res, url) {
      try {
        const method = req.method ?? 'GET';
        const found = findRoute(method, url.pathname, routes);
        if (!found) throw errors.notSupported(`${method} /storage/v1${url.pathname}`);
        await found.route.handle(storage, { req, res, url, rest: found.rest });
      } catch (e) {
        if (!req.readableEnded) req.resume();
        sendStorageError(res, e);
      }
    },
  };
}
