import { createClient } from '@supabase/supabase-js';
import { backendUrl, publicKey } from './config';
import type { Database } from './database.types';

/** The one backend client of the application. */
export const supabase = createClient<Database>(backendUrl, publicKey);
