/*
 * Tests the outbox at two levels over an in-memory IndexedDB. The first suite drives `MailOutbox`
 * directly, mostly through a fresh instance per call, so what one call sees of another has passed
 * through the device copy. The second runs a whole mail store against a fake backend whose
 * connection can drop, and follows one mail from a failed send through a restart to its delivery.
 * The hooks at the top apply to both suites, so device copies are wiped after each test.
 */
import 'fake-indexeddb/auto';

import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { VeltoCrypto, type UserKeys } from '../crypto/velto_crypto';
import type { FakeAnswer, FakeRequest } from '../testing/fake_backend';
import { FakeMailServer } from '../testing/fake_mail_server';
import { me, ownProfile, row, setup, started, type Setup } from '../testing/mail_store_fixture';
import { DeviceCopy } from './device_copy';
import { DerivedStore } from './device_derived';
import { MailOutbox, queuedRowId, type QueuedDelivery, type QueuedMail } from './mail_outbox';

let keys: UserKeys;
let copy: DeviceCopy;

// One key pair serves the whole run: what one outbox instance seals, the next has to open.
beforeAll(async () => {
  keys = await VeltoCrypto.generateUserKeys();
});
beforeEach(async () => {
  copy = (await DeviceCopy.open('user-me'))!;
});
afterEach(async () => {
  // Closes whatever `copy` holds by now, so a test that reopens the device copy has to assign it
  // back here.
  copy.close();
  await DeviceCopy.wipeAll();
});

/** An outbox as a page of this account sees it; each one opens the device's copy anew. */
function outbox(held: DeviceCopy | null = copy): MailOutbox {
  // The default is read at each call, so a reassigned `copy` is picked up, while an explicit null
  // gives an outbox without a store. The lock just runs its work, so exclusion between tabs is not
  // exercised here.
  return new MailOutbox(
    () => Promise.resolve(held && new DerivedStore(held, keys)),
    (work) => work(),
  );
}

/**
 * The shape has to pass the outbox's check on reading (string ids, objects for `row` and `call`,
 * an object or null for `relay`): entries that fail it are filtered out with no error.
 */
function queued(messageId: string, relay: Record<string, unknown> | null = null): QueuedMail {
  return {
    messageId,
    row: { id: queuedRowId(messageId), message_id: messageId, payload: 'sealed' },
    call: { p_message_id: messageId },
    relay,
    draftId: null,
    error: null,
  };
}

const ids = async (box: MailOutbox) => (await box.entries()).map((mail) => mail.messageId);

describe('the outbox', () => {
  it('keeps its mails sealed on the device, for the next page, until one is cancelled', async () => {
    await outbox().add(() => Promise.resolve(queued('m-1')));
    await outbox().add(() => Promise.resolve(queued('m-2')));
    const kept = (await copy.derived('outbox'))!;
    // `TextDecoder` replaces invalid bytes instead of throwing by default, so the stored bytes can
    // be searched for the plain id.
    expect(new TextDecoder().decode(kept)).not.toContain('m-1');
    expect(await ids(outbox())).toEqual(['m-1', 'm-2']);
    expect(await outbox().cancel('m-1')).toBe(true);
    expect(await outbox().cancel('m-1')).toBe(false);
    expect(await ids(outbox())).toEqual(['m-2']);
  });

  it('makes and keeps nothing where the device keeps no copy', async () => {
    let made = 0;
    const box = outbox(null);
    // The comma expression counts calls of the maker. `add` returns null before calling it when
    // there is no store, so no mail is sealed in vain.
    expect(await box.add(() => Promise.resolve(((made += 1), queued('m-1'))))).toBeNull();
    expect(made).toBe(0);
    expect(await box.entries()).toEqual([]);
  });

  it('is gone with the device copy', async () => {
    await outbox().add(() => Promise.resolve(queued('m-1')));
    copy.close();
    await DeviceCopy.wipe('user-me');
    copy = (await DeviceCopy.open('user-me'))!;
    expect(await outbox().entries()).toEqual([]);
  });

  it('sends oldest first, stops where the network fails again, keeps what was refused and what left the relay', async () => {
    // Added one after another, since flushing follows the stored order; the third alone carries a
    // relay request.
    for (const id of ['sent', 'refused', 'relayed', 'waits'])
      await outbox().add(() => Promise.resolve(queued(id, id === 'relayed' ? { to: ['x@fuera.example'] } : null)));
    // `waits` has no answer on purpose: the flush must stop at `relayed`, whose delivery is
    // unreached, before getting to it.
    const answers: Record<string, QueuedDelivery> = {
      sent: { kind: 'sent' },
      refused: { kind: 'refused', text: 'Destinatario desconocido', relayLeft: false },
      relayed: { kind: 'unreached', relayLeft: true },
    };
    const tried: string[] = [];
    const heard: string[] = [];
    await outbox().flush(
      (mail) => {
        tried.push(mail.messageId);
        return Promise.resolve(answers[mail.messageId]!);
      },
      (mail, delivery) => heard.push(`${mail.messageId}:${delivery.kind}`),
    );
    expect(tried).toEqual(['sent', 'refused', 'relayed']);
    expect(heard).toEqual(['sent:sent', 'refused:refused', 'relayed:unreached']);
    const left = await outbox().entries();
    // `relayed` began with a relay request and ends with null: the outside mail had left, so the
    // next try must not relay it again. `refused` stays with its text as `error`, and `sent` is
    // gone.
    expect(left.map((mail) => [mail.messageId, mail.error, mail.relay])).toEqual([
      ['refused', 'Destinatario desconocido', null],
      ['relayed', null, null],
      ['waits', null, null],
    ]);

    // The next try leaves the refused one to the user and sends the rest.
    tried.length = 0;
    await outbox().flush(
      (mail) => {
        tried.push(mail.messageId);
        return Promise.resolve({ kind: 'sent' });
      },
      () => undefined,
    );
    expect(tried).toEqual(['relayed', 'waits']);
    expect(await ids(outbox())).toEqual(['refused']);
  });
});

