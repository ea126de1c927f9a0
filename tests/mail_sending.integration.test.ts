/*
 * Sends mail through MailService end to end and checks each result from several sides: the stores
 * of both users, the rows held by the backend and the messages that reached the smarthost. A test
 * makes its users with device(), which signs up an account and returns a started store, then sends
 * through store.sending and waits with until() for the live feed to bring the copy. One stack,
 * smarthost and relay serve all tests, so user names come from uniqueName, and reads of the
 * smarthost's list start at the length noted before the send. AppConfig.relayBase is global state
 * that points at the test relay during the run and is put back afterwards.
 */
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import type { Stack } from '../server/stack';
import { AppConfig } from '../src/config';
import { VeltoCrypto } from '../src/crypto/velto_crypto';
import { AttachmentData } from '../src/models/mail_content';
import type { MailItem } from '../src/models/mail_item';
import type { OutgoingMail } from '../src/models/outgoing_mail';
import { Profile } from '../src/models/profile';
import { MailService } from '../src/services/mail_service';
import type { UserDataService } from '../src/services/user_data_service';
import { failureOf } from '../src/testing/mail_stack_fixture';
import {
  mailOf,
  startSmarthost,
  startTestRelay,
  type RelayUnderTest,
  type Smarthost,
} from '../src/testing/relay_fixture';
import { signUp, startTestStack, type KeyedUser } from '../src/testing/test_stack';
import { startedUserData } from '../src/testing/user_data_fixture';

// Sending through the local stack and its relay, with a real SMTP server as the smarthost and
// every user reading through a store of its own, kept current by the live feed only.

type Transport = typeof globalThis.WebSocket;

/**
 * One user with a running store. arrived collects what the store announces, so a test can tell an
 * announced mail from one that merely appears in the list.
 */
interface Device {
  user: KeyedUser;
  profile: Profile;
  userData: UserDataService;
  store: MailService;
  arrived: MailItem[];
}

let stack: Stack;
let smarthost: Smarthost;
let relay: RelayUnderTest;
/**
 * The relay address found before the run, kept so that afterAll can put it back.
 */
let relayBefore: string;
let serial = 0;
/**
 * Every device that was created, including one whose start failed, so that afterAll can stop its
 * store.
 */
const devices: Device[] = [];

/**
 * Joins the base, a counter and the clock's last five digits without padding: 'ana' with serial 3
 * and a clock ending in 04217 gives 'ana34217'. The counter keeps two names made in the same
 * millisecond apart.
 */
function uniqueName(base: string): string {
  serial += 1;
  return `${base}${serial}${Date.now() % 100000}`;
}

/** Resolves once `probe` holds for the store, checked after every notification. */
function until<T>(
  store: MailService,
  probe: () => T | null | undefined | false,
  what: string,
  timeoutMs = 15_000,
): Promise<T> {
  return new Promise((resolve, reject) => {
    // check and the timer both close over this variable, so it needs something callable before
    // subscribe has returned the real function.
    let unsubscribe = () => {};
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new Error(`${what} did not happen`));
    }, timeoutMs);
    const check = () => {
      const value = probe();
      // Any falsy value means "not yet", so a probe that yields 0 or an empty string would wait
      // until the timeout.
      if (!value) return;
      unsubscribe();
      clearTimeout(timer);
      resolve(value);
    };
    // The direct check after subscribing covers a condition that already holds, for which no
    // further notification need come. It runs after the assignment so that its unsubscribe call
    // ends the real subscription.
    unsubscribe = store.subscribe(check);
    check();
  });
}

/**
 * Takes the client separately from the user so that a test can pass one with a network of its own.
 * The store and the user data share that client, and the promise resolves after the first load, so
 * later changes come on top of a complete list.
 */
