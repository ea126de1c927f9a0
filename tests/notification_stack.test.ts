/*
 * Checks new-mail notices from end to end: a NotificationService with a recorded platform channel
 * and in-memory storage runs against a real test stack and relay. Starting the service stores a
 * token on the device, registers its hash in the database and hands the channel a polling URL,
 * which the tests then fetch themselves. The recorded calls show what the platform was asked to do
 * and in which order. The stack, the relay and one user are shared, while device() gives each test
 * its own storage and service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Stack } from '../server/stack';
import { VeltoCrypto } from '../src/crypto/velto_crypto';
import { memoryStorage, storeOn } from '../src/platform/kv_store';
import { PlatformError } from '../src/platform/method_channel';
import { NotificationService, scheduleRefusedText } from '../src/services/notification_service';
import { stackUser, type StackUser } from '../src/testing/mail_stack_fixture';
import { startTestRelay, type RelayUnderTest } from '../src/testing/relay_fixture';
import { startTestStack } from '../src/testing/test_stack';

let stack: Stack;
let relay: RelayUnderTest;
let me: StackUser;

beforeAll(async () => {
  stack = await startTestStack();
  // Port 0 lets the operating system pick a free port, so the address has to be read from the
  // relay afterwards.
  relay = await startTestRelay(stack, undefined, { port: 0 });
  me = await stackUser(stack, 'rocio');
});

afterAll(async () => {
  await relay?.close();
  await stack?.stop();
});

/**
 * Builds a service whose channel notes each call before answering, so refused calls are recorded
 * too. Missing arguments are noted as null, and signedIn decides whether the service gets a
 * client.
 */
function device(signedIn = true, answer: (method: string) => Promise<null> = () => Promise.resolve(null)) {
  const storage = memoryStorage();
  const calls: [string, unknown][] = [];
  const service = new NotificationService({
    channel: {
      invokeMethod: (method: string, args?: unknown) => {
        calls.push([method, args ?? null]);
        return answer(method);
      },
    },
    store: () => Promise.resolve(storeOn(storage)),
    client: () => (signedIn ? me.user.client : null),
    relayBase: () => relay.relay.url,
    log: () => undefined,
  });
  return { service, storage, calls };
}

const poll = (url: string) => fetch(url).then((r) => r.status);

describe('new-mail notices against the stack', () => {
  it('registers only the token hash, polls through the relay, and forgets the token when turned off; asks for permission only when turned on', async () => {
    const { service, storage, calls } = device();
    await service.start();
    const token = JSON.parse(storage.entries.get('velto.push_secret') ?? 'null') as string;
    // The pattern fits 32 bytes in unpadded base64url: 256 bits at 6 per character need 43
    // characters.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const [row] = await stack.db.query<{ token_hash: string; platform: string }>(
      'select token_hash, platform from public.push_devices where owner = $1',
      [me.user.id],
    );
    // The server side holds the hash and not the token, so the row alone does not give a working
    // polling URL.
    expect(row).toEqual({ token_hash: await VeltoCrypto.sha256Base64(token), platform: 'android' });
    const url = `${relay.relay.url}/notify?t=${token}`;
    // Opening the mailbox asks nothing of the user.
    expect(calls).toEqual([['start', { url }]]);
    expect(await poll(url)).toBe(200);

    await service.setEnabled(false);
    expect(storage.entries.has('velto.push_secret')).toBe(false);
    expect(await poll(url)).toBe(404);
    // With notices off, showNew leaves no 'show' in the list below, while clear still reaches the
    // channel.
    await service.showNew(2, new Date(0));
    await service.clear();
    expect(calls.map(([m]) => m)).toEqual(['start', 'stop', 'clear']);

    await service.setEnabled(true);
    // The first three calls were checked above, so the slice leaves those made by turning notices
    // on again.
    expect(calls.map(([m]) => m).slice(3)).toEqual(['requestPermission', 'start']);
    const next = JSON.parse(storage.entries.get('velto.push_secret') ?? 'null') as string;
    // Turning notices on again makes a new token, so the old URL does not come back to life.
    expect(next).not.toBe(token);
  });

  it('stores a token without a session but registers nothing', async () => {
    const { service, storage, calls } = device(false);
    await service.start();
    expect(storage.entries.has('velto.push_secret')).toBe(true);
    expect(calls).toEqual([]);
  });

  it('says so when Android refuses to schedule the check, until a later start succeeds', async () => {
    let refuse = true;
    // Rejects 'start' alone and answers the other methods, and reads the flag at each call so the
    // test can lift the refusal later.
    const { service } = device(true, (method) =>
      method === 'start' && refuse
        ? Promise.reject(new PlatformError('schedule_failed', 'Android no permite comprobar el correo nuevo'))
        : Promise.resolve(null),
    );
    await service.start();
    expect(service.problem).toBe(scheduleRefusedText);
    refuse = false;
    await service.setEnabled(true);
    expect(service.problem).toBeNull();
  });

  it.each([
    [1, 'Tienes un correo nuevo'],
    [3, 'Tienes 3 correos nuevos'],
  ])('a notice of %i mail says only "%s"', async (count, body) => {
    const { service, calls } = device(false);
    // Months count from 0 in Date.UTC, so this is 2 January, as in the expected text.
    await service.showNew(count, new Date(Date.UTC(2026, 0, 2, 3, 4, 5)));
    expect(calls).toEqual([['show', { title: 'Velto Mail', body, latest: '2026-01-02T03:04:05.000Z' }]]);
  });
});
