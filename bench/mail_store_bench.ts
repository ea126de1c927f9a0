/*
 * Measures the mail store at two levels. The first needs no server: it rebuilds the views over
 * mails made in memory, with and without a query. The second starts a local stack, has one user
 * send sealed mails to another, and loads the receiver's mailbox repeatedly, alternating between a
 * newly forked process and this one. The forked process gets its job as JSON in an environment
 * variable and answers with one message. Medians of those runs become the rows, beside a plain
 * select of the same mails.
 */
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';

import { toBase64 } from '../src/bytes/encoding';
import { VeltoCrypto } from '../src/crypto/velto_crypto';
import { MailContent } from '../src/models/mail_content';
import { mailColumns, MailItem } from '../src/models/mail_item';
import { MailViews } from '../src/services/mail_views';
import { stackUser, type StackUser } from '../src/testing/mail_stack_fixture';
import { median, medianMs, type BenchRow, type BenchSuite } from './bench_kit';
import { refreshOnce, type RefreshRun } from './refresh_probe';
import { startStackProcess, type StackProcess } from './stack_process';

const MAILS = 1000;
const words = [
  'planos',
  'factura',
  'reunión',
  'obra',
  'viaje',
  'informe',
  'presupuesto',
  'cena',
  'entrega',
  'revisión',
];
const people = ['ana', 'bob', 'carla', 'dani', 'elena', 'fran', 'gema', 'hugo'];

/** A body of about 1 KB, different for every mail. */
function bodyOf(i: number): string {
  // The word index starts at i * 7 and moves on by 3, which shares no factor with the ten words,
  // so ten steps visit them all. For i = 1 the body begins "cena 1-0 planos 1-1". The numbered
  // parts are what make each body unique.
  const parts: string[] = [];
  for (let n = 0; parts.join(' ').length < 1000; n += 1)
    parts.push(words[(i * 7 + n * 3) % words.length]!, `${i}-${n}`);
  return parts.join(' ');
}

/** 1000 decrypted mails in store order, one in five answering an earlier one. */
function memoryMails(): MailItem[] {
  const mails: MailItem[] = [];
  for (let i = 0; i < MAILS; i += 1) {
    // Dates fall as i grows: the first mail lies 1000 minutes past the base date and the last one
    // minute past it, which gives the newest-first order. The remainders of i spread folders, read
    // state, stars and labels evenly, so every run has the same mix; only the row ids are random.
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
    // The list runs from newest to oldest, so the mail three places further on is an older one: m0
    // answers m3. The bound stops a reply from naming a mail past the end of the list.
    const inReplyTo = i % 5 === 0 && i + 3 < MAILS ? `m${i + 3}` : undefined;
    const content = new MailContent({
      subject: `${words[i % words.length]} ${i % 50}`,
      body: bodyOf(i),
      fromName: people[i % people.length]!,
      inReplyTo,
    });
    // The content goes in as already opened and verified, so the placeholder payload, key and
    // signature are not decrypted here and the rebuild figures hold no cryptography.
    mails.push(mail.with({ opened: { content, verified: true } }));
  }
  return mails;
}

async function rebuildRows(): Promise<BenchRow[]> {
  const views = new MailViews();
  const mails = memoryMails();
  // Every generated body contains "planos", so in the plain filter below the word narrows nothing
  // and each mail costs a text match. The sender does the narrowing: "ana" is every eighth mail,
  // 125 of 1000.
  const query = 'planos de:ana';
  views.query = query;
  const rebuild = await medianMs(() => views.rebuild(mails, []), 50, 5);
  // Read before the query is cleared further down, so the count in the note belongs to the
  // searched list.
  const listed = views.visible.length;
  // The least any search must do: lower-case and scan every subject and body once.
  const plainScan = await medianMs(
    () =>
      mails.filter(
        (m) =>
          (m.subject.toLowerCase().includes('planos') || m.body.toLowerCase().includes('planos')) &&
          m.senderUsername.includes('ana'),
      ),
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
    {
      group: `rebuild over ${MAILS} loaded mails (target < 4 ms)`,
      name: 'without a query',
      value: noQuery,
      unit: 'ms',
      peer: { name: 'with the query', value: rebuild },
    },
  ];
}

