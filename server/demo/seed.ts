import type { Db } from '../db/index.ts';
import type { DemoAccount } from '../keys.ts';

export type SeedOptions = { url: string; serviceRoleKey: string; db: Db };

/** Demo data, written through the public API with the service key. */
export async function seedDemo(_options: SeedOptions): Promise<DemoAccount[]> {
  return [];
}
