import 'fake-indexeddb/auto';

import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { VeltoCrypto, type UserKeys } from '../crypto/velto_crypto';
import { DeviceCopy } from './device_copy';
import { DerivedStore } from './device_derived';
import { MailOutbox, queuedRowId, type QueuedDelivery, type QueuedMail } from './mail_outbox';

let keys: UserKeys;
let copy: DeviceCopy;

beforeAll(async () => {
  keys = await VeltoCrypto.generateUserKeys();
});
beforeEach(async () => {
  copy = (await DeviceCopy.open('user-me'))!;
});
afterEach(async () => {
  copy.close();
  await DeviceCopy.wipeAll();
});

/** An outbox as a page of this account sees it; each one opens the device's copy anew. */
function outbox(held: DeviceCopy | null = copy): MailOutbox {
  return new MailOutbox(
    () => Promise.resolve(held && new DerivedStore(held, keys)),
    (work) => work(),
  );
}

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
    expect(new TextDecoder().decode(kept)).not.toContain('m-1');
    expect(await ids(outbox())).toEqual(['m-1', 'm-2']);
    expect(await outbox().cancel('m-1')).toBe(true);
    expect(await outbox().cancel('m-1')).toBe(false);
    expect(await ids(outbox())).toEqual(['m-2']);
  });

  it('makes and keeps nothing where the device keeps no copy', async () => {
    let made = 0;
    const box = outbox(null);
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
    for (const id of ['sent', 'refused', 'relayed', 'waits'])
      await outbox().add(() => Promise.resolve(queued(id, id === 'relayed' ? { to: ['x@fuera.example'] } : null)));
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
