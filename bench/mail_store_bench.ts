import { randomUUID } from 'node:crypto';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { startTestStack } from '../server/test_stack';
import { VeltoCrypto } from '../src/crypto/velto_crypto';
import { MailContent } from '../src/models/mail_content';
import { MailItem, mailColumns } from '../src/models/mail_item';
import { MailService } from '../src/services/mail_service';
import { MailViews } from '../src/services/mail_views';
import { stackUser, type StackUser } from '../tests/mail_stack_fixture';
import { median, medianMs, type BenchRow, type BenchSuite } from './bench_kit';

const MAILS = 1000;
const words = ['planos', 'factura', 'reunión', 'obra', 'viaje', 'informe', 'presupuesto', 'cena', 'entrega', 'revisión'];
const people = ['ana', 'bob', 'carla', 'dani', 'elena', 'fran', 'gema', 'hugo'];

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function heapAfterGc(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

/** A body of about 1 KB, different for every mail. */
function bodyOf(i: number): string {
  const parts: string[] = [];
  for (let n = 0; parts.join(' ').length < 1000; n += 1) parts.push(words[(i * 7 + n * 3) % words.length]!, `${i}-${n}`);
  return parts.join(' ');
}

/** 1000 decrypted mails in store order, one in five answering an earlier one. */
function memoryMails(): MailItem[] {
  const mails: MailItem[] = [];
  for (let i = 0; i < MAILS; i += 1) {
    const mail = MailItem.fromRow({
      id: randomUUID(),
      message_id: `m${i}`,
      folder: ['inbox', 'inbox', 'inbox', 'sent', 'archive', 'trash'][i % 6],
      sender: i % 6 === 3 ? 'me' : `user-${people[i % people.length]}`,
      sender_username: i % 6 === 3 ? 'yo' : people[i % people.length],
      recipients: ['yo'],
      payload: 'P',
      wrapped_key: 'W',
      signature: 'S',
      is_read: i % 3 !== 0,
      is_starred: i % 17 === 0,
      expires_at: null,
      created_at: new Date(Date.UTC(2026, 0, 1) + (MAILS - i) * 60_000).toISOString(),
      has_attachments: i % 9 === 0,
      labels: i % 4 === 0 ? ['L1'] : [],
    });
    const inReplyTo = i % 5 === 0 && i + 3 < MAILS ? `m${i + 3}` : undefined;
    const content = new MailContent({ subject: `${words[i % words.length]} ${i % 50}`, body: bodyOf(i), fromName: people[i % people.length]!, inReplyTo });
    mails.push(mail.with({ opened: { content, verified: true } }));
  }
  return mails;
}

async function rebuildRows(): Promise<BenchRow[]> {
  const views = new MailViews();
  const mails = memoryMails();
  const query = 'planos de:ana';
  views.query = query;
  const rebuild = await medianMs(() => views.rebuild(mails, []), 50, 5);
  const listed = views.visible.length;
  // The least any search must do: lower-case and scan every subject and body once.
  const plainScan = await medianMs(
    () => mails.filter((m) => (m.subject.toLowerCase().includes('planos') || m.body.toLowerCase().includes('planos')) && m.senderUsername.includes('ana')),
    50,
    5,
  );
  views.query = '';
  const noQuery = await medianMs(() => views.rebuild(mails, []), 50, 5);
  return [
    {
      group: `rebuild over ${MAILS} loaded mails (target < 4 ms)`,
      name: `with the query "${query}"`,
      value: rebuild,
      unit: 'ms',
      peer: { name: 'plain filter of the same mails', value: plainScan },
      note: `${listed} conversations listed`,
    },
    { group: `rebuild over ${MAILS} loaded mails (target < 4 ms)`, name: 'without a query', value: noQuery, unit: 'ms', peer: { name: 'with the query', value: rebuild } },
  ];
}

async function seed(from: StackUser, to: StackUser): Promise<void> {
  const recipients = new Map([
    [to.profile.id, to.profile.encPub],
    [from.profile.id, from.profile.encPub],
  ]);
  for (let start = 0; start < MAILS; start += 25) {
    await Promise.all(
      Array.from({ length: Math.min(25, MAILS - start) }, async (_, k) => {
        const i = start + k;
        const messageId = randomUUID();
        const content = new MailContent({ subject: `${words[i % words.length]} ${i}`, body: bodyOf(i), fromName: from.profile.displayName });
        const sealed = await VeltoCrypto.sealMail([], content, messageId, recipients, from.keys);
        const { error } = await from.user.client.rpc('send_mail', {
          p_message_id: messageId,
          p_payload: sealed.payload,
          p_signature: sealed.signature,
          p_copies: [...recipients.keys()].map((id) => ({ user_id: id, wrapped_key: sealed.wrappedKeys[id] })),
          p_expires_at: null,
          p_attachments: null,
          p_draft_id: null,
          p_extra_recipients: [],
          p_send_at: null,
        });
        if (error) throw new Error(`seed: ${error.message}`);
      }),
    );
  }
}

/** Opens a fresh store, as the home screen does, and waits for its first load: every row is decrypted. */
async function coldRefresh(user: StackUser): Promise<{ ms: number; longestBlockMs: number; peakBytes: number; store: MailService }> {
  const store = new MailService({ account: () => ({ keys: user.keys, profile: user.profile }), client: () => user.user.client, userData: () => user.userData });
  const base = heapAfterGc();
  let peak = 0;
  let last = performance.now();
  let longest = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    peak = Math.max(peak, process.memoryUsage().heapUsed - base);
  }, 1);
  const start = performance.now();
  const done = new Promise<void>((resolve) => {
    const stop = store.subscribe(() => {
      if (store.loading) return;
      stop();
      resolve();
    });
  });
  await store.start();
  await done;
  const ms = performance.now() - start;
  clearInterval(probe);
  if (store.loadError !== null || store.allMails.length !== MAILS || store.allMails.some((m) => !m.opened?.verified)) {
    throw new Error(`coldRefresh: not every mail opened and verified (${store.loadError ?? store.allMails.length})`);
  }
  return { ms, longestBlockMs: longest, peakBytes: peak, store };
}

