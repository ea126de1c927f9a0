/*
 * Measures how long one mail with a large attachment takes to reach ten users, both through the
 * sender's store and by a direct call with a mail sealed beforehand. The suite starts a stack
 * process, creates one sender and the readers, and waits until the readers' stores have loaded
 * before any clock starts. Each round sends both kinds and takes a mail as delivered once every
 * reader's store holds its subject, so subjects must be unique. The rounds fill four lists of
 * times, whose medians become two rows, each with a peer to compare against.
 */
import { VeltoCrypto } from '../src/crypto/velto_crypto';
import { AttachmentData, MailContent } from '../src/models/mail_content';
import type { MailService } from '../src/services/mail_service';
import { stackUser, type StackUser } from '../src/testing/mail_stack_fixture';
import { median, type BenchRow, type BenchSuite } from './bench_kit';
import { startStackProcess, type StackProcess } from './stack_process';

const RECIPIENTS = 10;
const RUNS = 7;
const WARMUP = 1;

/** About 4 KB of text, different in every run so that no cache helps. */
function bodyOf(run: number): string {
  let text = '';
  // The length counts UTF-16 units, so the cut gives exactly 4096 characters; accented letters
  // make the UTF-8 form slightly longer.
  for (let n = 0; text.length < 4096; n += 1) text += `línea ${run}-${n}: presupuesto de la obra y planos revisados. `;
  return text.slice(0, 4096);
}

/** 1 MB of random bytes: each send carries its own, so nothing compresses or is found cached. */
function attachment(): AttachmentData {
  const data = new Uint8Array(1024 * 1024);
  // getRandomValues refuses more than 65536 bytes per call, so the megabyte is filled in 16
  // slices.
  for (let i = 0; i < data.length; i += 65536) globalThis.crypto.getRandomValues(data.subarray(i, i + 65536));
  return new AttachmentData('planos.bin', data, 'application/octet-stream');
}

/** Resolves when the store holds a decrypted mail with that subject, checked at each notification. */
function arrival(store: MailService, subject: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Turns a mail that never comes into a failure after a minute instead of an endless wait.
    const timer = setTimeout(() => reject(new Error(`sending bench: "${subject}" never arrived`)), 60_000);
    const check = () => {
      if (!store.allMails.some((mail) => mail.content?.subject === subject)) return;
      clearTimeout(timer);
      unsubscribe();
      resolve();
    };
    const unsubscribe = store.subscribe(check);
    // Covers a mail already in the store, for which no further notification might come. It must
    // follow the assignment above, because check calls unsubscribe.
    check();
  });
}

async function startStore(user: StackUser): Promise<void> {
  await user.start();
  await new Promise<void>((resolve) => {
    const unsubscribe = user.store.subscribe(() => {
      // Notifications before the first load are passed over.
      if (!user.store.loaded) return;
      unsubscribe();
      resolve();
    });
  });
}

