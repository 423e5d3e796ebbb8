// npm run schema: writes supabase/schema.sql, the public schema a fresh migration leaves.
import { writeFileSync } from 'node:fs';
import { openPglite } from '../devserver/db/db';
import { migrate } from '../devserver/db/schema';
import { dumpSchema } from '../devserver/db/schema_dump';

const db = await openPglite();
try {
  await migrate(db);
  writeFileSync('supabase/schema.sql', await dumpSchema(db));
  console.log('wrote supabase/schema.sql');
} finally {
  await db.close();
}
