/*
 * Builds the schema and seed data from SQL files, and can start a database over. `prepare` wipes
 * if asked, then migrates, then seeds when no restaurant exists; the order matters, as the seed
 * check reads a table the migrations make. Applied names are kept in `devserver.migrations`, so a
 * second pass runs just the new files. The fingerprint reads the same files without a database.
 */
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './db';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
const platformSql = () => readFileSync(join(root, 'devserver/db/sql/platform.sql'), 'utf8');
const seedSql = () => readFileSync(join(root, 'supabase/seed.sql'), 'utf8');

/**
 * Sorted by file name, which is both the order of application and the key a migration is recorded
 * under: a renamed file would run again.
 */
function migrations(): { name: string; sql: string }[] {
  const dir = join(root, 'supabase/migrations');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((name) => ({ name, sql: readFileSync(join(dir, name), 'utf8') }));
}

/** A fingerprint of everything that shapes a fresh database, for snapshot caches. */
export function schemaFingerprint(): string {
  const hash = createHash('sha256').update(platformSql()).update(seedSql());
  for (const m of migrations()) hash.update(m.name).update(m.sql);
  return hash.digest('hex').slice(0, 16);
}

/** Applies the platform bootstrap and every migration not yet applied. */
export async function migrate(db: Database): Promise<void> {
  // Runs on each call, before the applied names are read, so this SQL has to bear being run again.
  await db.exec(platformSql());
  await db.exec(`create schema if not exists devserver;
    create table if not exists devserver.migrations (name text primary key, applied_at timestamptz not null default now());`);
  const applied = new Set(
    (await db.asOwner((q) => q('select name from devserver.migrations'))).map((r) => String(r.name)),
  );
  for (const m of migrations()) {
    if (applied.has(m.name)) continue;
    // The change and its record commit together, so a migration that fails is not marked as
    // applied. The name goes into the SQL text, hence the doubled quotes: `it's.sql` is written
    // `it''s.sql`.
    await db.exec(
      `begin;\n${m.sql}\n;insert into devserver.migrations (name) values ('${m.name.replace(/'/g, "''")}');\ncommit;`,
    );
  }
}

export async function isSeeded(db: Database): Promise<boolean> {
  const rows = await db.asOwner((q) => q('select exists (select 1 from public.restaurants) as seeded'));
  return rows[0]?.seeded === true;
}

export async function seed(db: Database): Promise<void> {
  await db.exec(`begin;\n${seedSql()}\n;commit;`);
}

/** Drops everything the migrations and seed made, and the sessions. */
export async function wipe(db: Database): Promise<void> {
  // Dropping `devserver` also forgets the applied names; otherwise `migrate` would skip files
  // whose tables are gone.
  await db.exec(`drop schema if exists public cascade; create schema public;
    drop schema if exists devserver cascade;
    drop table if exists auth.refresh_tokens; drop table if exists auth.sessions; drop table if exists auth.users;
    drop table if exists auth.allowances;`);
}

/** Brings a database to the migrated and seeded state; `reset` starts it over. */
export async function prepare(db: Database, { reset = false } = {}): Promise<void> {
  if (reset) await wipe(db);
  await migrate(db);
  if (!(await isSeeded(db))) await seed(db);
}
