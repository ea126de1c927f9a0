import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';

import { VeltoCrypto } from '../src/crypto/velto_crypto';
import { AttachmentData } from '../src/models/mail_content';
import { Profile } from '../src/models/profile';
import { loginEmailFor } from '../src/services/account_rules';
import { AuthService } from '../src/services/auth_service';
import { setBackend } from '../src/services/backend';
import { outgoingFor } from '../src/services/mail_outgoing';
import type { MailSending } from '../src/services/mail_sending';
import type { OutgoingHost } from '../src/services/outgoing_host';
import { UserDataService } from '../src/services/user_data_service';
import { clientFor, signUp } from '../src/testing/test_stack';
import { startedUserData } from '../src/testing/user_data_fixture';

/** Where to seed: the addresses of a running local stack. */
export interface SeedTarget {
  apiUrl: string;
  anonKey: string;
  mailDomain: string;
}

export interface SeedOptions {
  /** Group some mails into threads with replies (off for a list of single conversations). */
  threads?: boolean;
  /** Mails sent at the same time. */
  concurrency?: number;
  /**
   * Called after each mail with the running total, which rises by one up to the count.
   */
  onProgress?: (sent: number) => void;
}

export interface SeedReport {
  mails: number;
  correspondents: string[];
  labels: string[];
}

interface Correspondent {
  profile: Profile;
  client: SupabaseClient;
  sending: MailSending;
}

const firstNames = [
  'Ana',
  'Bruno',
  'Carmen',
  'David',
  'Elena',
  'Francisco',
  'Gloria',
  'Hugo',
  'Irene',
  'Javier',
  'Lucía',
  'Marcos',
];
const surnames = ['López', 'Díaz', 'Ruiz', 'Ortega', 'Martín', 'Gil', 'Navarro', 'Romero', 'Torres', 'Vidal'];
// The backend lets one user send 60 mails a minute: no correspondent sends more than this in all,
// so no pace of sending can reach the limit. With 19 correspondents for 1000 mails, a new user's
// own sign-up still fits in the 20 sign-ups an address may make in an hour.
export const mailsPerCorrespondent = 55;

/** User name and display name of the i-th correspondent. */
function person(i: number): [string, string] {
  const first = firstNames[i % firstNames.length]!;
  const last = surnames[(i + Math.floor(i / firstNames.length)) % surnames.length]!;
  const plain = first
    .toLowerCase()
    .normalize('NFD')
    .replace(/[^a-z]/g, '');
  return [`${plain}${i}`, `${first} ${last}`];
}

const subjects = [
  'Planos del proyecto de la calle Mayor',
  'Cena del viernes',
  'Factura de marzo',
  'Vuelos a Lisboa',
  'Revisión del contrato',
  'Fotos de la boda',
  'Reunión de equipo del lunes',
  'Presupuesto de la reforma',
  '¿Quedamos para correr?',
  'Informe trimestral',
  'Cambio de horario en la guardería',
  'Entradas para el concierto',
  'Recibo del alquiler',
  'Notas de la clase de guitarra',
  'Propuesta para el cliente nuevo',
  'Receta de la abuela',
];

const openings = [
  'Hola, te paso lo que hablamos ayer.',
  'Buenas, ¿cómo va todo por ahí?',
  'Te escribo por lo del otro día.',
  'Perdona la tardanza en contestar.',
  'Aquí tienes la información que pediste.',
];
const middles = [
  'He revisado los números y creo que cuadran, aunque falta confirmar el último pago.',
  'Si te viene bien, lo vemos el jueves por la tarde en la oficina.',
  'Adjunto los documentos; dime si echas algo en falta.',
  'Al final cambiamos la fecha, así que avísame si tienes algún problema.',
  'Me parece buena idea, pero habría que hablarlo con el resto antes de decidir.',
];
const closings = ['Un abrazo.', 'Gracias de antemano.', 'Hablamos pronto.', 'Saludos.', '¡Nos vemos!'];

const attachmentSets: [string, string][][] = [
  [['presupuesto.pdf', 'application/pdf']],
  [
    ['fotos_boda.jpg', 'image/jpeg'],
    ['video_baile.mp4', 'video/mp4'],
  ],
  [['contrato_v2.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document']],
  [['informe_trimestral.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet']],
];

