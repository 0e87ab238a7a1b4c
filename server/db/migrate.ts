import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './types.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Creates what a hosted Supabase project already has (roles, auth, storage, publication). */
export async function bootstrap(db: Db): Promise<void> {
  const sql = await readFile(path.join(here, 'bootstrap.sql'), 'utf8');
  await db.exec(sql);
  await ensurePlatform(db);
}

/** Brings any database, new or made by an earlier version, up to what a hosted project has. */
export async function ensurePlatform(db: Db): Promise<void> {
  const sql = await readFile(path.join(here, 'platform.sql'), 'utf8');
  await db.exec(sql);
}

export type Migration = { version: string; name: string; file: string };

/** Migration files in the Supabase CLI layout: `<version>_<name>.sql`, applied in version order. */
export async function listMigrations(dir: string): Promise<Migration[]> {
  const entries = await readdir(dir).catch((e: NodeJS.ErrnoException) => {
    if (e.code === 'ENOENT') return [] as string[];
    throw e;
  });
  return entries
    .filter((f) => /^\d+_.+\.sql$/.test(f))
    .map((f) => {
      const m = /^(\d+)_(.+)\.sql$/.exec(f)!;
      return { version: m[1]!, name: m[2]!, file: path.join(dir, f) };
    })
    .sort((a, b) => (a.version < b.version ? -1 : a.version > b.version ? 1 : 0));
}

/** Applies every migration not yet recorded, each in its own transaction; returns those applied. */
export async function migrate(db: Db, dir: string): Promise<Migration[]> {
  const done = new Set(
    (
      await db.query<{ version: string }>(
        'select version from supabase_migrations.schema_migrations',
      )
    ).rows.map((r) => r.version),
  );
  const applied: Migration[] = [];
  for (const m of await listMigrations(dir)) {
    if (done.has(m.version)) continue;
    const sql = await readFile(m.file, 'utf8');
    try {
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query(
          'insert into supabase_migrations.schema_migrations (version, name, statements) values ($1, $2, $3)',
          [m.version, m.name, [sql]],
        );
      });
    } catch (e) {
      const reason = e instanceof Error ? e.message : String(e);
      throw new Error(`migration ${path.basename(m.file)} failed: ${reason}`, { cause: e });
    }
    applied.push(m);
  }
  return applied;
}
