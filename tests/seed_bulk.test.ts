/*
 * Runs the bulk seed once and opens each stored mail with the seeded user's keys, to show that the
 * rows are genuinely sealed, signed and threaded. The seed leaves its user signed in on the
 * AuthService singleton, from which the test takes the keys and the profile.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { seedBulk } from '../bench/seed_bulk';
import type { Stack } from '../server/stack';
import { VeltoCrypto } from '../src/crypto/velto_crypto';
import { AuthService } from '../src/services/auth_service';
import { startTestStack } from '../src/testing/test_stack';

let stack: Stack;

beforeAll(async () => {
  stack = await startTestStack({ schedulerIntervalMs: 0 });
});
afterAll(async () => {
  // Clears the singleton that the seed signed in, so its session does not outlast the stack.
  AuthService.resetForTests();
  await stack.stop();
});

describe('the bulk seed', () => {
  it('stores really sealed mail: it opens with the user’s keys, its signatures verify and its replies thread', async () => {
    // 120 is not a multiple of 50, so the last batch is a partial one of 20.
    const done = await seedBulk(stack, 'masiva', 'mi gato duerme en la nube', 120, { batch: 50 });
    expect(done.mails).toBe(120);
    const keys = AuthService.instance.keys!;
    const me = AuthService.instance.profile!;
    const rows = await stack.db.query<{
      message_id: string;
      payload: string;
      signature: string;
      wrapped_key: string;
      folder: string;
      sender: string;
      sign_pub: string;
    }>(
      `select m.message_id, m.payload, m.signature, m.wrapped_key, m.folder, m.sender, p.sign_pub
         from public.mails m join public.profiles p on p.id = m.sender
        where m.owner = $1 order by m.created_at`,
      [me.id],
    );
    expect(rows).toHaveLength(120);
    // Maps each message id to its thread. It relies on the rows coming in order of creation, and
    // each mail is added after its own check, so it cannot count as its own parent.
    const seen = new Map<string, string | undefined>();
    let replies = 0;
    for (const row of rows) {
      const opened = await VeltoCrypto.openMail(
        keys,
        row.message_id,
        row.payload,
        row.sign_pub,
        row.signature,
        row.wrapped_key,
      );
      expect(opened.verified).toBe(true);
      expect(row.folder === 'sent').toBe(row.sender === me.id);
      const { inReplyTo, thread } = opened.content;
      if (inReplyTo !== undefined) {
        replies += 1;
        // A reply answers an earlier mail of the same thread.
        expect(seen.has(inReplyTo)).toBe(true);
        expect(seen.get(inReplyTo)).toBe(thread);
      }
      seen.set(row.message_id, thread);
    }
    // Without this, a seed that wrote no replies would pass the loop unchecked.
    expect(replies).toBeGreaterThan(0);
  });
});
