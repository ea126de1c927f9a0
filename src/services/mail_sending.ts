import { AppConfig } from '../config';
import type { RandomSource, UserKeys } from '../crypto/velto_crypto';
import { AppError } from '../models/app_error';
import { MailContent, type AttachmentData } from '../models/mail_content';
import type { MailItem } from '../models/mail_item';
import type { OutgoingMail } from '../models/outgoing_mail';
import type { Profile } from '../models/profile';
import { HttpTimeoutError } from '../platform/http';
import { connectionText, errorText, type BackendErrorLike } from './backend_failure';
import { optimisticWrite } from './mail_edits';
import { queuedRowId, type QueuedDelivery, type QueuedMail } from './mail_outbox';
import { mailDbMessage } from './mail_requests';
import type { Answer } from './outgoing_backend';
import type { OutgoingHost, OutgoingNeighbours } from './outgoing_host';
import { protectedObject, protectedPlaintext, relayBody, relayRefusal, sendingTime } from './outside_mail';

const sendTexts = {
  signInAgain: 'Vuelve a iniciar sesión',
  noRecipient: 'Añade al menos un destinatario',
  tooMany: 'Máximo 50 destinatarios',
  pastSchedule: 'La hora de envío programado ya ha pasado',
  copyNotSealed: 'no se pudo cifrar',
};

const maxRecipients = 50;
const scheduleLeadMs = 40_000;
const relayTimeoutMs = 90_000;

