import { randomBytes } from 'node:crypto';
import { medianMs, type BenchRow, type BenchSuite } from './bench_kit';
import { startThrowawayPostgres } from '../server/db/throwaway_postgres';
import type { Stack } from '../server/stack';
import { clientFor, signUpUser, startTestStack, type TestUser } from '../server/test_stack';

const mailboxColumns =
  'id,message_id,folder,sender,sender_username,recipients,payload,wrapped_key,signature,is_read,is_starred,expires_at,created_at,has_attachments,labels';

/** 1000 rows of the sizes real mail has: a 2 KB sealed payload, a wrapped key, a signature. */
async function seedMailbox(stack: Stack, owner: TestUser): Promise<void> {
  await stack.db.query(
    `insert into public.mails (owner, message_id, folder, sender, sender_username, recipients, payload,
                               wrapped_key, signature, created_at, labels)
     select $1, gen_random_uuid()::text, case when i % 5 = 0 then 'sent' else 'inbox' end, $1, 'bench',
            array['otra', 'alguien@example.org'], $2, $3, $4, now() - make_interval(mins => i), array['l1']
       from generate_series(1, 1000) as i`,
    [owner.id, randomBytes(1536).toString('base64'), randomBytes(104).toString('base64'), randomBytes(64).toString('base64')],
  );
}

async function mailboxReadMs(stack: Stack): Promise<number> {
  const reader = await signUpUser(stack, 'bench');
  await seedMailbox(stack, reader);
  return medianMs(async () => {
    const { data, error } = await reader.client
      .from('mails')
      .select(mailboxColumns)
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(1000);
    if (error || data?.length !== 1000) throw new Error(`mailbox read: ${error?.message ?? data?.length}`);
  }, 15, 3);
}

async function signInsMs(stack: Stack, count: number, together: boolean): Promise<number> {
  const users = await Promise.all(Array.from({ length: count }, (_, i) => signUpUser(stack, `u${together ? 'a' : 's'}${i}`)));
  const signIn = async (user: TestUser): Promise<void> => {
    const { error } = await clientFor(stack).auth.signInWithPassword({ email: user.email, password: user.password });
    if (error) throw new Error(`sign-in: ${error.message}`);
  };
  const started = performance.now();
  if (together) await Promise.all(users.map(signIn));
  else for (const user of users) await signIn(user);
  return performance.now() - started;
}

const suite: BenchSuite = {
  title: 'Gateway: mailbox reads and sign-ins',
  async run() {
    const rows: BenchRow[] = [];
    const postgres = process.env.DATABASE_URL ? null : await startThrowawayPostgres();
    const serverUrl = process.env.DATABASE_URL ?? postgres!.url;
    try {
      const embedded = await startTestStack({ failuresPerClient: 1000 }, null);
      const server = await startTestStack({ failuresPerClient: 1000 }, serverUrl).catch(async (error: unknown) => {
        await embedded.stop();
        throw error;
      });
      try {
        const [pgliteRead, serverRead] = [await mailboxReadMs(embedded), await mailboxReadMs(server)];
        rows.push({
          group: 'gateway',
          name: 'mailbox read, 1000 rows through supabase-js (PGlite)',
          value: pgliteRead,
          unit: 'ms',
          peer: { name: 'PostgreSQL server', value: serverRead },
        });
        const together = await signInsMs(embedded, 50, true);
        const oneByOne = await signInsMs(embedded, 50, false);
        rows.push({
          group: 'gateway',
          name: '50 concurrent sign-ins, wall time (PGlite)',
          value: together,
          unit: 'ms',
          peer: { name: '50 sign-ins one after another', value: oneByOne },
        });
        const serverTogether = await signInsMs(server, 50, true);
        rows.push({
          group: 'gateway',
          name: '50 concurrent sign-ins, wall time (PostgreSQL server)',
          value: serverTogether,
          unit: 'ms',
          peer: { name: 'same on PGlite', value: together },
        });
      } finally {
        await embedded.stop();
        await server.stop();
      }
    } finally {
      await postgres?.stop();
    }
    return rows;
  },
};

export default suite;
