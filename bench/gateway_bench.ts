import { randomBytes } from 'node:crypto';

import { startThrowawayPostgres } from '../server/db/throwaway_postgres';
import { clientFor, signUp, type TestUser } from '../src/testing/test_stack';
import { interleaved, type BenchRow, type BenchSuite } from './bench_kit';
import { startPoolSize, startStackProcess, type StackProcess } from './stack_process';

const mailboxColumns =
  'id,message_id,folder,sender,sender_username,recipients,payload,wrapped_key,signature,is_read,is_starred,expires_at,created_at,has_attachments,labels';
/**
 * Used for the seed and for the read's limit, so a complete read returns exactly this many rows.
 */
const ROWS = 1000;
const SIGN_INS = 50;

const randomTexts = (count: number, bytes: number) =>
  Array.from({ length: count }, () => randomBytes(bytes).toString('base64'));

/** 1000 rows of the sizes real mail has, each with its own bytes: a 2 KB sealed payload, a wrapped key, a signature. */
async function seedMailbox(stack: StackProcess, owner: TestUser): Promise<void> {
  // One statement fills the mailbox: unnest walks the three arrays in step and numbers the rows
  // from 1. Every fifth goes to sent, so 200 of 1000 do and 800 go to inbox. Row i is dated i
  // minutes back, which gives the read's sort a definite order.
  await stack.query(
    `insert into public.mails (owner, message_id, folder, sender, sender_username, recipients, payload,
                               wrapped_key, signature, created_at, labels)
     select $1, gen_random_uuid()::text, case when i % 5 = 0 then 'sent' else 'inbox' end, $1, 'bench',
            array['otra', 'alguien@example.org'], payload, wrapped_key, signature, now() - make_interval(mins => i::int), array['l1']
       from unnest($2::text[], $3::text[], $4::text[]) with ordinality as row(payload, wrapped_key, signature, i)`,
    [owner.id, randomTexts(ROWS, 1536), randomTexts(ROWS, 104), randomTexts(ROWS, 64)],
  );
}

async function mailboxReader(stack: StackProcess): Promise<() => Promise<void>> {
  const reader = await signUp(stack, 'bench');
  await seedMailbox(stack, reader);
  return async () => {
    const { data, error } = await reader.client
      .from('mails')
      .select(mailboxColumns)
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(ROWS);
    if (error || data?.length !== ROWS) throw new Error(`mailbox read: ${error?.message ?? data?.length}`);
  };
}

/** Sign-ins against a stack: one at a time (by turns through its users) or all of them at once. */
async function signIns(
  stack: StackProcess,
  prefix: string,
): Promise<{ one: () => Promise<void>; all: () => Promise<unknown> }> {
  const users = await Promise.all(Array.from({ length: SIGN_INS }, (_, i) => signUp(stack, `${prefix}${i}`)));
  const signIn = async (user: TestUser): Promise<void> => {
    const { error } = await clientFor(stack).auth.signInWithPassword({ email: user.email, password: user.password });
    if (error) throw new Error(`sign-in: ${error.message}`);
  };
  let turn = 0;
  return { one: () => signIn(users[turn++ % users.length]!), all: () => Promise.all(users.map(signIn)) };
}

async function measure(stacks: {
  sized: StackProcess;
  fourThreads: StackProcess;
  server: StackProcess;
}): Promise<BenchRow[]> {
  const { sized, fourThreads, server } = stacks;
  const reads = await interleaved({ pglite: await mailboxReader(sized), server: await mailboxReader(server) }, 15);
  const [own, four, onServer] = [
    await signIns(sized, 'us'),
    await signIns(fourThreads, 'uf'),
    await signIns(server, 'up'),
  ];
  const t = await interleaved(
    { one: own.one, oneFour: four.one, all: own.all, allFour: four.all, allServer: onServer.all },
    7,
  );
  const group = 'gateway, each stack in its own process';
  const sizedName = `pool of ${sized.threadPool} threads, as npm start sizes it`;
  const fourName = `pool of ${fourThreads.threadPool} threads (libuv's default)`;
  return [
    {
      group,
      name: `mailbox read, ${ROWS} distinct rows through supabase-js (PGlite)`,
      value: reads.pglite.wallMs,
      unit: 'ms',
      peer: { name: 'PostgreSQL server, same rounds', value: reads.server.wallMs },
    },
    {
      group,
      name: `1 sign-in, wall time (PGlite, ${sizedName})`,
      value: t.one.wallMs,
      unit: 'ms',
      peer: { name: fourName, value: t.oneFour.wallMs },
    },
    {
      group,
      name: `${SIGN_INS} concurrent sign-ins, wall time (PGlite, ${sizedName})`,
      value: t.all.wallMs,
      unit: 'ms',
      peer: { name: fourName, value: t.allFour.wallMs },
    },
    {
      group,
      name: `${SIGN_INS} concurrent sign-ins, wall time (PostgreSQL server, ${sizedName})`,
      value: t.allServer.wallMs,
      unit: 'ms',
      peer: { name: 'same on PGlite', value: t.all.wallMs },
    },
  ];
}

const suite: BenchSuite = {
  title: 'Gateway: mailbox reads and sign-ins',
  async run() {
    const postgres = process.env.DATABASE_URL ? null : await startThrowawayPostgres();
    const serverUrl = process.env.DATABASE_URL ?? postgres!.url;
    const options = { failuresPerClient: 1000 };
    const started: StackProcess[] = [];
    try {
      const sized = await startStackProcess({ options });
      started.push(sized);
      const fourThreads = await startStackProcess({ options }, '4');
      started.push(fourThreads);
      const server = await startStackProcess({ options, serverUrl });
      started.push(server);
      if (sized.threadPool !== startPoolSize)
        throw new Error('gateway bench: the stack did not get the pool size asked for');
      return await measure({ sized, fourThreads, server });
    } finally {
      await Promise.all(started.map((stack) => stack.stop()));
      await postgres?.stop();
    }
  },
};

export default suite;
