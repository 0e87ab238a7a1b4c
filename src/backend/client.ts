import { createClient } from '@supabase/supabase-js';
import { backendUrl, publicKey } from './config';
import type { Database } from './database.types';

/**
 * The one backend client of the application. Its REST reads do not retry on their own: the query
 * cache retries a failed read once, and retries below it would keep a refused read spinning for
 * seconds (1 s, 2 s, 4 s of waits) before the screen can say it failed.
 */
export const supabase = createClient<Database>(backendUrl, publicKey, { db: { retry: false } });
