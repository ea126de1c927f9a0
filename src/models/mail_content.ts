import { FormatError, fromBase64, toBase64 } from '../bytes/encoding';

type JsonObject = Record<string, unknown>;

const DEFAULT_NAME = 'archivo';
const IMAGE_SUFFIXES = ['.png', '.jpg', '.jpeg', '.gif', '.webp'];

/**
 * Arrays are excluded explicitly, since `typeof` reports them as objects too.
 */
function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readText(json: JsonObject, key: string, place: string): string | undefined {
  const value = json[key];
  // Null counts as absent, so callers can choose the default with `??` or leave the field
  // undefined.
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new FormatError(`${place}: "${key}" is not text`);
  return value;
}

function readList(json: JsonObject, key: string, place: string): unknown[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new FormatError(`${place}: "${key}" is not a list`);
  return value;
}

/**
 * Keeps text as it is and turns any other JSON value into its JSON text, so an odd recipient does
 * not make the whole mail unreadable: 7 becomes "7", true becomes "true".
 */
function textForm(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Name, size and media type of one attachment, as listed inside the sealed content. */
export class AttachmentMeta {
  constructor(
    readonly name: string,
    readonly size: number,
    readonly mime?: string,
    /** The Content-ID of a part an outside mail's HTML shows inline (`cid:`), without angle brackets. */
    readonly cid?: string,
  ) {}

  get isImage(): boolean {
    // The media type can only confirm an image; with any other type the name still decides, so
    // "a.png" marked text/plain counts as one.
    if (this.mime?.startsWith('image/')) return true;
    const lower = this.name.toLowerCase();
    return IMAGE_SUFFIXES.some((suffix) => lower.endsWith(suffix));
  }

  toJson(): JsonObject {
    const json: JsonObject = { name: this.name, size: this.size };
    if (this.mime !== undefined) json.mime = this.mime;
    if (this.cid !== undefined) json.cid = this.cid;
    return json;
  }

  static fromJson(json: unknown): AttachmentMeta {
    const place = 'AttachmentMeta.fromJson';
    if (!isObject(json)) throw new FormatError(`${place}: not an object`);
    const size = json.size;
    if (size !== undefined && size !== null && typeof size !== 'number')
      throw new FormatError(`${place}: "size" is not a number`);
    return new AttachmentMeta(
      readText(json, 'name', place) ?? DEFAULT_NAME,
      typeof size === 'number' && Number.isFinite(size) ? Math.trunc(size) : 0,
      readText(json, 'mime', place),
      readText(json, 'cid', place),
    );
  }
}

/** The bytes of one attachment; sealed apart from the content and opened only when asked for. */
export class AttachmentData {
  constructor(
    readonly name: string,
    readonly data: Uint8Array,
    readonly mime?: string,
    /** Listed in the content's meta only (see AttachmentMeta.cid); not part of the sealed data. */
    readonly cid?: string,
  ) {}

  toJson(): JsonObject {
    const json: JsonObject = { name: this.name };
    if (this.mime !== undefined) json.mime = this.mime;
    json.data = toBase64(this.data);
    return json;
  }

  static fromJson(json: unknown): AttachmentData {
    const place = 'AttachmentData.fromJson';
    if (!isObject(json)) throw new FormatError(`${place}: not an object`);
    const data = readText(json, 'data', place);
    if (data === undefined) throw new FormatError(`${place}: "data" is missing`);
    return new AttachmentData(
      readText(json, 'name', place) ?? DEFAULT_NAME,
      fromBase64(data, place),
      readText(json, 'mime', place),
    );
  }
}

export interface MailContentFields {
  subject?: string;
  body?: string;
  fromName?: string;
  inReplyTo?: string;
  thread?: string;
  draftTo?: readonly string[];
  draftMessageId?: string;
  attachments?: readonly AttachmentMeta[];
  attHash?: string;
  extMsgId?: string;
  toAddr?: string;
  html?: string;
  prot?: boolean;
  protReply?: boolean;
  imported?: boolean;
  extInReplyTo?: string;
}

/** The text with its white space collapsed, up to `length` characters: only its start is read. */
export function collapsedStart(text: string, length: number): string {
  const words = /\S+/g;
  let start = '';
  for (let word = words.exec(text); word !== null && start.length < length; word = words.exec(text))
    start += (start === '' ? '' : ' ') + word[0];
  return start.slice(0, length);
}

/** The plaintext of one mail: what the reader sees besides the clear envelope columns. */
export class MailContent {
  /**
   * Written into each JSON form but not checked on reading: content marked 9 is accepted and would
   * be written again as 2.
   */
  static readonly formatVersion = 2;

  readonly subject: string;
  readonly body: string;
  readonly fromName: string;
  readonly inReplyTo?: string;
  readonly thread?: string;
  readonly draftTo: readonly string[];
  /** A draft of a mail that already went to be sent: the identifier it is sent under again. */
  readonly draftMessageId?: string;
  readonly attachments: readonly AttachmentMeta[];
  readonly attHash?: string;
  readonly extMsgId?: string;
  readonly toAddr?: string;
  /** The HTML an outside mail arrived with, beside its text form in `body`; only the relay fills it. */
  readonly html?: string;
  readonly prot: boolean;
  readonly protReply: boolean;
  /** Brought in from a mail file by its owner, not delivered. */
  readonly imported: boolean;
  /** The In-Reply-To an imported mail carried, brackets included; `inReplyTo` holds the row id it points to. */
  readonly extInReplyTo?: string;

  constructor(fields: MailContentFields = {}) {
    this.subject = fields.subject ?? '';
    this.body = fields.body ?? '';
    this.fromName = fields.fromName ?? '';
    this.inReplyTo = fields.inReplyTo;
    this.thread = fields.thread;
    this.draftTo = Object.freeze([...(fields.draftTo ?? [])]);
    this.draftMessageId = fields.draftMessageId;
    this.attachments = Object.freeze([...(fields.attachments ?? [])]);
    this.attHash = fields.attHash;
    this.extMsgId = fields.extMsgId;
    this.toAddr = fields.toAddr;
    this.html = fields.html;
    this.prot = fields.prot ?? false;
    this.protReply = fields.protReply ?? false;
    this.imported = fields.imported ?? false;
    this.extInReplyTo = fields.extInReplyTo;
  }

  /**
   * What a list needs of this content: all of it but the HTML and the body past its first
   * `bodyLength` characters (white space collapsed, as a preview shows it).
   */
  digest(bodyLength: number): MailContent {
    return new MailContent({ ...this.fields(), body: collapsedStart(this.body, bodyLength), html: undefined });
  }

  /** Only the attachment list and its hash change; used while sealing. */
  copyWith(replace: { attachments: readonly AttachmentMeta[]; attHash: string | undefined }): MailContent {
    // Order matters: the replacements follow the spread so that they win, and an undefined hash
    // removes the earlier one.
    return new MailContent({ ...this.fields(), attachments: replace.attachments, attHash: replace.attHash });
  }

  private fields(): MailContentFields {
    return {
      subject: this.subject,
      body: this.body,
      fromName: this.fromName,
      inReplyTo: this.inReplyTo,
      thread: this.thread,
      draftTo: this.draftTo,
      draftMessageId: this.draftMessageId,
      attachments: this.attachments,
      attHash: this.attHash,
      extMsgId: this.extMsgId,
      toAddr: this.toAddr,
      html: this.html,
      prot: this.prot,
      protReply: this.protReply,
      imported: this.imported,
      extInReplyTo: this.extInReplyTo,
    };
  }

  /** Members in a fixed order; absent, empty and false members are left out. */
  toJson(): JsonObject {
    const json: JsonObject = {
      v: MailContent.formatVersion,
      subject: this.subject,
      body: this.body,
      from_name: this.fromName,
    };
    if (this.inReplyTo !== undefined) json.in_reply_to = this.inReplyTo;
    if (this.thread !== undefined) json.thread = this.thread;
    if (this.draftTo.length > 0) json.draft_to = [...this.draftTo];
    if (this.draftMessageId !== undefined) json.draft_msg_id = this.draftMessageId;
    if (this.attachments.length > 0) json.att = this.attachments.map((meta) => meta.toJson());
    if (this.attHash !== undefined) json.att_hash = this.attHash;
    if (this.extMsgId !== undefined) json.ext_msg_id = this.extMsgId;
    if (this.toAddr !== undefined) json.to_addr = this.toAddr;
    if (this.html !== undefined) json.html = this.html;
    if (this.prot) json.prot = true;
    if (this.protReply) json.prot_reply = true;
    if (this.imported) json.imported = true;
    if (this.extInReplyTo !== undefined) json.ext_in_reply_to = this.extInReplyTo;
    return json;
  }

  static fromJson(json: unknown): MailContent {
    const place = 'MailContent.fromJson';
    if (!isObject(json)) throw new FormatError(`${place}: not an object`);
    return new MailContent({
      subject: readText(json, 'subject', place),
      body: readText(json, 'body', place),
      fromName: readText(json, 'from_name', place),
      inReplyTo: readText(json, 'in_reply_to', place),
      thread: readText(json, 'thread', place),
      draftTo: readList(json, 'draft_to', place).map(textForm),
      draftMessageId: readText(json, 'draft_msg_id', place),
      attachments: readList(json, 'att', place).map((item) => {
        if (!isObject(item)) throw new FormatError(`${place}: an "att" element is not an object`);
        return AttachmentMeta.fromJson(item);
      }),
      attHash: readText(json, 'att_hash', place),
      extMsgId: readText(json, 'ext_msg_id', place),
      toAddr: readText(json, 'to_addr', place),
      html: readText(json, 'html', place),
      prot: json.prot === true,
      protReply: json.prot_reply === true,
      imported: json.imported === true,
      extInReplyTo: readText(json, 'ext_in_reply_to', place),
    });
  }
}

/** A mail as its reader opened it. */
export interface OpenedMail {
  readonly content: MailContent;
  /** The signature checked out against the signer key given. */
  readonly verified: boolean;
  /** Only the content's digest, kept on the device: the body's start, no HTML. */
  readonly partial?: boolean;
}