describe('the outbox of a mail store', () => {
  let server: FakeMailServer;
  let sendsReach = false;

  /** The mailbox's reads go to the mail server; `send_mail` answers only while `sendsReach`. */
  async function backend(request: FakeRequest, fallback: () => FakeAnswer): Promise<FakeAnswer> {
    // A filter is a tuple with the column second and the value third; a call's arguments travel
    // under the column `args`.
    const args = (request.filters.find(([, column]) => column === 'args')?.[2] ?? {}) as Record<string, unknown>;
    // Status 0 with a fetch error stands for a network that did not answer, which leads to
    // queueing rather than to a refusal.
    if (request.table === 'rpc:send_mail')
      return sendsReach ? { data: null } : { error: { message: 'TypeError: fetch failed' }, status: 0 };
    if (request.table === 'mails' && request.columns === 'page') return server.client.rpc('mail_page', args);
    if (request.table.startsWith('rpc:mail_')) return server.client.rpc(request.table.slice('rpc:'.length), args);
    return fallback();
  }

  // Each store opens the device copy by user id, so a second store finds what the first one left,
  // as after a page reload.
  const store = () => setup(backend, { openCopy: (userId) => DeviceCopy.open(userId) });
  const ids = (s: Setup) => s.store.allMails.map((mail) => mail.id).sort();
  const sends = (s: Setup) =>
    s.fake.requests
      .filter((request) => request.table === 'rpc:send_mail')
      .map((request) => request.filters[0]![2] as Record<string, unknown>);

  beforeEach(() => {
    server = new FakeMailServer(me);
    sendsReach = false;
  });

  it('keeps a mail sent with no network over a restart, in place of its draft, and sends it once the backend answers', async () => {
    server.put(row({ id: 'd-1', folder: 'drafts' }));
    const first = store();
    await started(first);
    server.offline = true;
    const mail = { to: [ownProfile], external: [], subject: 'Sin red', body: 'Hola', attachments: [] };
    expect(await first.store.sending.send({ ...mail, draftId: 'd-1', messageId: 'm-out' })).toBe('queued');
    // The draft `d-1` is still on the server, but the list shows the queued row in its place.
    expect(ids(first)).toEqual(['outbox-m-out']);
    first.store.stop();

    // The server is still offline here, so the queued row can come from nowhere but the device.
    const again = store();
    await started(again);
    expect(again.store.offline).toBe(true);
    expect(ids(again)).toEqual(['outbox-m-out']);
    expect(again.store.queuedMail('outbox-m-out')).toMatchObject({ draftId: 'd-1', error: null });

    server.offline = false;
    sendsReach = true;
    await again.store.refresh();
    // Polled, because the queued mail may still be on its way out when `refresh` resolves.
    await vi.waitFor(() => expect(ids(again)).toEqual([]));
    // The backend removes the draft as it stores the mail; this one keeps it, and is read again.
    await again.store.refresh();
    expect(ids(again)).toEqual(['d-1']);
    expect(sends(again).map((call) => [call.p_message_id, call.p_draft_id])).toEqual([['m-out', 'd-1']]);
    // The call is kept as it was sealed and repeated unchanged. The first store's failed attempt
    // is in its own request log, which gives the comparison.
    expect(sends(again)[0]).toEqual(sends(first)[0]);
    again.store.stop();
  });
});
