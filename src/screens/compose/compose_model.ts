import { AppError } from '../../models/app_error';
import type { ComposeDraft } from '../../models/compose_draft';
import { AttachmentData } from '../../models/mail_content';
import type { OutgoingMail, Protection } from '../../models/outgoing_mail';
import type { Profile } from '../../models/profile';
import { errorText } from '../../services/backend_failure';
import type { DraftInput } from '../../services/mail_sending';
import { Notifier } from '../../services/notifier';
import {
  composeTexts,
  editorTitle,
  fitAttachments,
  galleryTooBigText,
  hasContent,
  maxAttachmentBytes,
  savedStatus,
  tooBigText,
  unknownRecipientsText,
} from './compose_rules';
import { rcptState } from './recipients';
import { RecipientsModel, type RecipientNeighbours } from './recipients_model';

/** What the editor needs from the rest of the app; the defaults are wired in `compose_wiring.ts`. */
export interface ComposeNeighbours extends RecipientNeighbours {
  saveDraft: (input: DraftInput) => Promise<string>;
  deleteDraft: (id: string) => Promise<void>;
  me: () => Profile | null;
  aliases: () => readonly string[];
  signature: () => string;
  confirm: (message: string, label: string, title: string, options?: { danger?: boolean }) => Promise<boolean>;
  /** True at once when no key changed; otherwise asks (a dialog) and gives the answer later. */
  confirmKeys: (profiles: readonly Profile[]) => boolean | Promise<boolean>;
  toast: (text: string) => void;
  now: () => number;
  pickFiles: () => Promise<{ name: string; bytes: Uint8Array | null }[]>;
  /** Picture bytes, or null when the user cancelled. */
  galleryPick: () => Promise<Uint8Array | null>;
  /** Waits between two looks at the running directory checks. */
  pause: (ms: number) => Promise<void>;
  /** Keeps or forgets the device's sealed copy of what is typed, for when the backend cannot take it. */
  rescue: { keep: (draft: ComposeDraft) => void; drop: () => void };
}

export interface ComposeSnapshot {
  readonly atts: readonly AttachmentData[];
  readonly destruct?: number;
  readonly fromAlias?: string;
  readonly sendAt?: Date;
  readonly protection: Protection | null;
  readonly draftId?: string;
  readonly status: string;
  readonly error: string | null;
  readonly sending: boolean;
}

const autosaveMs = 4000;
const checkPollMs = 100;
const checkPolls = 50;
const sendLeadMs = 60_000;

/** How an editor ended: sent with a mail, or closed (and saved or discarded) without one. */
export type ComposeEnd = (mail?: OutgoingMail) => void;

/** The state and rules of one message editor; the view draws it. */
export class ComposeModel extends Notifier {
  readonly recipients: RecipientsModel;
  private state: ComposeSnapshot;
  private subjectText: string;
  private bodyText: string;
  private dirty = false;
  private closing = false;
  private finished = false;
  private alive = true;
  private starts = 0;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private pendingSave: Promise<boolean> = Promise.resolve(false);
  // Saves chained or running: a send may skip waiting for the chain only when there are none.
  private savesPending = 0;

  constructor(
    readonly draft: ComposeDraft,
    private readonly neighbours: ComposeNeighbours,
    private readonly end: ComposeEnd,
    /** Opened on text that no draft holds yet (kept on the device): it counts as a change at once. */
    private readonly unsaved = false,
  ) {
    super();
    this.recipients = new RecipientsModel(
      draft.to,
      neighbours,
      () => this.changed(),
      () => this.setError(null),
    );
    this.subjectText = draft.subject;
    this.bodyText = draft.body;
    const alias = draft.fromAlias && neighbours.aliases().includes(draft.fromAlias) ? draft.fromAlias : undefined;
    this.state = {
      atts: draft.attachments,
      ...(draft.destruct !== undefined ? { destruct: draft.destruct } : {}),
      ...(alias !== undefined ? { fromAlias: alias } : {}),
      ...(draft.sendAt !== undefined ? { sendAt: draft.sendAt } : {}),
      protection: null,
      ...(draft.draftId !== undefined ? { draftId: draft.draftId } : {}),
      status: '',
      error: null,
      sending: false,
    };
  }

