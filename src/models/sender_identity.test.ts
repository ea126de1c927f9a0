/*
 * Tests what a sender line shows: the address, the name and where it came from, and the warning
 * for an outside domain that imitates another. The tables run senderIdentity with facts from two
 * small builders and one shared context, then try nameProblem on single names. The last group
 * checks the conversion between Unicode and ASCII domains, on which the look-alike comparison and
 * the displayed address both rest.
 */
import { describe, expect, it } from 'vitest';

import { domainToAscii, domainToUnicode } from './idn';
import { nameProblem, senderIdentity, type SenderFacts } from './sender_identity';

/**
 * One own domain and one contact domain serve all cases, so an imitation warning can name only
 * these two.
 */
const context = { mailDomain: 'velto.test', contactDomains: new Set(['banco.example']) };

/**
 * By default the sealed and the directory name agree; a case overrides one of them to show which
 * is used. For inside mail that is the directory's.
 */
const inside = (fields: Partial<SenderFacts>): SenderFacts => ({
  username: 'ana',
  inside: true,
  sealedName: 'Ana López',
  directoryName: 'Ana López',
  contactName: null,
  ...fields,
});
/**
 * The directory name is null because outside mail has no sending account, which leaves the sealed
 * name as the only claim.
 */
const outside = (username: string, sealedName: string, contactName: string | null = null): SenderFacts => ({
  username,
  inside: false,
  sealedName,
  directoryName: null,
  contactName,
});

describe('senderIdentity', () => {
  // Each row gives the facts, then the expected address, name and kind. A contact name is taken
  // before any claim is judged. A sealed name equal to the address counts as no name. A look-alike
  // domain hides even an honest name, as with "Ana López" from the Cyrillic domain.
  it.each([
    ['an honest user: the directory name as a claim', inside({}), 'ana@velto.test', 'Ana López', 'claim'],
    ['a saved contact name wins', inside({ contactName: 'Ani' }), 'ana@velto.test', 'Ani', 'contact'],
    [
      'a sealed name the directory does not know is not shown',
      inside({ username: 'atk20', sealedName: 'Equipo de seguridad de Velto', directoryName: 'Pepe' }),
      'atk20@velto.test',
      'Pepe',
      'claim',
    ],
    [
      'a directory name posing as the service',
      inside({ username: 'atk20', sealedName: 'Soporte Velto', directoryName: 'Soporte Velto' }),
      'atk20@velto.test',
      null,
      'hidden',
    ],
    ['a directory that is not loaded yet', inside({ directoryName: null }), 'ana@velto.test', null, 'none'],
    [
      'an outside name holding an address',
      outside('x@evil.example', 'Soporte de Velto <soporte@velto.test>'),
      'x@evil.example',
      null,
      'hidden',
    ],
    [
      'an outside name with an override that reads as an address',
      outside('x@evil.example', 'soporte\u202E tset.otlev@'),
      'x@evil.example',
      null,
      'hidden',
    ],
    ['an honest outside name', outside('pat@example.org', 'Pat Smith'), 'pat@example.org', 'Pat Smith', 'claim'],
    ['an outside sender with no name', outside('pat@example.org', 'pat@example.org'), 'pat@example.org', null, 'none'],
    [
      'a real name from a Cyrillic look-alike domain, shown in its ASCII form',
      outside('ana@v\u0435lto.test', 'Ana López'),
      'ana@xn--vlto-v4d.test',
      null,
      'hidden',
    ],
    [
      'a saved contact from outside keeps its name',
      outside('pat@example.org', 'Whatever', 'Pat (trabajo)'),
      'pat@example.org',
      'Pat (trabajo)',
      'contact',
    ],
  ])('%s', (_, facts, address, name, nameKind) => {
    expect(senderIdentity(facts, context)).toMatchObject({ address, name, nameKind });
  });

  // Order decides which warning wins: own domain, subdomain, imitation of the own domain,
  // imitation of a contact, then mixed scripts. The Cyrillic "velto" also mixes scripts, yet gets
  // the more specific message. In `ve1to.test` the digit 1 folds to l, giving `velto.test`.
  // Scripts are compared within one label, so a wholly Cyrillic label before `.example` passes.
  it.each([
    ['a look-alike in Cyrillic', 'v\u0435lto.test', 'Imita a velto.test: no es Velto'],
    ['the same in its Punycode form', 'xn--vlto-v4d.test', 'Imita a velto.test: no es Velto'],
    ['a digit for a letter', 've1to.test', 'Imita a velto.test: no es Velto'],
    ['a subdomain of the own domain', 'mail.velto.test', 'No es velto.test: es otro dominio con un nombre parecido'],
    ['the own domain, from outside', 'velto.test', 'Dice ser de velto.test, pero llegó de fuera de Velto'],
    ['a contact domain imitated', 'b\u0430nco.example', 'Imita a banco.example, el dominio de uno de tus contactos'],
    ['mixed scripts in one label', 'p\u0430ypal.example', 'El dominio mezcla letras de alfabetos distintos'],
    ['an ordinary domain', 'example.org', null],
    ['a contact domain itself', 'banco.example', null],
    ['a domain all in one other script', '\u043f\u043e\u0447\u0442\u0430.example', null],
  ])('outside mail from %s', (_, domain, warning) => {
    expect(senderIdentity(outside(`pat@${domain}`, 'Pat'), context)).toMatchObject({
      outside: true,
      lookAlike: warning,
    });
  });

  it('inside mail is never flagged as outside or as a look-alike', () => {
    expect(senderIdentity(inside({}), context)).toMatchObject({ outside: false, lookAlike: null });
  });
});

describe('nameProblem', () => {
  // "Covel Tomás" passes although its letters run together contain "velto": the service name is
  // sought inside single words, and across the whole name only as `velto.test`. "V e l t o" is
  // caught because single letters are joined into one word, and "Mailer Daemon" because a
  // hyphenated role is sought across the joined words.
  it.each([
    ['Ana López', null],
    ['José Ñúñez-Velázquez', null],
    ['Covel Tomás', null],
    ['محمد', null],
    ['Equipo de seguridad de Velto', 'service'],
    ['V e l t o', 'service'],
    ['Vеlto', 'service'],
    ['ＶＥＬＴＯ', 'service'],
    ['Ve\u200Blto', 'service'],
    ['Soporte', 'service'],
    ['Mailer Daemon', 'service'],
    ['postmaster', 'service'],
    ['ana＠velto.test', 'address'],
    ['Ana <ana@example.org>', 'address'],
  ])('%j', (name, problem) => {
    expect(nameProblem(name, 'velto.test')).toBe(problem);
  });
});

describe('domains', () => {
  it.each(['v\u0435lto.test', 'münchen.de', 'почта.рф', '例え.テスト'])('%s goes to ASCII and back', (domain) => {
    const ascii = domainToAscii(domain);
    // Printable ASCII without spaces, so no letter of the original script may be left.
    expect(ascii).toMatch(/^[\x21-\x7e]+$/);
    expect(domainToUnicode(ascii)).toBe(domain);
  });

  it('leaves a label that is not valid Punycode as it is', () => {
    // Domains of outside mail pass through this conversion, so a malformed label has to come back
    // unchanged instead of throwing.
    expect(domainToUnicode('xn--.test')).toBe('xn--.test');
  });
});