async function run(stack: StackProcess): Promise<BenchRow[]> {
  // The last five digits of the clock, so 1700000123456 gives 23456; they keep user names and
  // subjects apart from those of earlier runs on the same stack.
  const tag = Date.now() % 100000;
  const sender = await stackUser(stack, `emisor${tag}`);
  const readers = await Promise.all(
    Array.from({ length: RECIPIENTS }, (_, i) => stackUser(stack, `lector${i}x${tag}`)),
  );
  await Promise.all(readers.map(startStore));
  const to = readers.map((reader) => reader.profile);

  const endToEnd: number[] = [];
  const sendReturned: number[] = [];
  const bareEndToEnd: number[] = [];
  const sealing: number[] = [];

  // Through the store: until send returns, and until every recipient's store has it.
  const throughStore = async (subject: string, body: string) => {
    // The waiters subscribe before the clock starts, so no arrival can slip past them.
    const arrivals = readers.map((reader) => arrival(reader.store, subject));
    const start = performance.now();
    // The attachment is generated after the clock has started, so both times include that work.
    await sender.store.sending.send({ to, external: [], subject, body, attachments: [attachment()] });
    const returned = performance.now();
    await Promise.all(arrivals);
    return { returned: returned - start, done: performance.now() - start };
  };

  // A mail sealed beforehand and handed straight to the procedure: what the stack and the feed
  // cost without the client's own checks and sealing.
  const bare = async (subject: string, body: string) => {
    const messageId = crypto.randomUUID();
    const recipients = new Map(to.map((p) => [p.id, p.encPub]));
    // The sender gets a copy too: with ten readers, eleven wrapped keys are made and sent.
    recipients.set(sender.profile.id, sender.profile.encPub);
    const sealStart = performance.now();
    const sealed = await VeltoCrypto.sealMail(
      [attachment()],
      new MailContent({ subject, body, fromName: 'EMISOR' }),
      messageId,
      recipients,
      sender.keys,
    );
    const sealEnd = performance.now();
    const arrivals = readers.map((reader) => arrival(reader.store, subject));
    // The clock starts after sealing, so done leaves it out; sealing is reported by itself.
    const start = performance.now();
    const { error } = await sender.user.client.rpc('send_mail', {
      p_message_id: messageId,
      p_payload: sealed.payload,
      p_signature: sealed.signature,
      p_copies: [...recipients.keys()].map((id) => ({ user_id: id, wrapped_key: sealed.wrappedKeys[id] })),
      p_expires_at: null,
      p_attachments: sealed.attachments ?? null,
      p_draft_id: null,
      p_extra_recipients: [],
      p_send_at: null,
    });
    if (error) throw new Error(`sending bench: ${error.message}`);
    await Promise.all(arrivals);
    return { sealing: sealEnd - sealStart, done: performance.now() - start };
  };

  for (let i = 0; i < WARMUP + RUNS; i += 1) {
    const subject = `bench ${tag} ${i}`;
    // Even body numbers go to the store and odd ones to the direct call: round 3 uses 6 and 7, so
    // no text repeats.
    const viaStore = () => throughStore(subject, bodyOf(2 * i));
    const direct = () => bare(`${subject} bare`, bodyOf(2 * i + 1));
    // Turn about, so that neither always runs just after the other.
    let sent: Awaited<ReturnType<typeof viaStore>>;
    let straight: Awaited<ReturnType<typeof direct>>;
    // Round 0 is warm-up, so of the seven measured rounds the store goes first in 2, 4 and 6, and
    // the direct call in 1, 3, 5 and 7.
    if (i % 2 === 0) {
      sent = await viaStore();
      straight = await direct();
    } else {
      straight = await direct();
      sent = await viaStore();
    }
    if (i < WARMUP) continue;
    endToEnd.push(sent.done);
    sendReturned.push(sent.returned);
    bareEndToEnd.push(straight.done);
    sealing.push(straight.sealing);
  }
  for (const user of [sender, ...readers]) user.store.stop();

  const group = `one send of a 4 KB mail with a 1 MB attachment to ${RECIPIENTS} users, local stack in its own process (median of ${RUNS}, the two kinds by turns)`;
  return [
    {
      group,
      name: 'MailService.send until every recipient store has it from the live feed',
      value: median(endToEnd),
      unit: 'ms',
      peer: {
        name: 'a mail sealed beforehand, send_mail straight, until every feed has it',
        value: median(bareEndToEnd),
      },
      note: 'the sender and the ten recipient stores share the bench process',
    },
    {
      group,
      name: 'MailService.send until it returns',
      value: median(sendReturned),
      unit: 'ms',
      peer: { name: 'sealMail of such a mail alone', value: median(sealing) },
    },
  ];
}

const suite: BenchSuite = {
  title: 'Sending through the local stack',
  async run() {
    const stack = await startStackProcess();
    try {
      // The await matters: without it, finally would stop the stack while the rounds were still
      // running.
      return await run(stack);
    } finally {
      await stack.stop();
    }
  },
};

export default suite;