async function seed(from: StackUser, to: StackUser): Promise<void> {
  // The sender is a recipient too: the mail is sealed for both public keys, and p_copies below
  // carries one wrapped key for each user id.
  const recipients = new Map([
    [to.profile.id, to.profile.encPub],
    [from.profile.id, from.profile.encPub],
  ]);
  // Each batch of 25 is sealed and sent in parallel, and the next one starts when all of it has
  // finished. A thousand mails take 40 batches, with at most 25 requests open at once.
  for (let start = 0; start < MAILS; start += 25) {
    await Promise.all(
      Array.from({ length: Math.min(25, MAILS - start) }, async (_, k) => {
        const i = start + k;
        // The id is chosen before sealing because the same value goes into sealMail and into the
        // send_mail call; the two must not differ.
        const messageId = randomUUID();
        const content = new MailContent({
          subject: `${words[i % words.length]} ${i}`,
          body: bodyOf(i),
          fromName: from.profile.displayName,
        });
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
        // The client returns a database error instead of throwing it. Unchecked, a refused send
        // would leave the mailbox short, and the failure would only show later as a wrong mail
        // count.
        if (error) throw new Error(`seed: ${error.message}`);
      }),
    );
  }
}

/** What the cold refresh's process is given: the stack and the account, nothing else. */
export interface ColdRefreshJob {
  stack: Pick<StackProcess, 'apiUrl' | 'anonKey' | 'mailDomain'>;
  email: string;
  password: string;
  /**
   * Both seeds travel as base64 text, because the job is passed through JSON, which has no form
   * for raw bytes.
   */
  encSeed: string;
  signSeed: string;
  profile: { id: string; username: string; displayName: string };
  expected: number;
}

/**
 * The store is left out because a live object with its methods cannot cross the process channel;
 * only the numbers come back.
 */
export interface ColdRefreshResult extends Omit<RefreshRun, 'store'> {
  /** Heap held by the rows of a plain select. */
  rawBytes: number;
  /** Heap held by the store once it has loaded, still running. */
  retainedBytes: number;
}