async function stackRows(): Promise<BenchRow[]> {
  const stack = await startTestStack();
  try {
    const ana = await stackUser(stack, 'ana');
    const bob = await stackUser(stack, 'bob');
    // The bench sends a thousand mails in seconds: far past what one user may send in a minute.
    await stack.db.query(`insert into public.service_limits (name, value) values ('sends_per_minute', 1000000), ('send_bytes_per_day', 1000000000000) on conflict (name) do update set value = excluded.value`);
    await seed(ana, bob);
    await bob.userData.ensureLoaded();
    const runs: Awaited<ReturnType<typeof coldRefresh>>[] = [];
    for (let i = 0; i < 5; i += 1) {
      const run = await coldRefresh(bob);
      run.store.stop();
      runs.push(run);
    }
    const plainSelect = await medianMs(async () => {
      const { data, error } = await bob.user.client.from('mails').select(mailColumns).order('created_at', { ascending: false }).limit(MAILS);
      if (error || data.length !== MAILS) throw new Error('plainSelect: wrong answer');
    }, 5);

    const before = heapAfterGc();
    const held = await coldRefresh(bob);
    const retained = heapAfterGc() - before;
    const rowsBefore = heapAfterGc();
    const { data: rawRows } = await bob.user.client.from('mails').select(mailColumns).limit(MAILS);
    const rawRetained = heapAfterGc() - rowsBefore;
    held.store.stop();
    const mb = (bytes: number) => bytes / 1_048_576;
    return [
      {
        group: `full refresh of ${MAILS} rows from the local stack (target < 1500 ms)`,
        name: 'select, decrypt and verify, thread',
        value: median(runs.map((r) => r.ms)),
        unit: 'ms',
        peer: { name: 'plain select of the same rows', value: plainSelect },
      },
      {
        group: `full refresh of ${MAILS} rows from the local stack (target < 1500 ms)`,
        name: 'longest event-loop block during the refresh',
        value: median(runs.map((r) => r.longestBlockMs)),
        unit: 'ms',
        peer: { name: 'whole refresh', value: median(runs.map((r) => r.ms)) },
      },
      {
        group: `memory of a store holding ${MAILS} mails`,
        name: 'peak heap growth during a cold refresh',
        value: mb(median(runs.map((r) => r.peakBytes))),
        unit: 'MB',
        peer: { name: 'retained by the raw rows alone', value: mb(rawRetained) },
      },
      {
        group: `memory of a store holding ${MAILS} mails`,
        name: 'retained by the loaded store',
        value: mb(retained),
        unit: 'MB',
        peer: { name: 'retained by the raw rows alone', value: mb(rawRetained) },
        note: `${rawRows?.length ?? 0} raw rows`,
      },
    ];
  } finally {
    await stack.stop();
  }
}

const suite: BenchSuite = {
  title: 'Mail store',
  async run() {
    return [...(await rebuildRows()), ...(await stackRows())];
  },
};

export default suite;