async function startDevice(user: KeyedUser, client: SupabaseClient, displayName: string): Promise<Device> {
  const profile = new Profile(user.id, user.username, displayName, user.keys.encPub, user.keys.signPub);
  const account = { profile, keys: user.keys };
  const userData = startedUserData(account, { client: () => client });
  const store = new MailService({ client: () => client, userData: () => userData });
  // The object has to exist before start, because the announce callback writes into its arrived
  // list. Registering it before start also means a store that fails halfway is still stopped at
  // the end.
  const device: Device = { user, profile, userData, store, arrived: [] };
  devices.push(device);
  await store.start({ account, announce: (mail) => device.arrived.push(mail) });
  await until(store, () => store.loaded, 'the first load');
  return device;
}

/**
 * The username gets a unique suffix but the display name does not: device('bea') shows 'BEA' while
 * the account is called something like 'bea212345'.
 */
async function device(base: string, displayName = base.toUpperCase()): Promise<Device> {
  const user = await signUp(stack, uniqueName(base), 'keys', displayName);
  return startDevice(user, user.client, displayName);
}

/**
 * A mail with no recipients at all; the given fields are spread last and so replace the defaults.
 */
function outgoing(fields: Partial<OutgoingMail>): OutgoingMail {
  return { to: [], external: [], subject: 'Asunto', body: 'Texto', attachments: [], ...fields };
}

/**
 * Compares the subject exactly, so it also shows whether spaces were trimmed. A mail without
 * content does not match, and leaving out the folder searches all of them, which is how the tests
 * prove a mail is nowhere.
 */
function withSubject(store: MailService, subject: string, folder?: string): MailItem | undefined {
  return store.allMails.find(
    (mail) => mail.content?.subject === subject && (folder === undefined || mail.folder === folder),
  );
}

async function rowsOf(d: Device): Promise<Awaited<ReturnType<typeof mailOf>>> {
  return mailOf(d.user);
}

/** A port that was free a moment ago and has nothing listening on it now. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system choose a free port, which address() then reports.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  // The close is awaited so that a later connection to this port is refused instead of reaching
  // this server.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Runs the delivery function directly in the database, so the test decides the moment and can try
 * it both before and after the planned time.
 */
async function deliverScheduled(): Promise<void> {
  await stack.db.query('select public.deliver_scheduled()');
}

// The relay comes last because it needs the running stack and the smarthost's URL. The old relay
// address must be read before it is overwritten.
beforeAll(async () => {
  stack = await startTestStack();
  smarthost = await startSmarthost();
  relay = await startTestRelay(stack, smarthost.url);
  relayBefore = AppConfig.relayBase;
  AppConfig.relayBase = relay.relay.url;
});

// Stores stop while their server is still up, then the servers close in the reverse order of their
// start. The optional calls matter when beforeAll failed partway and some of these were never
// assigned.
afterAll(async () => {
  for (const d of devices) d.store.stop();
  AppConfig.relayBase = relayBefore;
  await relay?.close();
  await smarthost?.close();
  await stack?.stop();
});

