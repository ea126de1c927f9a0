/*
 * Runs whole imports in process and opens the sealed rows again with the owner's keys, so the
 * expectations are about what a reader of the mailbox gets. One key pair and one sealing setup are
 * made before the first test and shared by the rest. The tests wrap fixtures or built mails as
 * sources and pass them through a helper that gathers the batches of the run; they then compare
 * opened contents, rows or listed failures.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';

import { VeltoCrypto, type UserKeys } from '../crypto/velto_crypto';
import type { MailContent } from '../models/mail_content';
import { countMails, fileReasons, runImport, type ImportBatch, type ImportSource } from './import_pipeline';
import type { ImportRow, ImportSealing } from './import_seal';
import { readReasons } from './read_mail';

const fixture = (name: string) => readFileSync(new URL(`../../tests/fixtures/mail_files/${name}`, import.meta.url));

let user: UserKeys;
let sealing: ImportSealing;

beforeAll(async () => {
  user = await VeltoCrypto.generateUserKeys();
  // Sealing gets the public key and the id key; the private half stays in `user`, which `open`
  // needs to read the rows back.
  sealing = {
    ownerId: 'owner-1',
    encPub: user.encPub,
    idKey: await VeltoCrypto.importIdKey(user),
    signer: await VeltoCrypto.generateUserKeys(),
    target: { folder: 'archive', label: 'viejo' },
    mailDomain: 'velto.test',
  };
});

function source(name: string, bytes: Uint8Array | string, startAt = 0): ImportSource {
  return { file: new Blob([bytes as BlobPart]), name, startAt };
}

/**
 * Delivery resolves at once, so nothing holds the run back. Batches arrive in file order and
 * Promise.all keeps it, so contents[i] is the opened rows[i]. Failed mails are in neither, so an
 * index is not a mail's number in its file.
 */
async function imported(sources: ImportSource[], firstNumbers: number[] = []) {
  const batches: ImportBatch[] = [];
  await runImport(sources, sealing, firstNumbers, (batch) => {
    batches.push(batch);
    return Promise.resolve();
  });
  const rows = batches.flatMap((b) => b.rows);
  const contents = await Promise.all(rows.map((row) => open(row)));
  return { batches, rows, contents, failures: batches.flatMap((b) => b.failures) };
}

/**
 * The row is signed with a key made for the import, which its reader does not check, so null
 * stands in the signer's place.
 */
async function open(row: ImportRow): Promise<MailContent> {
  const opened = await VeltoCrypto.openMail(user, row.message_id, row.payload, null, row.signature, row.wrapped_key);
  return opened.content;
}

describe('importing mbox files', () => {
  // A quoted line loses its first ">" alone: ">From here" comes back as "From here", and ">>From
  // an" as ">From an".
  it('reads the mboxrd quoting back, one ">" less on each quoted line, and threads the answer', async () => {
    const { rows, contents, failures } = await imported([source('a.mbox', fixture('mboxrd.mbox'))]);
    expect(failures).toEqual([]);
    expect(contents.map((c) => c.subject)).toEqual(['Primera', 'Re: Primera']);
    expect(contents[0]!.body).toBe('From here on, a quoted line.\n>From an already quoted line.\nLast line.\n');
    expect(contents[0]).toMatchObject({ fromName: 'Ana Ruiz', extMsgId: '<uno@ejemplo.es>', imported: true });
    expect(rows[0]).toMatchObject({
      folder: 'archive',
      labels: ['viejo'],
      sender_username: 'ana@ejemplo.es',
      recipients: ['yo@viejo.example'],
      created_at: '2015-01-03T01:05:34.000Z',
    });
    // The answer points at the row id its parent got, so the two make one conversation.
    expect(contents[1]!.inReplyTo).toBe(rows[0]!.message_id);
  });

  // The unquoted second line follows a line with text; the last follows an empty one but holds no
  // time such as 01:05. Neither can start a mail. With CRLF an empty line still holds a "\r",
  // which the reader counts as blank.
  it('keeps unquoted "From " lines of an mboxo body inside their mail, with CRLF line ends', async () => {
    const { contents, failures } = await imported([source('o.mbox', fixture('mboxo.mbox'))]);
    expect(failures).toEqual([]);
    expect(contents.map((c) => c.subject)).toEqual(['Con CRLF', 'Segunda']);
    expect(contents[0]!.body).toBe(
      'From the start of a quoted line.\nFrom a careless writer, unquoted, inside a paragraph\n\nFrom me to you: not a separator either.\n',
    );
  });

  it('imports each readable mail of a damaged mbox and lists the others with their reason', async () => {
    const { contents, failures } = await imported([source('defects.mbox', fixture('defects.mbox'))]);
    expect(failures).toEqual([
      { file: 'defects.mbox', mail: 5, reason: readReasons.noSender },
      { file: 'defects.mbox', mail: 6, reason: readReasons.notMail },
    ]);
    // Looked up by subject because failed mails leave no gap: of seven mails 5 and 6 fail, so
    // contents[4] is mail 7.
    const bySubject = new Map(contents.map((c) => [c.subject, c]));
    expect(bySubject.get('Café mañana')).toMatchObject({ fromName: 'José Pérez', body: 'Un café con leña.\n' });
    expect(bySubject.get('Mal declarado')!.body).toBe('Mañana será otro día.\n');
    expect(bySubject.get('Juego raro')!.body).toBe('plain words\n');
    expect(bySubject.get('Roto')!.body).toContain('hola');
    const withFile = bySubject.get('Adjunto útil')!;
    expect(withFile.attachments.map((a) => [a.name, a.size])).toEqual([['datos.bin', 15]]);
  });

  it('opens the attachments byte for byte', async () => {
    const { rows, contents } = await imported([source('defects.mbox', fixture('defects.mbox'))]);
    const at = contents.findIndex((c) => c.subject === 'Adjunto útil');
    const [row, content] = [rows[at]!, contents[at]!];
    // The mail has to be opened first, since the hash of its attachments lies in the opened
    // content.
    const [file] = await VeltoCrypto.openAttachments(
      row.attachments!,
      content.attHash ?? null,
      user,
      row.message_id,
      row.wrapped_key,
    );
    // Spread into a plain array so that the values alone are compared. Bytes 251 to 255 never
    // occur in UTF-8, so a detour through text would show.
    expect([...file!.data]).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 255, 254, 253, 252, 251]);
    expect(row.recipients).toEqual(['yo@viejo.example', 'otra@viejo.example', 'tercera@viejo.example']);
  });

  // Ids are an HMAC under the shared id key. Without a Message-ID it covers sender, recipients,
  // date, subject and a digest of the body, so none of these may vary between runs.
  it('gives a mail the same row id in every run, with or without a Message-ID', async () => {
    const first = await imported([source('o.mbox', fixture('mboxo.mbox'))]);
    const again = await imported([source('o.mbox', fixture('mboxo.mbox'))]);
    expect(again.rows.map((r) => r.message_id)).toEqual(first.rows.map((r) => r.message_id));
    // An id that was the same for both mails would pass the comparison above; two distinct ones
    // rule that out.
    expect(new Set(first.rows.map((r) => r.message_id)).size).toBe(2);
  });

  it('starts again at a mail boundary where an earlier run stopped, numbering on', async () => {
    const bytes = fixture('defects.mbox');
    const whole = await imported([source('d.mbox', bytes)]);
    // Searched in the buffer, not in decoded text, because startAt counts bytes.
    const resumeAt = bytes.indexOf('From gala@');
    const counted = await countMails([source('d.mbox', bytes, resumeAt)]);
    // Counting reads the file from its beginning even on a resumed run, so the total stays 7 and
    // the three mails before the offset are reported apart.
    expect(counted).toEqual({ total: 7, before: 3, firstNumbers: [3] });
    const rest = await imported([source('d.mbox', bytes, resumeAt)], [counted.before]);
    expect(rest.failures.map((f) => f.mail)).toEqual([5, 6]);
    // Numbering goes on from 3, so the failures are still 5 and 6. The first three mails all gave
    // rows, so slice(3) leaves mails 4 and 7.
    expect(rest.rows.map((r) => r.message_id)).toEqual(whole.rows.slice(3).map((r) => r.message_id));
  });
});

