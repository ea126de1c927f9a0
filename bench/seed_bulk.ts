import { randomUUID } from 'node:crypto';

import { UserKeys, VeltoCrypto } from '../src/crypto/velto_crypto';
import { MailContent } from '../src/models/mail_content';
import { loginEmailFor } from '../src/services/account_rules';
import { AuthService } from '../src/services/auth_service';
import { setBackend } from '../src/services/backend';
import { clientFor, signUp } from '../src/testing/test_stack';
import type { SeedTarget } from './seed_mail';

/** A local stack with its service key: bulk rows go straight into the mailbox table. */
export interface BulkTarget extends SeedTarget {
  serviceKey: string;
}

export interface BulkOptions {
  /** Rows per insert request. */
  batch?: number;
  onProgress?: (stored: number) => void;
  /** The newest mail's time; older ones go back from it, a few minutes apart. */
  newest?: Date;
}

interface Person {
  id: string;
  username: string;
  displayName: string;
  keys: UserKeys;
}

const names = ['Ana', 'Bruno', 'Carmen', 'David', 'Elena', 'Hugo', 'Irene', 'Javier', 'Lucía', 'Marcos'];
const subjects = [
  'Planos del proyecto',
  'Cena del viernes',
  'Factura del mes',
  'Vuelos a Lisboa',
  'Revisión del contrato',
  'Reunión del lunes',
  'Presupuesto de la reforma',
  'Informe trimestral',
  'Entradas para el concierto',
  'Recibo del alquiler',
];
const lines = [
  'Te paso lo que hablamos ayer; dime si cuadra con lo tuyo.',
  'Si te viene bien, lo vemos el jueves por la tarde.',
  'He revisado los números y falta confirmar el último pago.',
  'Al final cambiamos la fecha, avísame si te viene mal.',
  'Me parece buena idea, pero habría que hablarlo con el resto.',
];

function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 0x100000000;
  };
}

async function person(target: SeedTarget, username: string, displayName: string): Promise<Person> {
  const user = await signUp(target, username);
  const keys = await VeltoCrypto.generateUserKeys();
  const { error } = await user.client
    .from('profiles')
    .insert({ id: user.id, username, display_name: displayName, enc_pub: keys.encPub, sign_pub: keys.signPub });
  if (error) throw new Error(`seedBulk: the profile of ${username} was refused: ${error.message}`);
  await user.client.auth.signOut();
  return { id: user.id, username, displayName, keys };
}

/** The user's account and keys, through the account service as the app opens them. */
async function signedIn(target: SeedTarget, username: string, password: string): Promise<Person> {
  setBackend(clientFor(target));
  AuthService.resetForTests();
  const auth = AuthService.instance;
  const email = loginEmailFor(username);
  try {
    await auth.signIn(email, password);
  } catch {
    const name = username.charAt(0).toUpperCase() + username.slice(1);
    if (!(await auth.signUp(name, email, password, username)))
      throw new Error('seedBulk: the stack wants the e-mail confirmed; start it without CONFIRM_EMAIL');
  }
  const profile = auth.profile;
  const keys = auth.keys;
  if (!profile || !keys) throw new Error('seedBulk: the account has no profile or keys');
  return { id: profile.id, username: profile.username, displayName: profile.displayName, keys };
}

/**
 * Fills a mailbox on a local stack with `count` really sealed mails in minutes: the same content
 * format, sealed for the user's real keys and signed by real correspondents (and by the user for
 * the sent ones), threaded by thread and in-reply-to values, written in large inserts instead of
 * one send each. Only the user's own copies are stored.
 */
export async function seedBulk(
  target: BulkTarget,
  username: string,
  password: string,
  count: number,
  options: BulkOptions = {},
): Promise<{ mails: number; correspondents: string[] }> {
  const { batch = 400, onProgress, newest = new Date() } = options;
  const random = generator(count * 31 + 7);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const me = await signedIn(target, username, password);
  const tag = randomUUID().slice(0, 6);
  const people = await Promise.all(
    names.map((name, i) =>
      person(
        target,
        `${name
          .toLowerCase()
          .normalize('NFD')
          .replace(/[^a-z]/g, '')}${i}b${tag}`,
        `${name} ${tag}`,
      ),
    ),
  );
  const service = clientFor(target, target.serviceKey);
  // Threads still open for replies: their id, subject, last message and correspondent.
  const open: { thread: string; subject: string; last: string; with: Person }[] = [];
  let stored = 0;
  let rows: Record<string, unknown>[] = [];
  const flush = async () => {
    if (rows.length === 0) return;
    const { error } = await service.from('mails').insert(rows);
    if (error) throw new Error(`seedBulk: an insert was refused: ${error.message}`);
    stored += rows.length;
    rows = [];
    onProgress?.(stored);
  };
  // Oldest first, so that a reply always comes after the mail it answers.
  for (let i = 0; i < count; i += 1) {
    const reply = open.length > 0 && random() < 0.3 ? pick(open) : null;
    const other = reply?.with ?? pick(people);
    const mine = random() < 0.12;
    const from = mine ? me : other;
    const messageId = randomUUID();
    const thread = reply?.thread ?? randomUUID();
    const subject = reply ? `Re: ${reply.subject}` : pick(subjects);
    const content = new MailContent({
      subject,
      body: `${pick(lines)}\n\n${pick(lines)}\n${from.displayName.split(' ')[0]}`,
      fromName: from.displayName,
      thread,
      inReplyTo: reply?.last,
    });
    const sealed = await VeltoCrypto.sealMail([], content, messageId, { [me.id]: me.keys.encPub }, from.keys);
    const createdAt = new Date(newest.getTime() - (count - i) * 4 * 60_000);
    rows.push({
      owner: me.id,
      message_id: messageId,
      folder: mine ? 'sent' : random() < 0.05 ? 'archive' : 'inbox',
      sender: from.id,
      sender_username: from.username,
      recipients: mine ? [other.username] : [me.username],
      payload: sealed.payload,
      wrapped_key: sealed.wrappedKeys[me.id],
      signature: sealed.signature,
      is_read: i < count - 40 && random() < 0.85,
      is_starred: random() < 0.03,
      created_at: createdAt.toISOString(),
    });
    if (reply) reply.last = messageId;
    else {
      open.push({ thread, subject, last: messageId, with: other });
      if (open.length > 200) open.shift();
    }
    if (rows.length >= batch) await flush();
  }
  await flush();
  for (const p of people) p.keys.wipe();
  return { mails: stored, correspondents: people.map((p) => p.username) };
}