describe('sending between users of the service', () => {
  it('seals a mail for the recipient, who reads it from the live feed, and files the sender copy in sent', async () => {
    const ana = await device('ana', 'Ana Pérez');
    const bea = await device('bea');
    // The values run from 0 to 250, start again at index 251 and end at 48. Zero bytes and values
    // above 127 would not survive being handled as text.
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => i % 251);
    // The part after "+" is not part of the name: the lookup has to find the plain user behind it.
    const to = await ana.store.directory.lookup(`${bea.user.username}+trabajo`);
    expect(to?.id).toBe(bea.user.id);

    // The subject goes in with a space at each end, while the lookups below expect 'Presupuesto'
    // exactly, so finding the mail also proves the trimming.
    await ana.store.sending.send(
      outgoing({
        to: [to!],
        subject: ' Presupuesto ',
        body: 'Hola Bea',
        attachments: [new AttachmentData('datos.bin', bytes, 'application/octet-stream')],
      }),
    );

    const received = await until(
      bea.store,
      () => withSubject(bea.store, 'Presupuesto', 'inbox'),
      'arrival at the recipient',
    );
    expect(bea.arrived.map((m) => m.id)).toContain(received.id);
    expect(received.opened?.verified).toBe(true);
    expect(received.content?.fromName).toBe('Ana Pérez');
    expect(received.sender).toBe(ana.user.id);
    // Both sides are spread into plain arrays, so the bytes are compared whatever typed array
    // class the store returns.
    expect([...(await bea.store.contents.loadAttachments(received))[0]!.data]).toEqual([...bytes]);

    const row = (await rowsOf(bea)).find((r) => r.message_id === received.messageId)!;
    // latin1 turns each byte into one character, so the search covers the whole binary payload
    // without decoding losses.
    expect(Buffer.from(row.payload, 'base64').toString('latin1')).not.toContain('Presupuesto');
    expect(row.attachments).not.toBeNull();
    expect(row.wrapped_key).toHaveLength(140);

    const sent = await until(ana.store, () => withSubject(ana.store, 'Presupuesto', 'sent'), 'the sender copy');
    // Both copies carry the same messageId although they are separate rows in separate mailboxes.
    expect(sent.messageId).toBe(received.messageId);
    expect(ana.userData.pinOf(to!)).not.toBeNull();
  });

  it('seals mail to an alias for its owner and files it under the alias', async () => {
    const ana = await device('ana');
    const bea = await device('bea');
    const alias = uniqueName('ventas');
    // Spaces and capitals are added on purpose: ' VENTAS712345 ' has to come back as
    // 'ventas712345'.
    await bea.store.aliasEdits.createAlias(` ${alias.toUpperCase()} `);
    expect(bea.store.aliases).toEqual([alias]);

    const to = await ana.store.directory.lookup(alias);
    // The profile carries the owner's id but the alias as its username. That is why the mail
    // reaches the owner while its recipient list names the alias.
    expect(to).toMatchObject({ id: bea.user.id, username: alias, isAlias: true });
    await ana.store.sending.send(outgoing({ to: [to!], subject: 'Para el alias' }));

    const received = await until(
      bea.store,
      () => withSubject(bea.store, 'Para el alias', 'inbox'),
      'arrival through the alias',
    );
    expect(received.opened?.verified).toBe(true);
    expect(received.recipients).toEqual([alias]);
    expect(ana.userData.pinOf(to!)).not.toBeNull();

    await bea.store.aliasEdits.deleteAlias(alias);
    expect(bea.store.aliases).toEqual([]);
    expect(await ana.store.directory.lookup(uniqueName('nadie'))).toBeNull();
  });

  // In an SQL LIKE pattern "_" matches any single character, so an unescaped prefix ending in "_"
  // would also find the second user, who has an "x" in that place.
  it('suggests from the directory by prefix, taking "_" as itself', async () => {
    const ana = await device('ana');
    const prefix = uniqueName('sg');
    const underscore = await signUp(stack, `${prefix}_a`, 'keys', 'Con guion bajo');
    const other = await signUp(stack, `${prefix}xa`, 'keys', 'Otra');

    expect((await ana.store.directory.suggest(`${prefix}_`)).map((p) => p.id)).toEqual([underscore.id]);
    // The prefix in capitals must find both users. Sorting the ids leaves the order of suggestions
    // out of the check.
    expect((await ana.store.directory.suggest(prefix.toUpperCase())).map((p) => p.id).sort()).toEqual(
      [underscore.id, other.id].sort(),
    );
    // profileOf answers without a request here, so the suggestion has to have left the profile in
    // the store, even though no mail passed between the two users.
    expect(ana.store.contents.profileOf(other.id)?.displayName).toBe('Otra');
  });

  it('holds a scheduled mail in "scheduled" until its time, and a cancelled one never arrives', async () => {
    const ana = await device('ana');
    const bea = await device('bea');
    const [beaProfile] = [await ana.store.directory.lookup(bea.user.username)];
    // The time must still lie ahead when both sends and the first delivery run are done, or that
    // run would deliver the mail early.
    const sendAt = new Date(Date.now() + 42_000);
    await ana.store.sending.send(outgoing({ to: [beaProfile!], subject: 'Programado', sendAt }));
    await ana.store.sending.send(outgoing({ to: [beaProfile!], subject: 'Cancelado', sendAt }));

    const planned = await until(
      ana.store,
      () => withSubject(ana.store, 'Programado', 'scheduled'),
      'the scheduled copy',
    );
    // A scheduled copy is dated with its planned time, to the millisecond, and not with the moment
    // it was saved.
    expect(planned.createdAt.getTime()).toBe(sendAt.getTime());
    const cancelled = await until(
      ana.store,
      () => withSubject(ana.store, 'Cancelado', 'scheduled'),
      'the second scheduled copy',
    );
    // Cancelling takes the stored item, hence the wait for it above. The copy must be gone from
    // the store once the call resolves, so no further wait follows.
    await ana.store.sending.cancelScheduled(cancelled);
    expect(withSubject(ana.store, 'Cancelado')).toBeUndefined();

    // A run before the planned time must leave the recipient without any row.
    await deliverScheduled();
    expect((await rowsOf(bea)).length).toBe(0);

    // Sleeps for what is left plus 200 ms: if 5 s have gone by, that is about 37.2 s. A time
    // already past gives a negative delay, which fires at once. This sleep is why the test has a
    // limit of its own.
    await new Promise((resolve) => setTimeout(resolve, sendAt.getTime() - Date.now() + 200));
    await deliverScheduled();
    await until(bea.store, () => withSubject(bea.store, 'Programado', 'inbox'), 'delivery after the planned time');
    await until(ana.store, () => withSubject(ana.store, 'Programado', 'sent'), 'the sender copy moving to sent');
    // Comparing the whole list shows that exactly one row arrived and that the cancelled mail left
    // none.
    expect((await rowsOf(bea)).map((r) => r.message_id)).toEqual([planned.messageId]);
    expect(withSubject(bea.store, 'Cancelado')).toBeUndefined();
  }, 90_000);

  it('stops at a changed recipient key and stores nothing', async () => {
    const ana = await device('ana');
    const bea = await device('bea');
    const to = (await ana.store.directory.lookup(bea.user.username))!;
    const otherKeys = await VeltoCrypto.generateUserKeys();
    // Accepts foreign keys under the recipient's real id, so the genuine key in the looked-up
    // profile now differs from the accepted one, just as if it had changed since.
    ana.userData.acceptKey(new Profile(to.id, to.username, to.displayName, otherKeys.encPub, otherKeys.signPub));

    const error = await failureOf(ana.store.sending.send(outgoing({ to: [to], subject: 'No debe salir' })));
    expect(error.message).toBe(
      `La clave de seguridad de ${bea.user.username} ha cambiado. Compruébala en Contactos antes de enviar.`,
    );
    expect(await rowsOf(ana)).toEqual([]);
    expect(await rowsOf(bea)).toEqual([]);
  });

  it('keeps one draft row across saves and removes it when the mail is sent', async () => {
    const ana = await device('ana');
    const bea = await device('bea');
    const draft = { attachments: [], body: 'primera', draftId: null, subject: 'Borrador', to: [bea.user.username] };
    const first = await ana.store.sending.saveDraft(draft);
    // Passing the id of the first save makes this an update of that row; with draftId null it
    // would be a new draft.
    const second = await ana.store.sending.saveDraft({ ...draft, body: 'segunda', draftId: first });
    expect(second).toBe(first);

    const drafts = (await rowsOf(ana)).filter((r) => r.folder === 'drafts');
    expect(drafts.map((r) => r.id)).toEqual([first]);
    // Matches on the body as well as the id, because the store may still show the first save when
    // the wait begins.
    const shown = await until(
      ana.store,
      () => ana.store.allMails.find((m) => m.id === first && m.body === 'segunda'),
      'the saved draft in the store',
    );
    expect(shown.content?.draftTo).toEqual([bea.user.username]);

    const to = (await ana.store.directory.lookup(bea.user.username))!;
    // The draftId ties the send to the saved row. By the time send resolves the draft must have
    // left the sender's store, so the next line checks without waiting.
    await ana.store.sending.send(outgoing({ to: [to], subject: 'Borrador', body: 'segunda', draftId: first }));
    expect(ana.store.allMails.some((m) => m.id === first)).toBe(false);
    await until(bea.store, () => withSubject(bea.store, 'Borrador', 'inbox'), 'the sent draft at the recipient');
    expect((await rowsOf(ana)).filter((r) => r.folder === 'drafts')).toEqual([]);
  });
});