/** A version 4 UUID of RFC 4122 from 16 random bytes. */
export function uuidV4(random: RandomSource): string {
  const bytes = random(16);
  if (bytes.length !== 16) throw new Error('uuidV4: the random source gave the wrong length');
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function changedKeyText(profiles: readonly Profile[]): string {
  const names = profiles.map((profile) => profile.username).join(', ');
  return `La clave de seguridad de ${names} ha cambiado. Compruébala en Contactos antes de enviar.`;
}

function notExternalText(address: string): string {
  return `La dirección "${address}" no es un correo externo válido`;
}

/** What the composer saves as a draft. */
export interface DraftInput {
  attachments: readonly AttachmentData[];
  body: string;
  /** Row id of the draft being replaced; none for a new draft. */
  draftId: string | null;
  inReplyTo?: string;
  subject: string;
  thread?: string;
  /** The recipients as typed in the composer. */
  to: readonly string[];
  /** The identifier of a mail that already went to be sent, for its next send. */
  messageId?: string;
}

/** The sentence of a mixed send whose stored copies failed after the outside mail left. */
function partlySentText(external: readonly string[], to: readonly Profile[], reason: string): string {
  const sent = `Se envió a ${external.join(', ')}`;
  if (to.length === 0) return `${sent}, pero no se pudo guardar la copia: ${reason}`;
  return `${sent}, pero no llegó a ${to.map((profile) => profile.username).join(', ')} ni se pudo guardar la copia: ${reason}`;
}

/** The relay could not be reached: nothing is known to have left. */
class RelayUnreached extends AppError {}

/** The backend could not be reached with the sealed call, which may be tried again as it is. */
class StoreUnreached extends Error {
  constructor(readonly call: Record<string, unknown>) {
    super('MailSending: the backend was not reached');
  }
}

/** How a send ended: handed to the backend, or kept on the device until the network is back. */
export type SendResult = 'sent' | 'queued';

/** The relay's refusal of a mail, with its status. */
class RelayRefusal extends AppError {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** Sending, drafts and scheduled mail: the outgoing side of the mail store. */
export class MailSending {
  // The identifier each mail was first sent under; its retries reuse it.
  readonly #messageIds = new WeakMap<OutgoingMail, string>();

  constructor(
    private readonly host: OutgoingHost,
    private readonly neighbours: OutgoingNeighbours,
  ) {}

  #serverNow(): number {
    return this.neighbours.now() + this.neighbours.serverOffset();
  }

  #uuidV4(): string {
    return uuidV4(this.neighbours.random);
  }

  async send(mail: OutgoingMail): Promise<SendResult> {
    const { me, keys } = this.signedIn();
    if (mail.to.length + mail.external.length === 0) throw new AppError(sendTexts.noRecipient);
    if (mail.to.length + mail.external.length > maxRecipients) throw new AppError(sendTexts.tooMany);
    // An address of the service's own domain, or a malformed one, must never leave through the relay.
    const external = mail.external.map((address) => address.trim());
    const notOutside = external.find((address) => !AppConfig.isExternal(address));
    if (notOutside !== undefined) throw new AppError(notExternalText(notOutside));

    const trust = this.neighbours.trust();
    const changed = trust.changedKeys(mail.to);
    if (changed.length > 0) throw new AppError(changedKeyText(changed));
    for (const profile of mail.to) trust.pinIfNew(profile);

    if (mail.sendAt && mail.sendAt.getTime() < this.neighbours.now() + scheduleLeadMs)
      throw new AppError(sendTexts.pastSchedule);

    const recipientKeys = new Map<string, string>();
    for (const profile of mail.to) recipientKeys.set(profile.id, profile.encPub);
    // Also when the sender is among the recipients (an own alias), the sender's entry comes last.
    recipientKeys.delete(me.id);
    recipientKeys.set(me.id, keys.encPub);

    // A retry of the same mail keeps its identifier, so a send whose answer was lost after it
    // was stored cannot be stored, or leave through the relay, a second time. A mail that comes
    // with one (its copies keep it) may be such a retry.
    const retry = mail.messageId ?? this.#messageIds.get(mail);
    const messageId = retry ?? this.#uuidV4();
    this.#messageIds.set(mail, messageId);
    // From here on, times are in the server's clock: it is the server that acts on them.
    const shift = this.neighbours.serverOffset();
    const outgoing: OutgoingMail = {
      ...mail,
      external,
      ...(mail.sendAt ? { sendAt: new Date(mail.sendAt.getTime() + shift) } : {}),
    };
    const thread = mail.thread ?? messageId;
    const relay = external.length > 0 ? await this.#relayBody(outgoing, messageId, thread) : null;
    // With no network the mail is sealed now and kept on the device, to go once it is back.
    if (relay) {
      try {
        await this.#postRelayOnce(relay, retry !== undefined);
      } catch (error) {
        if (!(error instanceof RelayUnreached)) throw error;
        const make = async () =>
          this.#queued(
            mail,
            external,
            messageId,
            await this.#sealCall(outgoing, external, messageId, recipientKeys),
            relay,
          );
        if (await this.host.queue(make)) return 'queued';
        throw error;
      }
    }

    let storedBefore: boolean;
    try {
      storedBefore = await this.#storeCopies(outgoing, external, messageId, recipientKeys);
    } catch (thrown) {
      let error = thrown;
      if (thrown instanceof StoreUnreached) {
        // Sealed already; what was for the relay has left.
        const { call } = thrown;
        if (await this.host.queue(() => Promise.resolve(this.#queued(mail, external, messageId, call, null))))
          return 'queued';
        error = new AppError(connectionText);
      }
      // A scheduled outside mail waits at the relay for its copy and is dropped without it, so
      // nothing has left: saying it was sent would report a failure as success. Otherwise it has
      // left, and the sentence must say so whatever failed after it.
      if (external.length === 0 || mail.sendAt) throw error;
      throw new AppError(
        partlySentText(external, mail.to, error instanceof AppError ? error.message : sendTexts.copyNotSealed),
      );
    }

    await this.#dropDraft(mail.draftId ?? null, storedBefore);
    return 'sent';
  }

  async #dropDraft(draftId: string | null, storedBefore: boolean): Promise<void> {
    if (draftId === null) return;
    this.host.dropMails((loaded) => loaded.id === draftId);
    // The backend removes the draft only as it stores the mail; a draft written since an earlier
    // try was stored is left to remove here. The mail is sent whatever becomes of it.
    if (storedBefore) await this.neighbours.backend.deleteMail(draftId).catch(() => undefined);
  }

  /** A mail kept to be sent later, showing meanwhile as the sender's copy in Sent. */
  #queued(
    mail: OutgoingMail,
    external: readonly string[],
    messageId: string,
    call: Record<string, unknown>,
    relay: Record<string, unknown> | null,
  ): QueuedMail {
    const { me } = this.signedIn();
    const copies = Array.isArray(call.p_copies) ? (call.p_copies as Record<string, unknown>[]) : [];
    const own = copies.find((copy) => copy.user_id === me.id);
    const row = {
      id: queuedRowId(messageId),
      message_id: messageId,
      folder: 'sent',
      sender: me.id,
      sender_username: me.username,
      recipients: [...mail.to.map((profile) => profile.username), ...external],
      payload: call.p_payload,
      wrapped_key: own?.wrapped_key,
      signature: call.p_signature,
      is_read: true,
      is_starred: false,
      expires_at: call.p_expires_at,
      created_at: new Date(this.neighbours.now()).toISOString(),
      has_attachments: call.p_attachments !== null,
      labels: [],
      outside_delivery: null,
    };
    return { messageId, row, call, relay, draftId: mail.draftId ?? null, error: null };
  }

  /** One more try of a mail kept with no network; its message id keeps it from going twice. */
  async deliverQueued(queued: QueuedMail): Promise<QueuedDelivery> {
    if (queued.relay) {
      try {
        await this.#postRelayOnce(queued.relay, true);
      } catch (error) {
        if (error instanceof RelayUnreached) return { kind: 'unreached', relayLeft: false };
        return {
          kind: 'refused',
          text: error instanceof AppError ? error.message : errorText(error),
          relayLeft: false,
        };
      }
    }
    const relayLeft = queued.relay !== null;
    let storedBefore: boolean;
    try {
      storedBefore = await this.#store(queued.call, queued.messageId);
    } catch (error) {
      if (error instanceof StoreUnreached) return { kind: 'unreached', relayLeft };
      return { kind: 'refused', text: error instanceof AppError ? error.message : errorText(error), relayLeft };
    }
    await this.#dropDraft(queued.draftId, storedBefore);
    return { kind: 'sent' };
  }

  /** Seals the mail for its users and has the backend store every copy; true when an earlier try had. */
  async #storeCopies(
    mail: OutgoingMail,
    external: readonly string[],
    messageId: string,
    recipientKeys: ReadonlyMap<string, string>,
  ): Promise<boolean> {
    return this.#store(await this.#sealCall(mail, external, messageId, recipientKeys), messageId);
  }

  /** The backend call that stores every copy of the mail, sealed for each of its users. */
  async #sealCall(
    mail: OutgoingMail,
    external: readonly string[],
    messageId: string,
    recipientKeys: ReadonlyMap<string, string>,
  ): Promise<Record<string, unknown>> {
    const { me, keys } = this.signedIn();
    const content = new MailContent({
      subject: mail.subject.trim(),
      body: mail.body,
      fromName: me.displayName,
      inReplyTo: mail.inReplyTo,
      thread: mail.thread,
      prot: mail.protection !== undefined && external.length > 0,
    });
    const sealed = await this.neighbours.sealMail(mail.attachments, content, messageId, recipientKeys, keys);

    // One copy per addressed profile, so that a person reached under two names (one an alias)
    // gets a copy under each; the wrapped key depends only on the user's key.
    const copies = mail.to.map((profile) => {
      const copy: Record<string, string> = { user_id: profile.id, wrapped_key: sealed.wrappedKeys[profile.id]! };
      if (profile.isAlias) copy.as = profile.username;
      return copy;
    });
    copies.push({ user_id: me.id, wrapped_key: sealed.wrappedKeys[me.id]! });

    const sentAt = sendingTime(mail, this.#serverNow());
    return {
      p_message_id: messageId,
      p_payload: sealed.payload,
      p_signature: sealed.signature,
      p_copies: copies,
      p_expires_at: mail.destruct === undefined ? null : new Date(sentAt.getTime() + mail.destruct).toISOString(),
      p_attachments: sealed.attachments ?? null,
      p_draft_id: mail.draftId ?? null,
      p_extra_recipients: external,
      p_send_at: mail.sendAt ? mail.sendAt.toISOString() : null,
    };
  }

  /** Stores the sealed copies; true when an earlier try had. */
  async #store(call: Record<string, unknown>, messageId: string): Promise<boolean> {
    const answer = await this.neighbours.backend.rpc('send_mail', call);
    if (!answer.error) return false;
    if (answer.status === 0) throw new StoreUnreached(call);
    if (await this.#storedBefore(answer, messageId)) return true;
    throw new AppError(this.#reason(answer));
  }

  /** On a retry the relay may have taken the mail already: it refuses a known identifier with 409. */
  async #postRelayOnce(body: Record<string, unknown>, retry: boolean): Promise<void> {
    try {
      await this.#postRelay(body);
    } catch (error) {
      if (!(retry && error instanceof RelayRefusal && error.status === 409)) throw error;
    }
  }

  /** "Already sent" from the backend means an earlier try of this mail was stored; the row tells. */
  async #storedBefore(answer: Answer<unknown>, messageId: string): Promise<boolean> {
    if (answer.error?.code !== '23505') return false;
    const stored = await this.neighbours.backend.hasSent(messageId);
    return stored.data === true;
  }

  /** The sentence for a refused or unanswered backend call. */
  #reason(answer: Answer<unknown>, text: (error: BackendErrorLike) => string = mailDbMessage): string {
    if (!answer.error) throw new Error('MailSending: no error to report');
    return answer.status === 0 ? connectionText : text(answer.error);
  }

  /** The relay's request for outside addresses: the mail in the clear, or sealed under the protection's password. */
  async #relayBody(mail: OutgoingMail, messageId: string, thread: string): Promise<Record<string, unknown>> {
    if (!(await this.neighbours.backend.accessToken())) throw new AppError(sendTexts.signInAgain);
    const { me } = this.signedIn();
    const fromAddress = AppConfig.address(mail.fromAlias || me.username);

    let sealed: Record<string, unknown> | null = null;
    if (mail.protection) {
      const sentAt = sendingTime(mail, this.#serverNow());
      const plaintext = protectedPlaintext(mail, me.displayName, fromAddress, sentAt);
      const box = await this.neighbours.sealProtected(plaintext, mail.protection.password);
      let boxId = this.#uuidV4();
      while (boxId === messageId) boxId = this.#uuidV4();
      sealed = protectedObject(box, mail.protection, boxId, thread, sentAt);
    }
    return relayBody(mail, mail.external, messageId, sealed);
  }

  async #postRelay(body: Record<string, unknown>): Promise<void> {
    const token = await this.neighbours.backend.accessToken();
    if (!token) throw new AppError(sendTexts.signInAgain);
    let answer;
    try {
      answer = await this.neighbours.post(`${this.neighbours.relayBase()}/send`, body, {
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        timeoutMs: relayTimeoutMs,
      });
    } catch (error) {
      // The detail stays in Spanish: the platform's own text ("fetch failed") is no sentence for users.
      const detail = error instanceof HttpTimeoutError ? error.message : 'sin conexión';
      throw new RelayUnreached(`No se pudo conectar con el servidor de envío (${detail})`);
    }
    if (answer.status !== 200) throw new RelayRefusal(relayRefusal(answer.status, answer.body), answer.status);
  }

  /** Seals the draft for the user alone and stores it; returns its row id, which may change. */
  async saveDraft(draft: DraftInput): Promise<string> {
    const { me, keys } = this.signedIn();
    const messageId = this.#uuidV4();
    const content = new MailContent({
      subject: draft.subject,
      body: draft.body,
      fromName: me.displayName,
      inReplyTo: draft.inReplyTo,
      thread: draft.thread,
      draftTo: draft.to,
      draftMessageId: draft.messageId,
    });
    const sealed = await this.neighbours.sealMail(
      draft.attachments,
      content,
      messageId,
      new Map([[me.id, keys.encPub]]),
      keys,
    );
    const saved = await this.neighbours.backend.rpc('save_draft', {
      p_draft_id: draft.draftId,
      p_message_id: messageId,
      p_payload: sealed.payload,
      p_wrapped_key: sealed.wrappedKeys[me.id],
      p_signature: sealed.signature,
      p_attachments: sealed.attachments ?? null,
    });
    if (saved.error) throw new AppError(this.#reason(saved));
    const data = saved.data;
    if (typeof data !== 'string' || data === '') throw new Error('saveDraft: the backend returned no row id');
    // Shows the draft in Drafts; the save itself has succeeded whatever happens here.
    this.host.fetchOne(data).catch(() => undefined);
    return data;
  }

  async deleteDraft(id: string): Promise<void> {
    await optimisticWrite(
      { reloadSilently: () => this.host.reloadSilently() },
      () => {
        this.host.dropMails((mail) => mail.id === id);
        return true;
      },
      async () => {
        const answer = await this.neighbours.backend.deleteMail(id);
        if (answer.error) throw new AppError(this.#reason(answer));
      },
      (error) => error,
    );
  }

  /** The backend says why a scheduled mail can no longer be cancelled. */
  async cancelScheduled(mail: MailItem): Promise<void> {
    const answer = await this.neighbours.backend.rpc('cancel_scheduled', { p_message_id: mail.messageId });
    if (answer.error) throw new AppError(this.#reason(answer, (error) => error.message));
    this.host.dropMails((loaded) => loaded.messageId === mail.messageId);
  }

  private signedIn(): { me: Profile; keys: UserKeys } {
    const { profile, keys } = this.neighbours.account();
    if (!profile || !keys) throw new AppError(sendTexts.signInAgain);
    return { me: profile, keys };
  }
}
