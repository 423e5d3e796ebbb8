/*
 * Guards the committed schema file against drift: it migrates a fresh embedded database, dumps it
 * and expects the same text, character for character.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { openPglite } from './db';
import { migrate } from './schema';
import { dumpSchema } from './schema_dump';

describe('supabase/schema.sql', () => {
  it('is the schema a fresh migration leaves (after a migration changes it: npm run schema)', async () => {
    const db = await openPglite();
    try {
      await migrate(db);
      const fresh = await dumpSchema(db);
      // Compared down to a boolean, so a mismatch shows the short message rather than two whole
      // dumps.
      expect(
        readFileSync('supabase/schema.sql', 'utf8') === fresh,
        'supabase/schema.sql is stale: run `npm run schema`',
      ).toBe(true);
      // Each function once, in its current form.
      expect(fresh.match(/FUNCTION public\.rider_login\(/g)).toHaveLength(1);
    } finally {
      await db.close();
    }
  }, 60_000);
});
