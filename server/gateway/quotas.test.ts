/*
 * Exercises the mailbox and sending quotas of a running stack: storage, sends per minute, bytes
 * per day, and then the same limits under simultaneous requests. Users act through their own
 * clients, while the service client plants rows and counts what was stored, so a refusal is
 * checked both by its message and by the absence of rows. Each test signs up its own users, which
 * keeps their counters apart under the shared limits. The lock wait is shared too: the last suite
 * shortens it and must put it back.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { clientFor, signUp, startTestStack, type TestUser } from '../../src/testing/test_stack';
import type { Stack } from '../stack';

let stack: Stack;
let service: SupabaseClient;

const limits = { mailboxBytes: 100_000, sendBytesPerDay: 50_000, sendsPerMinute: 5 };

/**
 * The sender is added as a last copy, so a mail to one recipient makes two copies. The payload is
 * plain ASCII, so its length is also its size in bytes.
 */
function send(from: TestUser, to: TestUser[], messageId: string, payloadBytes: number) {
  return from.client.rpc('send_mail', {
    p_message_id: messageId,
    p_payload: 'p'.repeat(payloadBytes),
    p_signature: 's',
    p_copies: [...to.map((u) => ({ user_id: u.id, wrapped_key: 'k' })), { user_id: from.id, wrapped_key: 'k' }],
  });
}

/**
 * Counts the copies of one message over all mailboxes. A failed query throws, so that it cannot
 * pass for a count of zero.
 */
async function stored(messageId: string): Promise<number> {
  const { data, error } = await service.from('mails').select('id').eq('message_id', messageId);
  if (error) throw new Error(error.message);
  return data.length;
}

/** How long a send waits for the quota lock of a mailbox others are sending to. */
async function lockWait(ms: number): Promise<void> {
  // The setting's name is the conflict key, so a later call replaces the earlier wait.
  await stack.db.query(
    `insert into public.service_limits (name, value) values ('quota_lock_wait_ms', $1)
     on conflict (name) do update set value = excluded.value`,
    [ms],
  );
}

beforeAll(async () => {
  // Enough of one user's requests at once for the limits to be raced for real.
  stack = await startTestStack({ limits, schedulerIntervalMs: 0, share: { runningPerUser: 16 } });
  service = clientFor(stack, stack.serviceKey);
  // The crowd of senders raced here must all reach their checks: none is refused as busy on a lock.
  await lockWait(60_000);
});
afterAll(async () => {
  await stack.stop();
});

