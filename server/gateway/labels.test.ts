/*
 * Exercises the limits on a mail's labels against a running test stack: what an update may hold,
 * and how label bytes count toward the owner's storage. Mails are inserted with the service
 * client, label updates go through the owner's own client, and the storage figure is read straight
 * from the database. The first two tests share one mail of ana's, so each sets its labels before
 * measuring.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { clientFor, signUp, startTestStack, type TestUser } from '../../src/testing/test_stack';
import type { Stack } from '../stack';

let stack: Stack;
let service: SupabaseClient;
let ana: TestUser;
let mailId: string;

const mailboxBytes = 20_000;

/**
 * Sums the owner's rows, giving zero where there are none; the cast to int lets the tests add to
 * the result and compare it as a number.
 */
async function used(owner: string): Promise<number> {
  const [row] = await stack.db.query<{ n: number }>(
    'select coalesce(sum(bytes), 0)::int as n from public.storage_used where owner = $1',
    [owner],
  );
  return row!.n;
}

/**
 * The identifier comes from the payload size, so two mails of equal size for one owner would share
 * it.
 */
async function mailOf(owner: TestUser, payloadBytes: number): Promise<string> {
  const { data, error } = await service
    .from('mails')
    .insert({
      owner: owner.id,
      message_id: `m-${payloadBytes}`,
      sender_username: 'x',
      payload: 'p'.repeat(payloadBytes),
      wrapped_key: 'k',
      signature: 's',
    })
    .select('id')
    .single<{ id: string }>();
  if (error) throw new Error(error.message);
  return data.id;
}

beforeAll(async () => {
  stack = await startTestStack({ limits: { mailboxBytes }, schedulerIntervalMs: 0 });
  service = clientFor(stack, stack.serviceKey);
  ana = await signUp(stack, 'ana', 'placeholder');
  mailId = await mailOf(ana, 1000);
});
afterAll(async () => {
  await stack.stop();
});

/**
 * Pads with x, so different numbers stay different labels: label(1, 4) is 1xxx and label(10, 4) is
 * 10xx.
 */
const label = (n: number, length = 8) => `${n}`.padEnd(length, 'x');

describe('labels of a mail', () => {
  it.each([
    ['a label longer than 64 characters', [label(1, 65)]],
    ['more than 64 labels', Array.from({ length: 65 }, (_, i) => label(i))],
    ['an empty label', ['']],
  ])('refuses %s and keeps the labels it had', async (_name, labels) => {
    expect(
      (
        await ana.client
          .from('mails')
          .update({ labels: ['kept'] })
          .eq('id', mailId)
      ).error,
    ).toBeNull();
    const { error, status } = await ana.client.from('mails').update({ labels }).eq('id', mailId);
    expect(status).toBe(400);
    expect(error?.code).toBe('23514');
    const { data } = await ana.client.from('mails').select('labels').eq('id', mailId).single();
    expect(data).toEqual({ labels: ['kept'] });
  });

  it('counts labels in the storage used, and gives the bytes back when they go', async () => {
    // Drops what the earlier cases left, so the baseline holds no label bytes.
    await ana.client.from('mails').update({ labels: [] }).eq('id', mailId);
    const before = await used(ana.id);
    // Both limits are met exactly: 64 labels of 64 ASCII characters are accepted and add 4096
    // bytes.
    const labels = Array.from({ length: 64 }, (_, i) => label(i, 64));
    expect((await ana.client.from('mails').update({ labels }).eq('id', mailId)).error).toBeNull();
    expect(await used(ana.id)).toBe(before + 64 * 64);
    expect((await ana.client.from('mails').update({ labels: [] }).eq('id', mailId)).error).toBeNull();
    expect(await used(ana.id)).toBe(before);
  });

  it('refuses labels that would pass the quota, and still takes labels that shrink', async () => {
    const bruno = await signUp(stack, 'bruno', 'placeholder');
    // The payload takes 19,900 of the 20,000 bytes, so ten labels of 20 bytes, 200 in all, cannot
    // fit, while the single letters below can.
    const id = await mailOf(bruno, mailboxBytes - 100);
    const many = Array.from({ length: 10 }, (_, i) => label(i, 20));
    const grown = await bruno.client.from('mails').update({ labels: many }).eq('id', id);
    expect(grown.error?.message).toBe('Tu buzón está lleno: borra correo para liberar espacio');
    expect(
      (
        await bruno.client
          .from('mails')
          .update({ labels: ['a', 'b'] })
          .eq('id', id)
      ).error,
    ).toBeNull();
    expect(
      (
        await bruno.client
          .from('mails')
          .update({ labels: ['a'] })
          .eq('id', id)
      ).error,
    ).toBeNull();
  });
});
