/*
 * Checks without a backend that a seeding plan of 40, 300 or 1000 mails stays within the server's
 * default limits for sends and sign-ups.
 */
import { describe, expect, it } from 'vitest';

import { correspondentsFor, generator, planMails } from '../bench/seed_mail';
import { defaultLimits, defaultSignUpsPerClient } from '../server/stack';
import { Profile } from '../src/models/profile';

const me = new Profile('me', 'lucia', 'Lucía', 'enc-me', 'sign-me');
const sender = (i: number) => ({ profile: new Profile(`s${i}`, `s${i}`, `Persona ${i}`, `enc-${i}`, `sign-${i}`) });

describe('the seeding plan', () => {
  it.each([40, 300, 1000])(
    'writes %i mails with no correspondent over the backend default of sends a minute, and fits the sign-ups of an hour',
    (count) => {
      const senders = Array.from({ length: correspondentsFor(count) }, (_, i) => sender(i));
      // The seed depends on the count, so each size has its own fixed one: 40 gives 40 × 7919 + 17
      // = 316777.
      const plan = planMails(count, senders, me, generator(count * 7919 + 17), true);
      expect(plan).toHaveLength(count);
      const perSender = new Map<string, number>();
      for (const mail of plan) perSender.set(mail.from.profile.id, (perSender.get(mail.from.profile.id) ?? 0) + 1);
      // Counts a sender's mails over the whole plan, so the limit holds even if they all go out
      // within one minute.
      expect(Math.max(...perSender.values())).toBeLessThan(defaultLimits.sendsPerMinute);
      // The correspondents and, when it is new, the seeded user.
      expect(senders.length + 1).toBeLessThanOrEqual(defaultSignUpsPerClient);
      expect(plan.some((mail) => mail.subject.startsWith('Re: '))).toBe(true);
      expect(plan.every((mail) => mail.to[0] === me)).toBe(true);
    },
  );
});