describe('sending outside the service', () => {
  it('hands plain mail to the relay with its subject, text and attachments', async () => {
    const ana = await device('ana', 'Ana Outside');
    const before = smarthost.received.length;
    const address = `${uniqueName('ext')}@fuera.example`;
    await ana.store.sending.send(
      outgoing({
        external: [address],
        subject: ' Factura ',
        body: 'Adjunto la factura.\n',
        attachments: [new AttachmentData('factura.txt', new TextEncoder().encode('total: 12'), 'text/plain')],
      }),
    );
    // The list also holds mail of earlier tests, so the search starts at the old length and
    // matches the envelope address.
    const mail = smarthost.received.slice(before).find((m) => m.envelopeTo.includes(address));
    expect(mail).toBeDefined();
    expect(mail!.parsed.subject).toBe('Factura');
    expect(mail!.parsed.text).toContain('Adjunto la factura.');
    expect(mail!.parsed.attachments.map((a) => [a.filename, a.content.toString()])).toEqual([
      ['factura.txt', 'total: 12'],
    ]);
    expect(mail!.parsed.from?.text).toContain(`${ana.user.username}@${AppConfig.mailDomain}`);

    const sent = await until(ana.store, () => withSubject(ana.store, 'Factura', 'sent'), 'the sender copy');
    expect(sent.recipients).toEqual([address]);
    expect(sent.content?.prot).toBe(false);
  });

  it('sends a protected mail as a link, with nothing of the mail in the clear', async () => {
    const ana = await device('ana');
    const before = smarthost.received.length;
    const address = `${uniqueName('ext')}@fuera.example`;
    // One marker goes into the subject, body, file name and file data, so a single search finds a
    // leak from any of them.
    const secret = 'contenido-secreto-7731';
    await ana.store.sending.send(
      outgoing({
        external: [address],
        subject: `asunto-${secret}`,
        body: `cuerpo-${secret}`,
        attachments: [new AttachmentData(`adjunto-${secret}.txt`, new TextEncoder().encode(`datos-${secret}`))],
        protection: { password: 'una contraseña larga', hint: 'la de siempre', days: 7 },
      }),
    );
    const mail = smarthost.received.slice(before).find((m) => m.envelopeTo.includes(address));
    expect(mail).toBeDefined();
    const raw = mail!.raw.toString('latin1');
    expect(raw).not.toContain(secret);
    // Decoded parts too: a base64 or quoted-printable body would hide the text from the raw check.
    for (const part of [mail!.parsed.subject, mail!.parsed.text, mail!.parsed.html || ''])
      expect(part).not.toContain(secret);
    expect(mail!.parsed.attachments).toEqual([]);
    // The dots of the URL are escaped so that they match literally. The path must end in 36
    // characters of hex digits and hyphens, the shape of a UUID.
    expect(mail!.parsed.text).toMatch(new RegExp(`${relay.relay.url.replace(/[.]/g, '\\.')}/p/[0-9a-f-]{36}`));
    // The hint travels readable in the mail, unlike the subject, the text and the files.
    expect(mail!.parsed.text).toContain('la de siempre');

    const sent = await until(ana.store, () => withSubject(ana.store, `asunto-${secret}`, 'sent'), 'the sender copy');
    expect(sent.content?.prot).toBe(true);
  });

  it('passes 50 recipients in total and refuses 51 before anything is sealed or sent', async () => {
    const ana = await device('ana');
    const bea = await device('bea');
    const to = (await ana.store.directory.lookup(bea.user.username))!;
    const many = (count: number) =>
      Array.from({ length: count }, (_, i) => `r${i}-${randomUUID().slice(0, 8)}@fuera.example`);

    const before = smarthost.received.length;
    // One inside recipient plus 50 outside makes 51, so the limit counts both kinds together.
    const refused = await failureOf(
      ana.store.sending.send(outgoing({ to: [to], external: many(50), subject: 'Cincuenta y uno' })),
    );
    expect(refused.message).toBe('Máximo 50 destinatarios');
    expect(smarthost.received.length).toBe(before);
    expect(await rowsOf(ana)).toEqual([]);

    const fifty = many(49);
    await ana.store.sending.send(outgoing({ to: [to], external: fifty, subject: 'Cincuenta' }));
    // Addresses are gathered from all messages and sorted, so it does not matter how the relay
    // groups or orders them. The inside recipient must not be among them.
    expect(
      smarthost.received
        .slice(before)
        .flatMap((m) => m.envelopeTo)
        .sort(),
    ).toEqual([...fifty].sort());
    const received = await until(bea.store, () => withSubject(bea.store, 'Cincuenta', 'inbox'), 'the inside copy');
    expect(received.recipients).toHaveLength(50);
  });
});

