import { openPglite } from './pglite_db';

// Test fixture: writes rows into the embedded database at argv[2] and prints each id only after
// its transaction has committed, until the process is killed.
const db = await openPglite(process.argv[2]);
await db.exec('create table if not exists written (id int primary key, body text not null)');
for (let id = 1; ; id += 1) {
  await db.transaction(async (tx) => {
    await tx.query('insert into written (id, body) values ($1, $2)', [id, 'x'.repeat(2000)]);
  });
  process.stdout.write(`${id}\n`);
}
