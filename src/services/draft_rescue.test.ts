/*
 * Follows one draft through `RescueSlot` into an in-memory store and back out through
 * `rescuedDrafts`. The steps share one storage and one slot, so their order matters: each removal
 * is followed by a fresh `keep` before the next way of removing is tried.
 */
import { describe, expect, it } from 'vitest';

import { VeltoCrypto } from '../crypto/velto_crypto';
import { AttachmentData } from '../models/mail_content';
import { memoryStorage, storeOn } from '../platform/kv_store';
import { forgetRescued, rescuedDrafts, RescueSlot } from './draft_rescue';

describe('the device copy of an editor', () => {
  it('is sealed, opens again with the same keys only, and goes when dropped', async () => {
    const storage = memoryStorage();
    const store = storeOn(storage);
    const keys = await VeltoCrypto.generateUserKeys();
    const slot = new RescueSlot({ keys: () => keys, userId: () => 'user-1' }, () => Promise.resolve(store));
    const draft = {
      to: ['ana', 'p@example.org'],
      subject: 'Secreto de estado',
      body: 'No debe leerse en claro',
      attachments: [new AttachmentData('nota.txt', new TextEncoder().encode('hola'), 'text/plain')],
      draftId: 'draft-7',
      sendAt: new Date(2030, 0, 1, 9, 0),
      destruct: 3_600_000,
      messageId: 'id-del-primer-intento',
      isReply: false,
    };
    slot.keep(draft);
    // `keep` only starts a 250 ms timer; `flush` cancels it and writes at once, so the test needs
    // no waiting.
    await slot.flush();
    const raw = [...storage.entries.values()].join('');
    expect(raw).not.toContain('Secreto');
    expect(raw).not.toContain('claro');

    const [found] = await rescuedDrafts('user-1', keys, store);
    expect(found?.draft).toMatchObject({
      to: draft.to,
      subject: draft.subject,
      body: draft.body,
      draftId: 'draft-7',
      destruct: 3_600_000,
      messageId: 'id-del-primer-intento',
    });
    // `sendAt` travels as a count of milliseconds and becomes a new Date, hence equality by value.
    expect(found?.draft.sendAt).toEqual(draft.sendAt);
    expect(new TextDecoder().decode(found?.draft.attachments[0]?.data)).toBe('hola');

    const otherKeys = await VeltoCrypto.generateUserKeys();
    expect(await rescuedDrafts('user-1', otherKeys, store)).toEqual([]);
    // Reading with the wrong keys is destructive: the entry that fails to open is deleted, and as
    // it was the only one, its storage key goes too.
    expect(storage.entries.size).toBe(0);

    slot.keep(draft);
    await slot.flush();
    // The id found earlier still fits, because a slot writes under the same id for its whole life.
    await forgetRescued('user-1', found!.id, store);
    expect(await rescuedDrafts('user-1', keys, store)).toEqual([]);
    slot.keep(draft);
    await slot.flush();
    slot.drop();
    // `drop` returns before the entry is gone; its removal is queued behind earlier writes, and
    // this waits for that queue.
    await slot.whenWritten();
    expect(await rescuedDrafts('user-1', keys, store)).toEqual([]);
  });
});