describe('importing mail that claims to come from the service', () => {
  it("keeps only the address of a From at the service's own domain, as arriving mail does", async () => {
    const eml = 'From: Soporte Velto <seguridad@velto.test>\r\nSubject: Tu cuenta\r\n\r\nHola\r\n';
    const { contents, rows } = await imported([source('falso.eml', eml)]);
    expect(contents[0]!.fromName).toBe('seguridad@velto.test');
    expect(rows[0]!.sender_username).toBe('seguridad@velto.test');
  });
});

describe('importing mail too large for the mailbox', () => {
  it('lists a mail whose attachment passes what a mailbox row holds, and goes on', async () => {
    // 10 MiB is 13,981,016 characters in Base64, above the 12,582,912 a row may hold, while the
    // whole file stays below the 48 MiB at which it would not be read at all.
    const big = Buffer.alloc(10 * 1024 * 1024, 1)
      .toString('base64')
      .replace(/(.{76})/g, '$1\r\n');
    const eml = `From: ana@ejemplo.es\r\nSubject: Pesado\r\nMIME-Version: 1.0\r\nContent-Type: multipart/mixed; boundary="b"\r\n\r\n--b\r\nContent-Type: text/plain\r\n\r\nVa.\r\n--b\r\nContent-Type: application/zip; name="g.zip"\r\nContent-Transfer-Encoding: base64\r\n\r\n${big}\r\n--b--\r\n`;
    const { contents, failures } = await imported([
      source('pesado.eml', eml),
      source('rd.mbox', fixture('mboxrd.mbox')),
    ]);
    expect(failures).toEqual([{ file: 'pesado.eml', mail: null, reason: readReasons.tooLarge }]);
    expect(contents).toHaveLength(2);
  });
});

describe('importing files that are not mail', () => {
  // The content decides, not the file name: the ZIP signature is tested before the mail forms, the
  // text's first line is no header, and the image holds a zero byte.
  it.each([
    ['a zip renamed', 'archivo.mbox', new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3, 10, 70, 114]), fileReasons.zip],
    ['a text file', 'notas.mbox', 'Lista de la compra\npan\n', fileReasons.notMail],
    ['an image', 'foto.eml', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a]), fileReasons.notMail],
    ['an empty file', 'vacio.mbox', '', fileReasons.empty],
  ])('lists %s with its reason and goes on with the next file', async (_, name, bytes, reason) => {
    const eml = 'From: ana@ejemplo.es\r\nSubject: Suelto\r\nMessage-ID: <suelto@ejemplo.es>\r\n\r\nHola\r\n';
    // The bad file comes first, so the single mail is imported only if the run outlives the
    // failure.
    const { contents, failures } = await imported([source(name, bytes), source('suelto.eml', eml)]);
    expect(failures).toEqual([{ file: name, mail: null, reason }]);
    expect(contents.map((c) => c.subject)).toEqual(['Suelto']);
  });
});
