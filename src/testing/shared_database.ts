import { installSchema, openDb, type Db } from '../../server/db/index';
import { freshDatabase } from './test_stack';

/**
 * Two servers' handles on one database with the schema loaded: two pools on a fresh PostgreSQL
 * database when DATABASE_URL is set, else the one embedded database behind both.
 */
export async function sharedDatabase(): Promise<{ one: Db; two: Db; close(): Promise<void> }> {
  const serverUrl = process.env.DATABASE_URL;
  if (!serverUrl) {
    const db = await openDb({});
    await installSchema(db);
    return { one: db, two: db, close: () => db.close() };
  }
  const database = await freshDatabase(serverUrl, 'velto_attempts');
  const one = await openDb({ databaseUrl: database.url });
  await installSchema(one);
  const two = await openDb({ databaseUrl: database.url });
  return {
    one,
    two,
    async close() {
      await Promise.all([one.close(), two.close()]);
      await database.drop();
    },
  };
}
