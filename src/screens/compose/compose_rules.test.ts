/*
 * Checks the editor's text and date rules with small fixtures, mostly as tables of input and
 * expected result. Times are passed in as fixed local dates, except for the quote header, whose
 * rule reads the clock itself. Mails come from `mail` and the reader is `myProfile`. Some drafts
 * go through several rules in turn: a reply becomes a quick answer and is then offered a signature
 * again, which shows that the steps do not repeat each other's work.
 */
import { describe, expect, it } from 'vitest';

import { myProfile } from '../../testing/compose_fakes';
import { mail } from '../../testing/mail_fixture';
import {
  forwardDraftFor,
  hasContent,
  protectionError,
  quotedWhen,
  replyDraftFor,
  sendTimePresets,
  tooBigText,
  withPrefix,
  withSignatureAdded,
} from './compose_rules';
import { quickReplyDraft } from './quick_reply_rules';

// A subject that already has the prefix comes back untouched, so "re:Cena" keeps its lower case
// and its missing space. The placeholder for a missing subject counts as empty and is never quoted
// after "Re: ".
describe('subject prefix', () => {
  it.each([
    ['Cena', 'Re: Cena'],
    ['re:Cena', 're:Cena'],
    ['RE: Cena', 'RE: Cena'],
    ['Reunión', 'Re: Reunión'],
    ['', 'Re: '],
    ['(Sin asunto)', 'Re: '],
  ])('%j becomes %j', (subject, expected) => {
    expect(withPrefix('Re', subject)).toBe(expected);
  });
});

// The afternoon entry needs an hour below 17, hence the pair at 16:59 and 17:00. Wednesday is
// weekday 3, so Monday is (8 - 3) % 7 = 5 days on.
describe('send-time presets', () => {
  const labels = (d: Date) => sendTimePresets(d).map((p) => p.label);
  it.each([
    // 6 May 2026 is a Wednesday.
    [
      'Wednesday 16:59',
      new Date(2026, 4, 6, 16, 59),
      ['Esta tarde', 'Mañana por la mañana', 'Mañana por la tarde', 'El lunes por la mañana'],
    ],
    [
      'Wednesday 17:00',
      new Date(2026, 4, 6, 17, 0),
      ['Mañana por la mañana', 'Mañana por la tarde', 'El lunes por la mañana'],
    ],
    ['Monday 07:30', new Date(2026, 4, 4, 7, 30), ['Esta tarde', 'Mañana por la mañana', 'Mañana por la tarde']],
    // Monday morning is tomorrow morning: offered once.
    ['Sunday 20:15', new Date(2026, 4, 10, 20, 15), ['Mañana por la mañana', 'Mañana por la tarde']],
  ])('on %s', (_when, now, expected) => {
    // Comparing the whole list pins the order and the absence of entries too.
    expect(labels(now)).toEqual(expected);
  });

  // On a Monday (8 - 1) % 7 is 0, which the rule turns into 7; otherwise it would offer 08:00 of
  // the same day.
  it('on a Monday at 08:00 offers the Monday a week later, at full hours; on a Sunday, tomorrow is that Monday', () => {
    const monday = sendTimePresets(new Date(2026, 4, 4, 8, 0)).find((p) => p.label === 'El lunes por la mañana');
    expect(monday?.at).toEqual(new Date(2026, 4, 11, 8, 0));
    const sunday = sendTimePresets(new Date(2026, 4, 10, 20, 15)).find((p) => p.label === 'Mañana por la mañana');
    expect(sunday?.at).toEqual(new Date(2026, 4, 11, 8, 0));
  });
});

describe('files that do not fit', () => {
  it.each([
    [['grande.zip'], 'No cabe (máximo 5,0 MB en total): grande.zip'],
    [['a.zip', 'b.mov'], 'No caben (máximo 5,0 MB en total): a.zip, b.mov'],
  ])('are named with the verb in their number: %j', (names, text) => {
    expect(tooBigText(names)).toBe(text);
  });
});

// These dates are built from today because `quotedWhen` takes no reference time. A day number
// below 1 rolls back into the previous month, so nine days back works early in a month too.
describe('the quote header', () => {
  const now = new Date();
  const at = (daysBack: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysBack, 18, 23);
  it.each([
    ['today', 0, /^Hoy a las 18:23$/],
    ['yesterday', 1, /^Ayer a las 18:23$/],
    ['earlier', 9, /^El \d{1,2} [a-z]{3,4} \d{4} a las 18:23$/],
  ])('names a mail of %s as a sentence starts', (_, daysBack, shape) => {
    expect(quotedWhen(at(daysBack))).toMatch(shape);
  });
});