  get snapshot(): ComposeSnapshot {
    return this.state;
  }

  get subject(): string {
    return this.subjectText;
  }

  get body(): string {
    return this.bodyText;
  }

  get title(): string {
    return editorTitle(this.draft);
  }

  get isFinished(): boolean {
    return this.finished;
  }

  /** The view is shown; gives the token that `release` takes back. */
  start(): number {
    this.alive = true;
    this.recipients.start();
    if (this.unsaved && this.starts === 0) this.changed();
    return ++this.starts;
  }

  /** The view let go; a development re-run of its effect starts again at once, so only a real end disposes. */
  release(token: number): void {
    queueMicrotask(() => {
      if (this.starts === token) this.dispose();
    });
  }

  /** The view went away; a route closed from outside (the browser's back) still saves. */
  dispose(): void {
    this.alive = false;
    this.recipients.dispose();
    if (!this.finished) void this.close();
  }

  private set(next: Partial<ComposeSnapshot>): void {
    this.state = { ...this.state, ...next };
    if (this.alive) this.notify();
  }

  private setError(error: string | null): void {
    if (this.state.error !== error) this.set({ error });
  }

  private get contentNow(): boolean {
    return hasContent(
      {
        chips: this.recipients.chips.length,
        subject: this.subjectText,
        body: this.bodyText,
        attachments: this.state.atts.length,
      },
      this.neighbours.signature(),
    );
  }

  /** What is typed, as a draft an editor can open again. */
  currentDraft(): ComposeDraft {
    const { atts, destruct, fromAlias, sendAt, draftId } = this.state;
    return {
      ...this.draft,
      to: this.typedRecipients(),
      subject: this.subjectText,
      body: this.bodyText,
      attachments: atts,
      ...(destruct !== undefined ? { destruct } : {}),
      ...(fromAlias !== undefined ? { fromAlias } : {}),
      ...(sendAt !== undefined ? { sendAt } : {}),
      ...(draftId !== undefined ? { draftId } : {}),
      isReply: false,
    };
  }

  private typedRecipients(): string[] {
    const to = this.recipients.chips.map((c) => c.address);
    const typed = this.recipients.input.trim();
    if (typed !== '') to.push(typed);
    return to;
  }

