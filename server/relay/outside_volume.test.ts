/*
 * Checks that mail to outside addresses draws on a daily byte allowance kept for each sender,
 * together with mail sent inside the service. Requests go over HTTP to a running relay, and the
 * status tells whether a mail still fitted. The first case depends on its order, because each
 * accepted mail leaves less room for the next.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';

import { startRelayWorld } from '../../src/testing/relay_fixture';
import { signUp, type KeyedUser } from '../../src/testing/test_stack';
import { onceForSuite } from '../../src/testing/test_suite';

/**
 * Low enough for a few small mails to reach it.
 */
const sendBytesPerDay = 100_000;

const world = onceForSuite(async (stopLater) => {
  const started = await startRelayWorld(stopLater, {
    stack: { limits: { sendBytesPerDay }, schedulerIntervalMs: 0 },
  });
  return {
    ...started,
    ana: await signUp(started.stack, 'ana', 'keys'),
    luis: await signUp(started.stack, 'luis', 'keys'),
  };
});

async function send(user: KeyedUser, to: string[], text: string, extra: Record<string, unknown> = {}) {
  const res = await fetch(`${world.relay.relay.url}/send`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.accessToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ to, messageId: randomUUID(), subject: 'Hola', text, attachments: [], ...extra }),
  });
  return { status: res.status, error: ((await res.json()) as { error?: unknown }).error };
}

const recipients = (n: number) => Array.from({ length: n }, (_, i) => `r${i}@example.org`);

describe("outside mail in the sender's daily volume", () => {
  it('counts a mail once for each recipient, scheduled mail too, and refuses what would pass the day', async () => {
    // Four recipients at 10,000 characters use about 40 kB; the scheduled mail below adds the same
    // again on the day it is accepted.
    expect((await send(world.ana, recipients(4), 'x'.repeat(10_000))).status).toBe(200);
    const later = new Date(Date.now() + 86_400_000).toISOString();
    expect((await send(world.ana, recipients(4), 'x'.repeat(10_000), { sendAt: later })).status).toBe(200);
    // About 80 kB counted: 25 kB more does not fit.
    expect(await send(world.ana, recipients(1), 'x'.repeat(25_000))).toEqual({
      status: 429,
      error: 'Has llegado al límite de envío de hoy: inténtalo de nuevo mañana',
    });
    // The refused mail was not charged: about 80 + 5 kB fits, while 80 + 25 + 5 would not.
    expect((await send(world.ana, recipients(1), 'x'.repeat(5_000))).status).toBe(200);
    // Another sender has a day of its own.
    expect((await send(world.luis, recipients(2), 'x'.repeat(25_000))).status).toBe(200);
  });

  it('adds what was sent inside the service', async () => {
    // A new user starts with an unused day, whatever the case above has spent.
    const eva = await signUp(world.stack, 'eva', 'keys');
    const inside = await eva.client.rpc('send_mail', {
      p_message_id: randomUUID(),
      p_payload: 'p'.repeat(40_000),
      p_signature: 's',
      p_copies: [
        { user_id: world.luis.id, wrapped_key: 'k' },
        { user_id: eva.id, wrapped_key: 'k' },
      ],
    });
    expect(inside.error).toBeNull();
    // Counted once, 40 kB and 25 kB would fit in 100 kB. The refusal shows that the inside payload
    // counts for each of its two copies: 80 + 25 = 105 kB.
    expect((await send(eva, recipients(1), 'x'.repeat(25_000))).status).toBe(429);
  });
});
