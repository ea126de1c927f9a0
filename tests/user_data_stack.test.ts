/*
 * Checks how a user's labels, contacts and key pins are kept in one sealed database row that
 * several devices share. Each device is a separate service with its own copy in memory; it loads
 * the row, edits locally, and merges and writes on saving. A further service that loads afterwards
 * shows what really reached the row. The stack and the user are shared and the row carries over
 * between tests, so some tests reset or replace it, and the one that drops the table comes last.
 */
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import type { Stack } from '../server/stack';
import { VeltoCrypto } from '../src/crypto/velto_crypto';
import { Profile } from '../src/models/profile';
import type { UserDataService } from '../src/services/user_data_service';
import { secondDevice, stackUser, type StackUser } from '../src/testing/mail_stack_fixture';
import { startTestStack, waitFor } from '../src/testing/test_stack';
import { startedUserData } from '../src/testing/user_data_fixture';

let stack: Stack;
let me: StackUser;

/** Another device of the same user: its own client and service. */
async function freshDevice(): Promise<UserDataService> {
  const client = await secondDevice(stack, me.user);
  return startedUserData(me, { client: () => client });
}

async function storedRow(): Promise<{ data: string }> {
  const [row] = await stack.db.query<{ data: string }>('select data from public.user_data where id = $1', [
    me.profile.id,
  ]);
  if (!row) throw new Error('storedRow: no row');
  return row;
}

/**
 * Writes the row behind the services' backs, to plant content that a normal save would not
 * produce.
 */
async function writeRow(data: string): Promise<void> {
  await stack.db.query('update public.user_data set data = $1, updated_at = now() where id = $2', [
    data,
    me.profile.id,
  ]);
}

beforeAll(async () => {
  stack = await startTestStack();
  me = await stackUser(stack, 'carmen');
});

afterAll(async () => {
  await stack?.stop();
});