/** A refresh in a fresh process: nothing compiled, loaded or cached beforehand. */
async function coldProcessRefresh(job: ColdRefreshJob): Promise<ColdRefreshResult> {
  // The tsx import lets the child run TypeScript directly. Its standard output and errors go to
  // this terminal, while the result takes the separate ipc channel, so printed text cannot mix
  // with it.
  const child = fork(fileURLToPath(new URL('./cold_refresh_child.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, VELTO_BENCH_COLD_REFRESH: JSON.stringify(job) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (result: ColdRefreshResult) => resolve(result));
    // This also fires after a successful run, when the child exits. The promise is settled by
    // then, so the late reject does nothing; it counts only if no message came first.
    child.once('exit', (code) =>
      reject(new Error(`cold refresh: the process ended without a result (exit code ${code})`)),
    );
  });
}

/**
 * The child has no access to this process's key objects, so the seeds are copied out for it.
 * slice() takes the copy inside the callback, and the base64 text is made from that copy.
 */
async function coldJob(stack: StackProcess, user: StackUser): Promise<ColdRefreshJob> {
  return {
    stack: { apiUrl: stack.apiUrl, anonKey: stack.anonKey, mailDomain: stack.mailDomain },
    email: user.user.email,
    password: user.user.password,
    encSeed: toBase64(await user.keys.withSeed('enc', (seed) => seed.slice())),
    signSeed: toBase64(await user.keys.withSeed('sign', (seed) => seed.slice())),
    profile: { id: user.profile.id, username: user.profile.username, displayName: user.profile.displayName },
    expected: MAILS,
  };
}

async function stackRows(): Promise<BenchRow[]> {
  // The bench sends a thousand mails in seconds: far past what one user may send in a minute.
  const stack = await startStackProcess({
    options: { limits: { sendsPerMinute: 1_000_000, sendBytesPerDay: 1_000_000_000_000 } },
  });
  try {
    const ana = await stackUser(stack, 'ana');
    const bob = await stackUser(stack, 'bob');
    await seed(ana, bob);
    // Loaded ahead of the measurements, so the refreshes in this process do not include the first
    // load of the user data.
    await bob.userData.ensureLoaded();
    const account = { keys: bob.keys, profile: bob.profile, client: bob.user.client, userData: bob.userData };
    const job = await coldJob(stack, bob);
    const warm: RefreshRun[] = [];
    const cold: ColdRefreshResult[] = [];
    // Cold and warm runs alternate, so a change in the machine's load during the bench falls on
    // both series and not on one alone.
    for (let i = 0; i < 5; i += 1) {
      cold.push(await coldProcessRefresh(job));
      const run = await refreshOnce(account, MAILS);
      // Stopped before the next round, so an earlier store does not keep working beside the run
      // being measured. It stays reachable through the warm list, and its memory counts towards
      // the next base, not the next growth.
      run.store.stop();
      warm.push(run);
    }
    const plainSelect = await medianMs(async () => {
      const { data, error } = await bob.user.client
        .from('mails')
        .select(mailColumns)
        .order('created_at', { ascending: false })
        .limit(MAILS);
      // A short answer would make the peer look faster than it is, so the select counts only if it
      // brings back as many rows as the refresh opens.
      if (error || data.length !== MAILS) throw new Error('plainSelect: wrong answer');
    }, 5);

    // Weighed in the fresh processes: here, stores and clients stopped earlier still let go of
    // memory while a measurement runs.
    const rawRetained = median(cold.map((r) => r.rawBytes));
    const retained = median(cold.map((r) => r.retainedBytes));
    const mb = (bytes: number) => bytes / 1_048_576;
    const refresh = `full refresh of ${MAILS} rows from the local stack in its own process (target < 1500 ms)`;
    const memory = `memory of a store holding ${MAILS} mails (the client's heap alone)`;
    const peer = { name: 'plain select of the same rows', value: plainSelect };
    return [
      {
        group: refresh,
        name: 'select, decrypt and verify, in a fresh process (cold)',
        value: median(cold.map((r) => r.ms)),
        unit: 'ms',
        peer,
      },
      {
        group: refresh,
        name: 'select, decrypt and verify, again in the same process',
        value: median(warm.map((r) => r.ms)),
        unit: 'ms',
        peer,
      },
      {
        group: refresh,
        name: 'longest event-loop block during the refresh, fresh process',
        value: median(cold.map((r) => r.longestBlockMs)),
        unit: 'ms',
        peer: { name: 'whole cold refresh', value: median(cold.map((r) => r.ms)) },
      },
      {
        group: refresh,
        name: 'longest event-loop block during the refresh, same process',
        value: median(warm.map((r) => r.longestBlockMs)),
        unit: 'ms',
        peer: { name: 'whole refresh', value: median(warm.map((r) => r.ms)) },
      },
      {
        group: memory,
        name: 'peak heap growth during a refresh, fresh process',
        value: mb(median(cold.map((r) => r.peakBytes))),
        unit: 'MB',
        peer: { name: 'retained by the raw rows alone', value: mb(rawRetained) },
      },
      {
        group: memory,
        name: 'peak heap growth during a refresh, same process',
        value: mb(median(warm.map((r) => r.peakBytes))),
        unit: 'MB',
        peer: { name: 'retained by the raw rows alone', value: mb(rawRetained) },
      },
      {
        group: memory,
        name: 'retained by the loaded store, fresh process',
        value: mb(retained),
        unit: 'MB',
        peer: { name: 'retained by the raw rows alone', value: mb(rawRetained) },
      },
    ];
  } finally {
    // Runs after a failed seed or refresh as well, so the stack's process does not outlive the
    // bench.
    await stack.stop();
  }
}

const suite: BenchSuite = {
  title: 'Mail store',
  async run() {
    // The rows are awaited in turn: the in-memory figures are complete before the stack starts and
    // competes for the processor.
    return [...(await rebuildRows()), ...(await stackRows())];
  },
};

export default suite;
