import { MboxReader } from '../mail_files/mbox_reader';
import { readMail, type ReadMail } from '../mail_files/read_mail';

/** What a mail file says of each mail, in an order that does not depend on the mailbox's. */
export async function messagesOf(mbox: Uint8Array) {
  const reader = new MboxReader();
  const raw = [...reader.push(mbox), ...reader.end()];
  const read = await Promise.all(raw.map((m) => readMail(m.bytes)));
  const mails = read.map((r) => {
    if (!r.ok) throw new Error(r.reason);
    return r.mail;
  });
  const view = (m: ReadMail) => ({
    from: [m.fromAddress, m.fromName],
    to: m.recipients,
    subject: m.subject,
    date: m.date?.toISOString(),
    messageId: m.messageId,
    inReplyTo: m.inReplyTo,
    body: m.body,
    html: m.html,
    attachments: m.attachments.map((a) => [a.name, a.mime, Buffer.from(a.data).toString('base64'), a.cid]),
  });
  return mails.map(view).sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
}