describe('storage quotas', () => {
  it('refuses a mail for a full mailbox, naming it, stores nothing, and takes it once room is made', async () => {
    const [ana, bruno] = [await signUp(stack, 'ana', 'placeholder'), await signUp(stack, 'bruno', 'placeholder')];
    // Planted directly rather than through `send_mail`. Its 99,000 bytes leave at most 1,000 of
    // the 100,000 allowed, so a payload of 2,000 cannot fit.
    const { data: filler, error } = await service
      .from('mails')
      .insert({
        owner: bruno.id,
        message_id: 'filler',
        sender_username: 'x',
        payload: 'f'.repeat(99_000),
        wrapped_key: 'k',
        signature: 's',
      })
      .select('id')
      .single();
    expect(error).toBeNull();
    expect((await send(ana, [bruno], 'to-full', 2000)).error?.message).toBe(
      'El buzón de bruno está lleno: no puede recibir este correo',
    );
    // Ana's own mailbox has room, but her copy must not remain when bruno's is refused: a send is
    // stored whole or not at all.
    expect(await stored('to-full')).toBe(0);
    // Folding the counters together changes nothing of what they say.
    expect((await service.rpc('purge_expired')).error).toBeNull();
    expect((await send(ana, [bruno], 'still-full', 2000)).error?.message).toMatch(/El buzón de bruno está lleno/);

    expect(
      (
        await bruno.client
          .from('mails')
          .delete()
          .eq('id', (filler as { id: string }).id)
      ).error,
    ).toBeNull();
    expect((await send(ana, [bruno], 'with-room', 2000)).error).toBeNull();
    // One copy for bruno and one for ana.
    expect(await stored('with-room')).toBe(2);
  });

  it("counts a replaced draft once and refuses a new draft that does not fit the writer's own mailbox", async () => {
    const carla = await signUp(stack, 'carla', 'placeholder');
    const draft = (payload: number, id: string | null) =>
      carla.client.rpc('save_draft', {
        p_draft_id: id,
        p_message_id: 'd',
        p_payload: 'd'.repeat(payload),
        p_wrapped_key: 'k',
        p_signature: 's',
        p_attachments: null,
      });
    const first = await draft(60_000, null);
    expect(first.error).toBeNull();
    // This passes only if the old version stops counting: 60,000 + 90,000 would exceed 100,000,
    // while 90,000 alone fits.
    expect((await draft(90_000, first.data as string)).error).toBeNull();
    // A null id asks for a new draft, so its 20,000 bytes come on top of the 90,000 already held,
    // making 110,000.
    expect((await draft(20_000, null)).error?.message).toBe('Tu buzón está lleno: borra correo para liberar espacio');
  });

  it('limits how many mails a user sends in a minute', async () => {
    const [rapido, dana] = [await signUp(stack, 'rapido', 'placeholder'), await signUp(stack, 'dana', 'placeholder')];
    // Five sends use up the minute's allowance. At ten bytes a copy they stay far below the byte
    // limits, so the sixth can only fail on the count.
    for (let i = 0; i < limits.sendsPerMinute; i += 1)
      expect((await send(rapido, [dana], `r-${i}`, 10)).error).toBeNull();
    expect((await send(rapido, [dana], 'r-over', 10)).error?.message).toBe(
      'Has enviado demasiados correos seguidos: espera un minuto y vuelve a intentarlo',
    );
    expect(await stored('r-over')).toBe(0);
  });

  it('limits the bytes a user sends in a day, counting every copy', async () => {
    const [grande, eva, fede] = [
      await signUp(stack, 'grande', 'placeholder'),
      await signUp(stack, 'eva', 'placeholder'),
      await signUp(stack, 'fede', 'placeholder'),
    ];
    // Three copies of 8,000 make 24,000 bytes, and the next send adds two more for 40,000. The
    // third would reach 56,000, over the 50,000 allowed. Counting each mail once would give only
    // 24,000 and let it through.
    expect((await send(grande, [eva, fede], 'g-1', 8000)).error).toBeNull();
    expect((await send(grande, [eva], 'g-2', 8000)).error).toBeNull();
    expect((await send(grande, [eva], 'g-3', 8000)).error?.message).toBe(
      'Has llegado al límite de envío de hoy: inténtalo de nuevo mañana',
    );
    expect(await stored('g-3')).toBe(0);
  });

  // On a server database each request has its own connection: the checks must not race.
  it('holds the per-minute limit and a mailbox quota exactly when the requests arrive at once', async () => {
    const [burst, helga] = [await signUp(stack, 'burst', 'placeholder'), await signUp(stack, 'helga', 'placeholder')];
    // Fifteen requests compete for five places. If two of them could read the same count before
    // either was recorded, more than five would succeed.
    const sends = await Promise.all(
      Array.from({ length: 3 * limits.sendsPerMinute }, (_, i) => send(burst, [helga], `b-${i}`, 10)),
    );
    expect(sends.filter((r) => r.error === null)).toHaveLength(limits.sendsPerMinute);
    expect(sends.filter((r) => r.error)[0]?.error?.message).toMatch(/^Has enviado demasiados correos seguidos/);

    const target = await signUp(stack, 'target', 'placeholder');
    // Eight different senders with one mail each keep the per-minute limit out of the way. Each
    // spends 40,000 of its 50,000 daily bytes, its own copy included, so only the target's mailbox
    // can refuse.
    const senders = await Promise.all(Array.from({ length: 8 }, (_, i) => signUp(stack, `crowd${i}`, 'placeholder')));
    // 20 000 bytes each: five fit in the 100 000 the target has.
    const results = await Promise.all(senders.map((s, i) => send(s, [target], `c-${i}`, 20_000)));
    expect(results.filter((r) => r.error === null)).toHaveLength(5);
    // The other three must be refused because the mailbox is full, not because the server is busy,
    // which is why the lock wait is long during this test.
    expect(results.filter((r) => r.error).map((r) => r.error?.message)).toEqual(
      Array(3).fill('El buzón de target está lleno: no puede recibir este correo'),
    );
    const { data } = await service.from('mails').select('id').eq('owner', target.id);
    expect(data).toHaveLength(5);
  });
});

// One transaction must stay open while another request runs, so the suite needs the server
// database that DATABASE_URL names.
describe.skipIf(!process.env.DATABASE_URL)('a crowd sending to one mailbox', () => {
  it('is refused as busy after a short wait on its quota lock, instead of holding a connection in the queue', async () => {
    const [ana, bruno] = [await signUp(stack, 'rosa', 'placeholder'), await signUp(stack, 'tomas', 'placeholder')];
    // Two signals steer the holder: `held` reports that it has the lock, `release` lets its
    // transaction end. Promise executors run at once, so both placeholders are replaced before
    // anyone calls them.
    let release = (): void => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    let held = (): void => undefined;
    const holding = new Promise<void>((resolve) => (held = resolve));
    // Another send to bruno between its checks and its commit, held there for as long as the test needs.
    const holder = stack.db.transaction(async (tx) => {
      await tx.query('select public.quota_lock(array[$1]::uuid[])', [bruno.id]);
      held();
      await released;
    });
    // Without this wait the send below could reach the lock first and succeed.
    await holding;
    await lockWait(100);
    try {
      const busy = await send(ana, [bruno], 'while-held', 10);
      expect([busy.status, busy.error?.message]).toEqual([503, 'El servidor está ocupado; inténtalo en un momento']);
      expect(await stored('while-held')).toBe(0);
    } finally {
      // The order matters: the holder's transaction cannot finish until it is released, so
      // awaiting it first would hang. Being in `finally`, this also ends the transaction and
      // restores the long wait when an expectation fails.
      release();
      await holder;
      await lockWait(60_000);
    }
    // The same pair of users succeeds once the lock is free, so the refusal came from the lock and
    // not from a quota.
    expect((await send(ana, [bruno], 'after-held', 10)).error).toBeNull();
  });
});
