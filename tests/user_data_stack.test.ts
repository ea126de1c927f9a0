import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack } from '../server/test_stack';
import type { Stack } from '../server/stack';
import { VeltoCrypto } from '../src/crypto/velto_crypto';
import { Profile } from '../src/models/profile';
import { UserDataService } from '../src/services/user_data_service';
import { secondDevice, stackUser, type StackUser } from './mail_stack_fixture';

let stack: Stack;
let me: StackUser;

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
    const phone = new UserDataService({ account: () => ({ keys: me.keys, profile: me.profile }), client: () => phoneClient });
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
    await phone.save();
    await laptop.save();

    const fresh = new UserDataService({ account: () => ({ keys: me.keys, profile: me.profile }), client: () => me.user.client });
    await fresh.ensureLoaded();
    expect(fresh.storeAvailable).toBe(true);
    expect(fresh.labels.map((l) => l.name)).toEqual(['Viajes']);
    expect(fresh.labelsById.get(bills.id)?.deleted).toBe(true);
    expect(fresh.contactFor('ines@fuera.org')).toMatchObject({ name: 'Inés G.', note: '' });
    expect(fresh.stateOf(dario)).toBe('verified');

    // The row holds only sealed text.
    const [row] = await stack.db.query<{ data: string }>('select data from public.user_data where id = $1', [me.profile.id]);
    expect(row!.data).not.toContain('Viajes');
    await expect(VeltoCrypto.openUserData(row!.data, me.keys)).resolves.toMatchObject({ v: 1 });
    // The delayed saves still armed by the edits above end with the session.
    laptop.clear();
    phone.clear();
  });

  it('saves by itself 1500 ms after the last change', async () => {
    const before = await stack.db.query<{ updated_at: Date }>('select updated_at from public.user_data where id = $1', [me.profile.id]);
    me.userData.createLabel('Automática', 4);
    await new Promise((resolve) => setTimeout(resolve, 1200));
    const early = await stack.db.query<{ updated_at: Date }>('select updated_at from public.user_data where id = $1', [me.profile.id]);
    expect(early).toEqual(before);
    await new Promise((resolve) => setTimeout(resolve, 600));
    await me.userData.whenSaved();
    const [row] = await stack.db.query<{ data: string }>('select data from public.user_data where id = $1', [me.profile.id]);
    const document = await VeltoCrypto.openUserData(row!.data, me.keys);
    expect(JSON.stringify(document)).toContain('Automática');
  });

  it('without the user_data table, switches the store off and keeps edits in memory', async () => {
    await stack.db.exec('drop table public.user_data');
    const service = new UserDataService({ account: () => ({ keys: me.keys, profile: me.profile }), client: () => me.user.client });
    await service.ensureLoaded();
    expect(service.storeAvailable).toBe(false);
    service.createLabel('Sin tabla', 0);
    await service.save();
    expect(service.labels.map((l) => l.name)).toEqual(['Sin tabla']);
    service.clear();
  });
});