const labelNames: [string, number][] = [
  ['Trabajo', 0],
  ['Familia', 1],
  ['Facturas', 2],
  ['Viajes', 5],
];

/** A small deterministic generator, so that two seedings of one size look alike. */
export function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 0x100000000;
  };
}

/**
 * The list must not be empty: there the index points at nothing and undefined comes back.
 */
function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)]!;
}

/** How many correspondents write `count` mails, none more than its share. */
export function correspondentsFor(count: number): number {
  return Math.max(6, Math.ceil(count / mailsPerCorrespondent));
}

export interface PlannedMail<S> {
  from: S;
  to: Profile[];
  subject: string;
  body: string;
  thread: string;
  attachments: AttachmentData[];
}

/**
 * `count` mails to `me` from the senders, some in threads answered by a second correspondent; a
 * sender who has written its share writes no more.
 */
export function planMails<S extends { profile: Profile }>(
  count: number,
  senders: readonly S[],
  me: Profile,
  random: () => number,
  threads: boolean,
): PlannedMail<S>[] {
  if (senders.length * mailsPerCorrespondent < count) throw new Error('planMails: too few senders for the count');
  const written = new Map<S, number>();
  const free = (sender: S) => (written.get(sender) ?? 0) < mailsPerCorrespondent;
  const planned: PlannedMail<S>[] = [];
  const add = (mail: PlannedMail<S>) => {
    written.set(mail.from, (written.get(mail.from) ?? 0) + 1);
    planned.push(mail);
  };
  while (planned.length < count) {
    const from = pick(random, senders.filter(free));
    const subject = pick(random, subjects);
    const body = `${pick(random, openings)} ${pick(random, middles)}\n\n${pick(random, closings)}\n${from.profile.displayName.split(' ')[0]}`;
    const withFiles = random() < 0.14 ? pick(random, attachmentSets) : [];
    const attachments = withFiles.map(
      ([name, mime], i) => new AttachmentData(name, new TextEncoder().encode(`${name} ${i} `.repeat(40)), mime),
    );
    const thread = randomUUID();
    const replies = threads && random() < 0.25 ? 1 + Math.floor(random() * 3) : 0;
    const others = senders.filter((s) => s !== from && free(s));
    const cc = replies > 0 && others.length > 0 ? [pick(random, others)] : [];
    add({ from, to: [me, ...cc.map((c) => c.profile)], subject, body, thread, attachments });
    for (let r = 0; r < cc.length * replies && planned.length < count; r += 1) {
      const replier = r % 2 === 0 ? cc[0]! : from;
      if (!free(replier)) break;
      const rest = [from, ...cc].filter((s) => s !== replier).map((s) => s.profile);
      add({
        from: replier,
        to: [me, ...rest],
        subject: `Re: ${subject}`,
        body: `${pick(random, middles)}\n\n${pick(random, closings)}`,
        thread,
        attachments: [],
      });
    }
  }
  return planned;
}

/** A correspondent only sends: there is no mailbox of theirs to keep up to date. */
function sendOnlyHost(): OutgoingHost {
  return {
    allMails: [],
    profilesByUsername: new Map(),
    remember: () => undefined,
    fetchOne: () => Promise.resolve(),
    dropMails: () => undefined,
    reloadSilently: () => undefined,
    loadAliases: () => Promise.resolve(),
    queue: () => Promise.resolve(false),
  };
}

async function correspondent(target: SeedTarget, username: string, displayName: string): Promise<Correspondent> {
  const user = await signUp(target, username);
  const keys = await VeltoCrypto.generateUserKeys();
  const profile = new Profile(user.id, username, displayName, keys.encPub, keys.signPub);
  const { error } = await user.client
    .from('profiles')
    .insert({ id: user.id, username, display_name: displayName, enc_pub: keys.encPub, sign_pub: keys.signPub });
  if (error) throw new Error(`seed: the profile of ${username} was refused: ${error.message}`);
  const account = { keys, profile };
  const userData = startedUserData(account, { client: () => user.client });
  const { sending } = outgoingFor(sendOnlyHost(), {
    account: () => account,
    client: () => user.client,
    userData: () => userData,
  });
  return { profile, client: user.client, sending };
}

