import type { Stack } from '../server/stack';
import { startTestStack } from '../server/test_stack';
import { VeltoCrypto } from '../src/crypto/velto_crypto';
import { AttachmentData, MailContent } from '../src/models/mail_content';
import type { MailService } from '../src/services/mail_service';
import { stackUser, type StackUser } from '../tests/mail_stack_fixture';
import { median, type BenchRow, type BenchSuite } from './bench_kit';

const RECIPIENTS = 10;
const RUNS = 7;
const WARMUP = 1;

/** About 4 KB of text, different in every run so that no cache helps. */
function bodyOf(run: number): string {
  let text = '';
  for (let n = 0; text.length < 4096; n += 1) text += `línea ${run}-${n}: presupuesto de la obra y planos revisados. `;
  return text.slice(0, 4096);
}

function attachment(): AttachmentData {
  const data = new Uint8Array(1024 * 1024);
  for (let i = 0; i < data.length; i += 65536) globalThis.crypto.getRandomValues(data.subarray(i, i + 65536));
  return new AttachmentData('planos.bin', data, 'application/octet-stream');
}

/** Resolves when the store holds a decrypted mail with that subject, checked at each notification. */
function arrival(store: MailService, subject: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`sending bench: "${subject}" never arrived`)), 60_000);
    const check = () => {
      if (!store.allMails.some((mail) => mail.content?.subject === subject)) return;
      clearTimeout(timer);
      unsubscribe();
      resolve();
    };
    const unsubscribe = store.subscribe(check);
    check();
  });
}

async function startStore(user: StackUser): Promise<void> {
  await user.store.start();
  await new Promise<void>((resolve) => {
    const unsubscribe = user.store.subscribe(() => {
      if (!user.store.loaded) return;
      unsubscribe();
      resolve();
    });
  });
}

async function run(stack: Stack): Promise<BenchRow[]> {
  const tag = Date.now() % 100000;
  const sender = await stackUser(stack, `emisor${tag}`);
  const readers = await Promise.all(Array.from({ length: RECIPIENTS }, (_, i) => stackUser(stack, `lector${i}x${tag}`)));
  await Promise.all(readers.map(startStore));
  const to = readers.map((reader) => reader.profile);
  const file = attachment();

  const endToEnd: number[] = [];
  const sendReturned: number[] = [];
  const bareEndToEnd: number[] = [];
  const sealing: number[] = [];

  for (let i = 0; i < WARMUP + RUNS; i += 1) {
    const subject = `bench ${tag} ${i}`;
    const arrivals = readers.map((reader) => arrival(reader.store, subject));
    const start = performance.now();
    await sender.store.send({ to, external: [], subject, body: bodyOf(i), attachments: [file] });
    const returned = performance.now();
    await Promise.all(arrivals);
    const done = performance.now();

    // The same mail sealed beforehand and handed straight to the procedure: what the stack
    // and the feed cost without the client's own checks and sealing.
    const bareSubject = `${subject} bare`;
    const messageId = crypto.randomUUID();
    const recipients = new Map(to.map((p) => [p.id, p.encPub]));
    recipients.set(sender.profile.id, sender.profile.encPub);
    const sealStart = performance.now();
    const sealed = await VeltoCrypto.sealMail([file], new MailContent({ subject: bareSubject, body: bodyOf(i), fromName: 'EMISOR' }), messageId, recipients, sender.keys);
    const sealEnd = performance.now();
    const bareArrivals = readers.map((reader) => arrival(reader.store, bareSubject));
    const bareStart = performance.now();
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
    await Promise.all(bareArrivals);
    const bareDone = performance.now();

    if (i < WARMUP) continue;
    endToEnd.push(done - start);
    sendReturned.push(returned - start);
    bareEndToEnd.push(bareDone - bareStart);
    sealing.push(sealEnd - sealStart);
  }
  for (const user of [sender, ...readers]) user.store.stop();

  const group = `one send of a 4 KB mail with a 1 MB attachment to ${RECIPIENTS} users, local stack (median of ${RUNS})`;
  return [
    {
      group,
      name: 'MailService.send until every recipient store has it from the live feed',
      value: median(endToEnd),
      unit: 'ms',
      peer: { name: 'the same mail sealed beforehand, send_mail straight, until every feed has it', value: median(bareEndToEnd) },
      note: 'sender, stack and the ten recipient stores share one process',
    },
    {
      group,
      name: 'MailService.send until it returns',
      value: median(sendReturned),
      unit: 'ms',
      peer: { name: 'sealMail of the same mail alone', value: median(sealing) },
    },
  ];
}

const suite: BenchSuite = {
  title: 'Sending through the local stack',
  async run() {
    const stack = await startTestStack();
    try {
      return await run(stack);
    } finally {
      await stack.stop();
    }
  },
};

export default suite;