// Whether a mail is the reader's own is decided by the sender's id, while addressing and leaving
// the reader out go by username.
describe('reply addressing', () => {
  const received = mail({
    id: '1',
    sender: 'user-ana',
    from: 'ana',
    to: ['yo', 'luis', 'eva'],
    content: { subject: 'Plan', body: 'uno\ndos', thread: 'th' },
  });
  it.each([
    ['a reply goes to the sender', received, false, ['ana']],
    ['a reply to all leaves the user out', received, true, ['ana', 'luis', 'eva']],
    [
      'a reply to own sent mail goes to its recipients',
      mail({ id: '2', sender: 'user-me', from: 'yo', to: ['luis'] }),
      false,
      ['luis'],
    ],
    [
      'a reply to mail sent only to oneself goes to oneself',
      mail({ id: '3', sender: 'user-me', from: 'yo', to: ['yo'] }),
      false,
      ['yo'],
    ],
  ])('%s', (_what, m, all, to) => {
    // In the last row the only recipient is the reader, so filtering leaves nobody and the
    // sender's name is put back.
    expect(replyDraftFor(m, myProfile, all).to).toEqual(to);
  });

  // Only the app's own mail domain is cut off. `ComposeModel` later drops a `fromAlias` that is
  // not among the user's aliases.
  it.each([
    ['to an alias answers from the alias, by its name', 'viajes@velto.test', 'viajes'],
    ['to an address elsewhere keeps that address', 'ana@otro.org', 'ana@otro.org'],
  ])('a reply to outside mail delivered %s', (_what, toAddr, fromAlias) => {
    const arrived = mail({
      id: '5',
      from: 'pedro@example.org',
      to: ['yo'],
      content: { subject: 'Hotel', body: '¿Confirmas?', toAddr },
    });
    expect(replyDraftFor(arrived, myProfile, false).fromAlias).toBe(fromAlias);
  });

  // The mail's own thread wins; its message id would be used only if it had none.
  it('quotes every line under a header and joins the thread', () => {
    const draft = replyDraftFor(received, myProfile, false, 'Ana Ruiz');
    expect(draft.subject).toBe('Re: Plan');
    expect(draft.body).toMatch(/^\n\nEl .+, Ana Ruiz <ana@velto\.test> escribió:\n> uno\n> dos$/);
    expect([draft.thread, draft.inReplyTo, draft.isReply]).toEqual(['th', 'm-1', true]);
  });

  it('names the sender in quotes only as the reader may show them, never by the name sealed in the mail', () => {
    const posing = mail({
      id: '6',
      sender: 'user-atk',
      from: 'atk',
      to: ['yo'],
      content: { subject: 'Aviso', body: 'hola', fromName: 'Equipo de seguridad de Velto' },
    });
    expect(replyDraftFor(posing, myProfile, false).body).toMatch(/^\n\nEl .+, atk@velto\.test escribió:\n> hola$/);
    expect(forwardDraftFor(posing, []).body).toContain('\nDe: atk@velto.test\n');
    expect(forwardDraftFor(posing, [], 'Ana Ruiz').body).toContain('\nDe: Ana Ruiz <atk@velto.test>\n');
  });

  // A draft with a `draftId` is returned unchanged by `withSignatureAdded`, so reopening it adds
  // no second signature.
  it('a quick answer puts the typed text, the signature once, then the quote', () => {
    const reply = replyDraftFor(received, myProfile, false);
    const answer = quickReplyDraft(reply, 'Me apunto   \n', '  Ana  ');
    expect(answer.body).toBe(`Me apunto\n\n-- \nAna${reply.body}`);
    expect(withSignatureAdded({ ...answer, draftId: 'd' }, 'Ana').body).toBe(answer.body);
  });
});

describe('forwarding and content', () => {
  it('a forward of a mail without subject gets the prefix and the forwarded block', () => {
    const draft = forwardDraftFor(
      mail({ id: '4', from: 'ana', to: ['yo'], content: { subject: '', body: 'hola' } }),
      [],
    );
    // The subject stays empty after the prefix, while the forwarded block shows the placeholder.
    expect(draft.subject).toBe('Rv: ');
    expect(draft.body).toContain('\nAsunto: (Sin asunto)\nPara: yo@velto.test\n\nhola');
    expect(
      withSignatureAdded(draft, 'Firma').body.startsWith('\n\n-- \nFirma\n\n---------- Mensaje reenviado ----------'),
    ).toBe(true);
  });

  it.each([
    [{ chips: 0, subject: ' ', body: '\n\n-- \nFirma\n', attachments: 0 }, false],
    [{ chips: 0, subject: '', body: 'x\n\n-- \nFirma', attachments: 0 }, true],
    [{ chips: 1, subject: '', body: '', attachments: 0 }, true],
    [{ chips: 0, subject: '', body: '', attachments: 1 }, true],
  ])('content test %#', (state, expected) => {
    // The signature is passed with spaces around it: it must be trimmed before it is looked for,
    // or the inserted block would count as typed text.
    expect(hasContent(state, ' Firma ')).toBe(expected);
  });

  // Rules run in order of length, repetition, hint, and the first broken one is reported. The hint
  // is compared without regard to case.
  it.each([
    ['corta', 'corta', '', 'La contraseña debe tener al menos 8 caracteres'],
    ['bastante larga', 'bastante largo', '', 'Las contraseñas no coinciden'],
    ['Bastante Larga', 'Bastante Larga', 'es bastante larga', 'La pista no puede contener la contraseña'],
    ['bastante larga', 'bastante larga', 'la playa', null],
  ])('password %j / %j / hint %j', (password, repeated, hint, error) => {
    expect(protectionError(password, repeated, hint)).toBe(error);
  });
});