describe('failures', () => {
  it('stores nothing when the relay cannot be reached', async () => {
    const ana = await device('ana');
    // The override has to last through the send and is undone in finally, because a failed
    // assertion would otherwise leave the following tests with a dead relay.
    AppConfig.relayBase = `http://127.0.0.1:${await closedPort()}`;
    try {
      const error = await failureOf(
        ana.store.sending.send(outgoing({ external: ['ext@fuera.example'], subject: 'Sin relé' })),
      );
      expect(error.message).toBe('No se pudo conectar con el servidor de envío (sin conexión)');
    } finally {
      AppConfig.relayBase = relay.relay.url;
    }
    expect(await rowsOf(ana)).toEqual([]);
  });

  it('says the outside mail left when the backend then refuses the copy', async () => {
    const ana = await device('ana');
    const keys = await VeltoCrypto.generateUserKeys();
    // The keys are real, so sealing for this profile works, but its random id belongs to no
    // account and the backend refuses the row.
    const nobody = new Profile(randomUUID(), uniqueName('fantasma'), 'Fantasma', keys.encPub, keys.signPub);
    const address = `${uniqueName('ext')}@fuera.example`;
    const before = smarthost.received.length;

    const error = await failureOf(
      ana.store.sending.send(outgoing({ to: [nobody], external: [address], subject: 'Medio enviado' })),
    );
    // The outside part leaves before the copies are stored and cannot be taken back, so the
    // message has to name who got the mail and who did not.
    expect(error.message).toBe(
      `Se envió a ${address}, pero no llegó a ${nobody.username} ni se pudo guardar la copia: Uno de los destinatarios no existe`,
    );
    expect(smarthost.received.slice(before).some((m) => m.envelopeTo.includes(address))).toBe(true);
    expect(await rowsOf(ana)).toEqual([]);
  });

  it('fails a draft save without a network, and the same draft saves once it is back', async () => {
    const user = await signUp(stack, uniqueName('ana'), 'keys');
    let offline = false;
    const client = createClient<unknown>(stack.apiUrl, stack.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as unknown as Transport },
      global: {
        // The flag is read on each request, so the test can switch the network off and on under a
        // running client. A TypeError is what fetch itself rejects with when the network fails.
        fetch: (input, init) => (offline ? Promise.reject(new TypeError('fetch failed')) : fetch(input, init)),
      },
    });
    const signIn = await client.auth.signInWithPassword({ email: user.email, password: user.password });
    expect(signIn.error).toBeNull();
    const ana = await startDevice(user, client, 'Ana');

    const draft = { attachments: [], body: 'texto que no se pierde', draftId: null, subject: 'Sin red', to: [] };
    offline = true;
    const error = await failureOf(ana.store.sending.saveDraft(draft));
    expect(error.message).toBe('No se pudo conectar con el servidor. Comprueba tu conexión.');
    offline = false;
    // The draft still has draftId null, since the failed save returned no id; this save creates
    // the row.
    const id = await ana.store.sending.saveDraft(draft);
    const shown = await until(
      ana.store,
      () => ana.store.allMails.find((m) => m.id === id),
      'the draft after the network is back',
    );
    expect(shown.body).toBe('texto que no se pierde');
  });
});