  private changed(): void {
    if (this.closing) return;
    this.dirty = true;
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      void this.saveDraft();
    }, autosaveMs);
    if (this.contentNow) this.neighbours.rescue.keep(this.currentDraft());
  }

  setSubject(text: string): void {
    this.subjectText = text;
    this.changed();
  }

  setBody(text: string): void {
    this.bodyText = text;
    this.changed();
  }

  setDestruct(ms: number | undefined): void {
    const { destruct: _old, ...rest } = this.state;
    this.state = ms === undefined ? rest : { ...rest, destruct: ms };
    this.notify();
    this.changed();
  }

  setFromAlias(alias: string | undefined): void {
    const { fromAlias: _old, ...rest } = this.state;
    this.state = alias === undefined ? rest : { ...rest, fromAlias: alias };
    this.notify();
  }

  setSendAt(at: Date | undefined): void {
    const { sendAt: _old, ...rest } = this.state;
    this.state = at === undefined ? rest : { ...rest, sendAt: at };
    this.notify();
  }

  setProtection(protection: Protection | null): void {
    this.set({ protection });
  }

  removeAttachment(index: number): void {
    this.set({ atts: this.state.atts.filter((_, i) => i !== index) });
    this.changed();
  }

  async attachFiles(): Promise<void> {
    let picked;
    try {
      picked = await this.neighbours.pickFiles();
    } catch (error) {
      this.setError(`No se pudo adjuntar: ${errorText(error)}`);
      return;
    }
    if (picked.length === 0 || !this.alive) return;
    const { attachments, skipped } = fitAttachments(this.state.atts, picked);
    this.set({ atts: attachments, error: skipped.length > 0 ? tooBigText(skipped) : null });
    this.changed();
  }

  async attachFromGallery(): Promise<void> {
    let bytes: Uint8Array | null;
    try {
      bytes = await this.neighbours.galleryPick();
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      this.setError(code === 'no_galeria' ? composeTexts.noGallery : `No se pudo adjuntar: ${errorText(error)}`);
      return;
    }
    if (!bytes || !this.alive) return;
    const total = this.state.atts.reduce((sum, a) => sum + a.data.length, 0);
    if (total + bytes.length > maxAttachmentBytes) {
      this.setError(galleryTooBigText());
      return;
    }
    this.set({
      atts: [...this.state.atts, new AttachmentData(`foto_${this.neighbours.now()}.jpg`, bytes, 'image/jpeg')],
      error: null,
    });
    this.changed();
  }

  /** Chains a save behind the last one; true when this save stored the draft. */
  saveDraft(): Promise<boolean> {
    if (this.closing || !this.dirty || !this.contentNow) return Promise.resolve(false);
    const run = async (): Promise<boolean> => {
      if (!this.dirty) return false;
      this.dirty = false;
      this.set({ status: composeTexts.saving });
      try {
        const id = await this.neighbours.saveDraft({
          attachments: this.state.atts,
          body: this.bodyText,
          draftId: this.state.draftId ?? null,
          subject: this.subjectText,
          to: this.typedRecipients(),
          ...(this.draft.inReplyTo !== undefined ? { inReplyTo: this.draft.inReplyTo } : {}),
          ...(this.draft.thread !== undefined ? { thread: this.draft.thread } : {}),
          ...(this.draft.messageId !== undefined ? { messageId: this.draft.messageId } : {}),
        });
        this.set({ draftId: id, status: savedStatus(new Date(this.neighbours.now())) });
        // Nothing typed since this save began: the stored draft holds it all.
        if (!this.dirty) this.neighbours.rescue.drop();
        else this.neighbours.rescue.keep(this.currentDraft());
        return true;
      } catch {
        this.dirty = true;
        this.set({ status: composeTexts.saveFailed });
        this.neighbours.rescue.keep(this.currentDraft());
        return false;
      }
    };
    this.savesPending += 1;
    const next = this.pendingSave.then(run, run).finally(() => {
      this.savesPending -= 1;
    });
    this.pendingSave = next;
    return next;
  }

  private stopTimer(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
  }

  /** Saves now, before a lock or a sign-out takes the keys away. */
  async saveBeforeLeaving(): Promise<void> {
    if (this.finished) return;
    this.stopTimer();
    if (this.dirty && this.contentNow) await this.saveDraft();
    await this.pendingSave;
  }

  /** Close button, Esc, the browser's back: saves when needed, then closes with no mail. */
  async close(): Promise<void> {
    if (this.finished || this.state.sending) return;
    this.stopTimer();
    if (this.dirty && this.contentNow) {
      const stored = await this.saveDraft();
      if (stored) this.neighbours.toast(composeTexts.savedToast);
    }
    await this.pendingSave;
    this.closing = true;
    // What no save could store stays on the device.
    this.finish(undefined, this.dirty && this.contentNow);
  }

  async discard(): Promise<void> {
    if (this.finished) return;
    if (this.contentNow) {
      const sure = await this.neighbours.confirm('Se borrará el borrador.', 'Descartar', '¿Descartar este mensaje?', {
        danger: true,
      });
      if (!sure || !this.alive) return;
    }
    this.closing = true;
    this.stopTimer();
    await this.pendingSave;
    const id = this.state.draftId;
    if (id !== undefined) this.neighbours.deleteDraft(id).catch(() => undefined);
    this.finish();
  }

  private finish(mail?: OutgoingMail, keepCopy = false): void {
    if (this.finished) return;
    this.finished = true;
    if (keepCopy) this.neighbours.rescue.keep(this.currentDraft());
    else this.neighbours.rescue.drop();
    this.end(mail);
  }

  async send(): Promise<void> {
    if (this.finished || this.state.sending) return;
    this.recipients.commitInput();
    let checked: OutgoingMail | null | Promise<OutgoingMail | null>;
    try {
      checked = this.checkedMail();
    } catch (error) {
      this.showSendError(error);
      return;
    }
    // No check running, no question asked and no save under way: the mail is handed over within
    // this call, before anything is redrawn, so drawing never holds up sealing and sending.
    if (!(checked instanceof Promise) && this.savesPending === 0) {
      if (checked) this.sendOff(checked);
      return;
    }
    this.set({ sending: true, error: null });
    try {
      const mail = await checked;
      if (mail && this.alive) {
        this.stopSaving();
        await this.pendingSave;
        this.sendOff(mail);
      }
    } catch (error) {
      this.showSendError(error);
    } finally {
      if (this.alive) this.set({ sending: false });
    }
  }

  private stopSaving(): void {
    this.closing = true;
    this.stopTimer();
  }

  private sendOff(mail: OutgoingMail): void {
    this.stopSaving();
    this.finish({ ...mail, ...(this.state.draftId !== undefined ? { draftId: this.state.draftId } : {}) });
  }

  private showSendError(error: unknown): void {
    if (this.alive)
      this.set({
        error: error instanceof AppError ? error.message : `No se pudo preparar el envío: ${errorText(error)}`,
      });
  }

  /**
   * The send checks in order: the mail, or null when the user stopped or the view went away. A
   * promise only when a step has to wait (a running directory check, a question to the user).
   */
  private checkedMail(): OutgoingMail | null | Promise<OutgoingMail | null> {
    if (this.recipients.chips.length === 0) throw new AppError(composeTexts.noRecipient);
    if (!this.recipients.anyChecking) return this.checkedAfterLookups();
    return (async () => {
      for (let i = 0; i < checkPolls && this.recipients.anyChecking; i++) await this.neighbours.pause(checkPollMs);
      return this.alive ? this.checkedAfterLookups() : null;
    })();
  }

  private checkedAfterLookups(): OutgoingMail | Promise<OutgoingMail | null> {
    const { to, external } = this.checkedRecipients();
    if (this.subjectText.trim() !== '') return this.checkedKeys(to, external);
    return this.neighbours
      .confirm('El mensaje no tiene asunto.', 'Enviar', '¿Enviar sin asunto?')
      .then((goOn) => (goOn && this.alive ? this.checkedKeys(to, external) : null));
  }

  private checkedKeys(to: Profile[], external: string[]): OutgoingMail | Promise<OutgoingMail | null> {
    const trusted = this.neighbours.confirmKeys(to);
    if (trusted === true) return this.outgoing(to, external);
    return Promise.resolve(trusted).then((ok) => (ok && this.alive ? this.outgoing(to, external) : null));
  }

  private checkedRecipients(): { to: Profile[]; external: string[] } {
    const chips = this.recipients.chips;
    const unknown = chips.filter((c) => rcptState(c) === 'unknown').map((c) => c.address);
    if (unknown.length > 0) throw new AppError(unknownRecipientsText(unknown));
    const myId = this.neighbours.me()?.id;
    const to = chips.flatMap((c) => (rcptState(c) === 'inside' && c.known && c.known.id !== myId ? [c.known] : []));
    const external = chips.filter((c) => c.external).map((c) => c.address);
    if (to.length === 0 && external.length === 0) throw new AppError(composeTexts.onlyMe);
    return { to, external };
  }

  private outgoing(to: Profile[], external: string[]): OutgoingMail {
    const { sendAt, destruct, fromAlias, protection } = this.state;
    if (sendAt && sendAt.getTime() < this.neighbours.now() + sendLeadMs) throw new AppError(composeTexts.pastSchedule);
    const d = this.draft;
    return {
      to,
      external,
      subject: this.subjectText,
      body: this.bodyText,
      attachments: [...this.state.atts],
      ...(d.replyExtMsgId !== undefined ? { replyExtMsgId: d.replyExtMsgId } : {}),
      ...(destruct !== undefined ? { destruct } : {}),
      ...(d.inReplyTo !== undefined ? { inReplyTo: d.inReplyTo } : {}),
      ...(d.thread !== undefined ? { thread: d.thread } : {}),
      ...(sendAt !== undefined ? { sendAt } : {}),
      ...(fromAlias !== undefined ? { fromAlias } : {}),
      ...(protection && external.length > 0 ? { protection } : {}),
      ...(d.messageId !== undefined ? { messageId: d.messageId } : {}),
    };
  }
}