describe('user data of one user on two devices', () => {
  it('merges the edits of both devices through the sealed row', async () => {
    const laptop = me.userData;
    const phoneClient = await secondDevice(stack, me.user);
    const phone = startedUserData(me, {
      client: () => phoneClient,
    });
    const dario = new Profile('user-dario', 'dario', 'Darío', 'E', 'S');

    await laptop.ensureLoaded();
    const bills = laptop.createLabel('Facturas', 1);
    laptop.saveContact('ines@fuera.org', 'Inés', 'del trabajo');
    laptop.pinIfNew(dario);
    await laptop.save();

    await phone.ensureLoaded();
    expect(phone.labels.map((l) => l.name)).toEqual(['Facturas']);
    expect(phone.contactFor('ines@fuera.org')?.note).toBe('del trabajo');
    expect(phone.stateOf(dario)).toBe('same');

    // Both edit before either has seen the other's change.
    await new Promise((resolve) => setTimeout(resolve, 5));
    phone.deleteLabel(bills.id);
    phone.createLabel('Viajes', 2);
    laptop.saveContact('ines@fuera.org', 'Inés G.', '');
    laptop.setVerified(dario, true);
    // The phone saves first, so the laptop's save meets a row it has not seen and must merge with
    // it instead of replacing it.
    await phone.save();
    await laptop.save();

    // Starts with nothing in memory from the two devices, so what it shows comes from the stored
    // row.
    const fresh = startedUserData(me, {
      client: () => me.user.client,
    });
    await fresh.ensureLoaded();
    expect(fresh.storeAvailable).toBe(true);
    expect(fresh.labels.map((l) => l.name)).toEqual(['Viajes']);
    // A deleted label stays as a marked entry and is merely left out of labels. The mark is what
    // lets the deletion win over the laptop, which still held the label when it saved.
    expect(fresh.labelsById.get(bills.id)?.deleted).toBe(true);
    expect(fresh.contactFor('ines@fuera.org')).toMatchObject({ name: 'Inés G.', note: '' });
    expect(fresh.stateOf(dario)).toBe('verified');

    // The row holds only sealed text.
    const [row] = await stack.db.query<{ data: string }>('select data from public.user_data where id = $1', [
      me.profile.id,
    ]);
    expect(row!.data).not.toContain('Viajes');
    await expect(VeltoCrypto.openUserData(row!.data, me.keys)).resolves.toMatchObject({ v: 1 });
    // The delayed saves still armed by the edits above end with the session.
    laptop.clear();
    phone.clear();
  });

  it('saves by itself after a change', async () => {
    me.userData.createLabel('Automática', 4);
    // No save is called here; the edit alone has to lead to the write. A missing row or one
    // without the label yields null, which keeps the wait going.
    const text = await waitFor(
      async () => {
        const [row] = await stack.db.query<{ data: string }>('select data from public.user_data where id = $1', [
          me.profile.id,
        ]);
        const document = row ? JSON.stringify(await VeltoCrypto.openUserData(row.data, me.keys)) : '';
        return document.includes('Automática') ? document : null;
      },
      'the automatic save',
      30_000,
    );
    expect(text).toContain('Automática');
    // Lets the save under way finish before the next test works on the same row.
    await me.userData.whenSaved();
  });

  it('two devices saving at once both keep their edits: the write is conditional on the version read', async () => {
    const first = await freshDevice();
    const second = await freshDevice();
    // Both have to load before either edits, so that they start from the same version and the two
    // saves really compete.
    await Promise.all([first.ensureLoaded(), second.ensureLoaded()]);
    first.createLabel('Desde el primero', 1);
    second.createLabel('Desde el segundo', 2);
    first.saveContact('uno@fuera.org', 'Uno', '');
    second.saveContact('dos@fuera.org', 'Dos', '');
    // One of the writes finds the row changed since it was read. Both saves still resolve, and the
    // checks below find the labels and contacts of both devices.
    await Promise.all([first.save(), second.save()]);
    const fresh = await freshDevice();
    await fresh.ensureLoaded();
    expect(fresh.labels.map((l) => l.name)).toEqual(expect.arrayContaining(['Desde el primero', 'Desde el segundo']));
    expect(fresh.contacts.map((c) => c.address)).toEqual(expect.arrayContaining(['uno@fuera.org', 'dos@fuera.org']));
    for (const device of [first, second, fresh]) device.clear();
  });

  it('keeps what it cannot read through a save, and never writes over a row it cannot open', async () => {
    // The name field holds an object where a contact has text, so the service cannot read this
    // entry as a contact.
    const broken = { a: 'rota@fuera.org', n: { raro: true }, t: 1 };
    const current = await VeltoCrypto.openUserData((await storedRow()).data, me.keys);
    // Starts from the real document and adds the unreadable contact and an unknown top-level
    // field. Both have to come through the next save unchanged.
    const withBroken = { ...current, contacts: [...(current.contacts as unknown[]), broken], futuro: [1, 2] };
    await writeRow(await VeltoCrypto.sealUserData(withBroken, me.keys));
    const device = await freshDevice();
    await device.ensureLoaded();
    // Gives the save something to write, so that the row is really sealed anew.
    device.pinIfNew(new Profile('user-nuevo', 'nuevo', 'Nuevo', 'E', 'S'));
    await device.save();
    const saved = await VeltoCrypto.openUserData((await storedRow()).data, me.keys);
    expect(saved.contacts).toContainEqual(broken);
    expect(saved).toMatchObject({ futuro: [1, 2], pins: { 'nuevo@velto.test': { enc: 'E', sign: 'S' } } });
    device.clear();

    const other = await VeltoCrypto.generateUserKeys();
    // A valid document, but sealed for other keys, so this user's keys cannot open it.
    const foreign = await VeltoCrypto.sealUserData({ v: 1, labels: [] }, other);
    await writeRow(foreign);
    const diverged = await freshDevice();
    await diverged.ensureLoaded();
    expect(diverged.storeAvailable).toBe(false);
    diverged.createLabel('No debe escribirse', 0);
    await diverged.save();
    // The sealed text is compared as it stands: even a rewrite of the same content would show as a
    // difference.
    expect((await storedRow()).data).toBe(foreign);
    diverged.clear();
  });

  it('a change whose write failed is written by itself once the API is back', async () => {
    // The previous test left a row that these keys cannot open, which would switch the store off,
    // so this one starts without a row.
    await stack.db.query('delete from public.user_data where id = $1', [me.profile.id]);
    let down = false;
    const client = createClient<unknown>(stack.apiUrl, stack.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
      // Writes fail while down; reads go through, as the client would retry them for seconds.
      global: {
        // The flag is read at each request, so the test can cut and restore the writes of a
        // running client. Addresses outside the REST path are left alone.
        fetch: (input, init) =>
          down && init?.method !== 'GET' && String(input instanceof Request ? input.url : input).includes('/rest/v1/')
            ? Promise.reject(new TypeError('fetch failed'))
            : fetch(input, init),
      },
    });
    const signedIn = await client.auth.signInWithPassword({ email: me.user.email, password: me.user.password });
    expect(signedIn.error).toBeNull();
    const device = startedUserData(me, {
      client: () => client,
    });
    await device.ensureLoaded();
    down = true;
    device.saveContact('durante@corte.org', 'Durante el corte', '');
    // The flag turns true without a call to save, so it was the automatic save that ran and
    // failed.
    await waitFor(() => device.snapshot.changesWaiting, 'a failed save', 30_000);
    // A failed write is treated as a passing fault: the store stays on and the edit waits for
    // another try.
    expect(device.storeAvailable).toBe(true);
    down = false;
    await waitFor(
      async () => {
        const [row] = await stack.db.query<{ data: string }>('select data from public.user_data where id = $1', [
          me.profile.id,
        ]);
        return row && JSON.stringify(await VeltoCrypto.openUserData(row.data, me.keys)).includes('durante@corte.org');
      },
      'the retried save',
      30_000,
    );
    // Waited for separately, because the row can be seen in the database before the device has
    // handled the answer to its write.
    await waitFor(() => !device.snapshot.changesWaiting, 'the waiting flag to clear', 30_000);
    device.clear();
  });

  it('without the user_data table, switches the store off and keeps edits in memory', async () => {
    await stack.db.exec('drop table public.user_data');
    const service = startedUserData(me, {
      client: () => me.user.client,
    });
    await service.ensureLoaded();
    expect(service.storeAvailable).toBe(false);
    service.createLabel('Sin tabla', 0);
    // Resolves although there is no table to write to, and the label stays in memory.
    await service.save();
    expect(service.labels.map((l) => l.name)).toEqual(['Sin tabla']);
    service.clear();
  });
});