/** Signs the target in through the account service, creating the account when there is none. */
async function signInTarget(target: SeedTarget, username: string, password: string): Promise<SupabaseClient> {
  const client = clientFor(target);
  setBackend(client);
  AuthService.resetForTests();
  const auth = AuthService.instance;
  const email = loginEmailFor(username);
  try {
    await auth.signIn(email, password);
  } catch {
    const name = username.charAt(0).toUpperCase() + username.slice(1);
    const ready = await auth.signUp(name, email, password, username);
    if (!ready) throw new Error('seed: the stack wants the e-mail confirmed; start it without CONFIRM_EMAIL');
  }
  if (!auth.profile) throw new Error('seed: the account has no profile');
  return client;
}

async function inBatches<T>(items: readonly T[], size: number, run: (item: T) => Promise<void>): Promise<void> {
  // A batch starts only when the slowest item of the previous one is done, and a rejection keeps
  // later batches from starting.
  for (let start = 0; start < items.length; start += size) await Promise.all(items.slice(start, start + size).map(run));
}

/**
 * Sends `count` Spanish mails to `username` through the real sending path, from a few new
 * correspondents (some in threads with replies, some with attachments), then as the user marks
 * most as read, stars a few and puts labels on some.
 */
export async function seedMailbox(
  target: SeedTarget,
  username: string,
  password: string,
  count: number,
  options: SeedOptions = {},
): Promise<SeedReport> {
  const { threads = true, concurrency = 8, onProgress } = options;
  const random = generator(count * 7919 + 17);
  const userClient = await signInTarget(target, username, password);
  const me = AuthService.instance.profile!;

  const tag = randomUUID().slice(0, 6);
  const people = Array.from({ length: correspondentsFor(count) }, (_, i) => person(i));
  // One after another: the server hashes only a few passwords at once for one client address.
  const senders: Correspondent[] = [];
  for (const [name, display] of people) senders.push(await correspondent(target, `${name}x${tag}`, display));
  const planned = planMails(count, senders, me, random, threads);

  // Threads must keep their order, so each thread is sent in sequence and threads in parallel.
  const byThread = new Map<string, PlannedMail<Correspondent>[]>();
  for (const mail of planned) byThread.set(mail.thread, [...(byThread.get(mail.thread) ?? []), mail]);
  let sent = 0;
  await inBatches([...byThread.values()], concurrency, async (thread) => {
    for (const mail of thread) {
      await mail.from.sending.send({
        to: mail.to,
        external: [],
        subject: mail.subject,
        body: mail.body,
        attachments: mail.attachments,
        thread: mail.thread,
      });
      sent += 1;
      onProgress?.(sent);
    }
  });

  // As the user: most read, a few starred, some labelled.
  const { data, error } = await userClient
    .from('mails')
    .select('id')
    .eq('owner', me.id)
    .eq('folder', 'inbox')
    .order('created_at', { ascending: false })
    .limit(count);
  if (error) throw new Error(`seed: the user's mail could not be read: ${error.message}`);
  const ids = (data as { id: string }[]).map((row) => row.id);
  // Out of the app no session starts the user data: it is started here for the signed-in account.
  const userData = UserDataService.instance;
  userData.start(new AbortController().signal, { keys: AuthService.instance.keys, profile: me });
  await userData.ensureLoaded();
  const labels = labelNames.map(
    ([name, color]) => userData.labels.find((l) => l.name === name) ?? userData.createLabel(name, color),
  );
  await userData.save();
  const read = ids.filter((_, i) => i >= 6 && random() < 0.7);
  const starred = ids.filter(() => random() < 0.08);
  const labelled = new Map<string, string[]>();
  for (const id of ids) if (random() < 0.22) labelled.set(id, [pick(random, labels).id]);
  const update = async (rows: string[], values: Record<string, unknown>) => {
    for (let start = 0; start < rows.length; start += 200) {
      const { error: failed } = await userClient
        .from('mails')
        .update(values)
        .in('id', rows.slice(start, start + 200));
      if (failed) throw new Error(`seed: an update was refused: ${failed.message}`);
    }
  };
  await update(read, { is_read: true });
  await update(starred, { is_starred: true });
  for (const label of labels) {
    await update(
      [...labelled].filter(([, l]) => l[0] === label.id).map(([id]) => id),
      { labels: [label.id] },
    );
  }
  for (const sender of senders) await sender.client.auth.signOut();
  return { mails: sent, correspondents: senders.map((s) => s.profile.username), labels: labels.map((l) => l.name) };
}
