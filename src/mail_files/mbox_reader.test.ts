/*
 * Checks how mbox bytes are cut into mails: which lines separate them, at which offsets they start
 * and what happens past the size limit. The reader is fed in pieces and must be ended, as its last
 * mail comes out only then.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

import { utf8 } from '../bytes/encoding';
import { isSeparator, MboxCounter, MboxReader } from './mbox_reader';

const fixture = readFileSync(new URL('../../tests/fixtures/mail_files/defects.mbox', import.meta.url));

/**
 * Offset and bytes are joined in one string, so one comparison covers both; latin1 keeps each byte
 * as one character.
 */
function split(chunks: Uint8Array[]): string[] {
  const reader = new MboxReader();
  const mails = [...chunks.flatMap((chunk) => reader.push(chunk)), ...reader.end()];
  return mails.map((m) => `${m.offset}:${Buffer.from(m.bytes).toString('latin1')}`);
}

describe('mbox reading', () => {
  it.each([
    ['From ana@ejemplo.es Sat Jan  3 01:05:34 2015', true],
    ['From - Sat Jan  3 01:05:34 2015', true],
    ['From ana@ejemplo.es Sat Jan  3 01:05:34 +0100 2015', true],
    ['From ana@ejemplo.es Tue, 01 Jan 2019 00:00:00 GMT', true],
    ['From me to you: not a separator.', false],
    ['From: ana@ejemplo.es', false],
    ['>From ana@ejemplo.es Sat Jan  3 01:05:34 2015', false],
  ])('reads %j as a separator: %s', (line, separator) => {
    expect(isSeparator(utf8(line))).toBe(separator);
  });

  it('cuts the same mails at the same offsets however the bytes arrive', () => {
    const whole = split([fixture]);
    expect(whole).toHaveLength(7);
    const bytes = new Uint8Array(fixture);
    // One-byte chunks break every line, separators included, so the cutter has to join its pending
    // pieces and still report file offsets.
    const oneByOne = split(Array.from(bytes, (_, i) => bytes.subarray(i, i + 1)));
    const odd = split([bytes.subarray(0, 333), bytes.subarray(333, 1000), bytes.subarray(1000)]);
    expect(oneByOne).toEqual(whole);
    expect(odd).toEqual(whole);
    // Resuming at the fourth mail's offset leaves three before it; the mail at the offset itself
    // is not counted as read.
    const counter = new MboxCounter(Number(whole[3]!.split(':')[0]));
    counter.push(bytes);
    expect([counter.count, counter.before]).toEqual([7, 3]);
  });

  it('leaves out the bytes of a mail longer than the limit and marks it', () => {
    // The headers take 14 bytes, so the 500-character line passes the limit of 200; the next
    // separator clears the mark.
    const text = `From a@b.es Sat Jan  3 01:05:34 2015\nSubject: big\n\n${'x'.repeat(500)}\n\nFrom c@d.es Sat Jan  3 01:05:35 2015\nSubject: small\n\nok\n`;
    const reader = new MboxReader(0, 200);
    const mails = [...reader.push(utf8(text)), ...reader.end()];
    expect(mails.map((m) => [m.tooLarge ?? false, m.bytes.length > 0])).toEqual([
      [true, false],
      [false, true],
    ]);
  });
});
