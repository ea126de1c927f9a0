/*
 * Runs MailOpener on mail sealed by VeltoCrypto, so decryption and signature checks are exercised
 * with generated keys. The helpers seal a mail and start an opener, which is recorded so that it
 * is ended after the test. The cases separate two rejections: an OpenerFailure, on which
 * MailLoader gives up the workers and opens on the page, and other errors, which it takes as a
 * mail that does not open.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { VeltoCrypto, type UserKeys } from '../crypto/velto_crypto';
import { MailContent } from '../models/mail_content';
import { MailOpener, OpenerFailure, poolSize } from './mail_opener';

const opened: MailOpener[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the openers, so a later test does not end them
  // again.
  for (const opener of opened.splice(0)) opener.end();
});

function start(keys: UserKeys, size = 2, source?: Parameters<typeof MailOpener.start>[2]): MailOpener {
  const opener = MailOpener.start(keys, size, source);
  opened.push(opener);
  return opener;
}

async function sealed(reader: UserKeys, sender: UserKeys, messageId: string, subject: string) {
  const mail = await VeltoCrypto.sealMail(
    [],
    new MailContent({ subject, body: `cuerpo de ${subject}`, fromName: 'Ana', thread: 't-1' }),
    messageId,
    { reader: reader.encPub },
    sender,
  );
  return { messageId, payload: mail.payload, signature: mail.signature, wrappedKey: mail.wrappedKeys.reader! };
}

describe('MailOpener', () => {
  it('opens many mails on its workers with the keys imported once, and checks each signature', async () => {
    const [me, ana, eve] = await Promise.all([1, 2, 3].map(() => VeltoCrypto.generateUserKeys()));
    const mails = await Promise.all(Array.from({ length: 300 }, (_, i) => sealed(me!, ana!, `m${i}`, `asunto ${i}`)));
    const opener = start(me!);
    // The requests overlap on two workers; `Promise.all` keeps the results in mail order whichever
    // finishes first.
    const results = await Promise.all(
      mails.map((m, i) =>
        opener.open(m.messageId, m.payload, i % 2 === 0 ? ana!.signPub : eve!.signPub, m.signature, m.wrappedKey),
      ),
    );
    expect(results.map((r) => r.content.subject)).toEqual(mails.map((_, i) => `asunto ${i}`));
    expect(results[7]!.content).toMatchObject({ body: 'cuerpo de asunto 7', fromName: 'Ana', thread: 't-1' });
    // Odd mails name Eve's key although Ana signed: m7 still opens with its content, only
    // unverified.
    expect(results.map((r) => r.verified)).toEqual(mails.map((_, i) => i % 2 === 0));
    // The page's keys are untouched by what the workers were given.
    await expect(
      VeltoCrypto.openMail(me!, mails[0]!.messageId, mails[0]!.payload, null, '', mails[0]!.wrappedKey),
    ).resolves.toMatchObject({ verified: false });
  });

  it('refuses a mail sealed for other keys without failing the rest of its batch', async () => {
    const [me, other] = await Promise.all([1, 2].map(() => VeltoCrypto.generateUserKeys()));
    const mine = await sealed(me!, me!, 'mine', 'mío');
    const theirs = await sealed(other!, me!, 'theirs', 'ajeno');
    const opener = start(me!, 1);
    // `allSettled` keeps both outcomes, where `Promise.all` would reject and hide that `mine`
    // opened.
    const settled = await Promise.allSettled(
      [mine, theirs].map((m) => opener.open(m.messageId, m.payload, null, m.signature, m.wrappedKey)),
    );
    const [a, b] = [settled[0]!, settled[1]!];
    expect(a).toMatchObject({ status: 'fulfilled', value: { content: { subject: 'mío' } } });
    expect(b.status).toBe('rejected');
    // An OpenerFailure here would make the loader end its workers over one unreadable mail.
    expect((b as PromiseRejectedResult).reason).not.toBeInstanceOf(OpenerFailure);
  });

  it('refuses every mail as a failure of the opener once ended, or when its workers cannot start', async () => {
    const me = await VeltoCrypto.generateUserKeys();
    const mail = await sealed(me, me, 'm', 'x');
    const ended = start(me, 1);
    // `afterEach` ends this opener a second time, so `end` has to tolerate repeated calls.
    ended.end();
    await expect(
      ended.open(mail.messageId, mail.payload, null, mail.signature, mail.wrappedKey),
    ).rejects.toBeInstanceOf(OpenerFailure);
    const broken = start(me, 1, {
      browser: () => {
        throw new Error('no workers here');
      },
      node: new URL('./no_such_worker.ts', import.meta.url),
    });
    await expect(
      broken.open(mail.messageId, mail.payload, null, mail.signature, mail.wrappedKey),
    ).rejects.toBeInstanceOf(OpenerFailure);
  });

  // The rows fit cores minus one, held between 1 and 4: 4 cores give 3, while 16 stop at 4.
  it.each([
    [1, 1],
    [2, 1],
    [4, 3],
    [16, 4],
  ])('on %i cores uses %i workers', (cores, workers) => {
    expect(poolSize(cores)).toBe(workers);
  });
});
