/**
 * Splits an mbox file into its mails as its bytes stream in, never holding more than the mail
 * being read. Both quoting styles read alike: a body line ">From " (mboxo) or ">>From " (mboxrd)
 * loses one ">". A "From " line counts as the start of a mail only after an empty line and when it
 * carries a date, so an unquoted "From " in a body written by a careless program stays in it.
 */

export interface MboxMail {
  /** The mail's bytes, its separator line left out and its quoting undone. */
  bytes: Uint8Array;
  /** Where the mail's separator line starts in the file: a reading can start again there. */
  offset: number;
  /** The date of the separator line, when it has one that reads. */
  separatorDate?: Date;
  /** The mail was longer than the reader keeps: its bytes are left out, it is listed as too large. */
  tooLarge?: true;
}

/** No mail the mailbox can take is larger than this, as it stands in the file. */
export const mboxMailLimit = 48 * 1024 * 1024;

const newline = 0x0a;
const fromBytes = [0x46, 0x72, 0x6f, 0x6d, 0x20]; // "From "
// A separator names a sender and a date with its time: "Sat Jan  3 01:05:34 1996" as most
// programs write it, or another form of date some write instead.
const separatorRe = /^From \S+ .*\d{1,2}:\d{2}/;
const latin1 = new TextDecoder('latin1');

function startsWithFrom(line: Uint8Array, at: number): boolean {
  for (let i = 0; i < fromBytes.length; i += 1) if (line[at + i] !== fromBytes[i]) return false;
  return true;
}

/** True for a line ">From ", ">>From "…: the quoted form of a body line. */
function quotedFrom(line: Uint8Array): boolean {
  let at = 0;
  while (line[at] === 0x3e) at += 1;
  return at > 0 && startsWithFrom(line, at);
}

function lineText(line: Uint8Array): string {
  const end = line.length > 0 && line[line.length - 1] === 0x0d ? line.length - 1 : line.length;
  return latin1.decode(line.subarray(0, Math.min(end, 300)));
}

export function isSeparator(line: Uint8Array): boolean {
  return startsWithFrom(line, 0) && separatorRe.test(lineText(line));
}

function separatorDate(line: Uint8Array): Date | undefined {
  const match = /(\w{3})\s+(\d{1,2})\s+(\d{1,2}:\d{2}(?::\d{2})?)\s+(?:\S+\s+)?(\d{4})/.exec(lineText(line));
  const date = match
    ? new Date(`${match[1]} ${match[2]} ${match[4]} ${match[3]} UTC`)
    : new Date(lineText(line).replace(/^From \S+\s+/, ''));
  return Number.isNaN(date.getTime()) ? undefined : date;
}

function isBlank(line: Uint8Array): boolean {
  return line.length === 0 || (line.length === 1 && line[0] === 0x0d);
}

/** Cuts streamed bytes into lines (without their "\n"), each with where it starts in the file. */
class LineCutter {
  #pending: Uint8Array[] = [];
  #pendingBytes = 0;
  #position: number;

  constructor(startOffset: number) {
    this.#position = startOffset;
  }

  push(chunk: Uint8Array, each: (line: Uint8Array, lineStart: number) => void): void {
    let start = 0;
    for (let at = chunk.indexOf(newline); at >= 0; at = chunk.indexOf(newline, start)) {
      const piece = chunk.subarray(start, at);
      const line = this.#pendingBytes > 0 ? this.#take(piece) : piece;
      each(line, this.#position + at - line.length);
      start = at + 1;
    }
    if (start < chunk.length) {
      // Kept as a copy: the caller's buffer may be reused for the next read.
      this.#pending.push(chunk.slice(start));
      this.#pendingBytes += chunk.length - start;
    }
    this.#position += chunk.length;
  }

  /** The unfinished last line, if any. */
  rest(): { line: Uint8Array; lineStart: number } | null {
    if (this.#pendingBytes === 0) return null;
    const line = this.#take(new Uint8Array(0));
    return { line, lineStart: this.#position - line.length };
  }

  #take(piece: Uint8Array): Uint8Array {
    const line = new Uint8Array(this.#pendingBytes + piece.length);
    let at = 0;
    for (const part of this.#pending) {
      line.set(part, at);
      at += part.length;
    }
    line.set(piece, at);
    this.#pending = [];
    this.#pendingBytes = 0;
    return line;
  }
}

const newlineByte = new Uint8Array([newline]);

export class MboxReader {
  readonly #cutter: LineCutter;
  #lines: Uint8Array[] = [];
  #lineBytes = 0;
  #mailOffset = -1;
  #mailDate: Date | undefined;
  #previousBlank = true;
  #sawSeparator = false;
  #tooLarge = false;
  readonly #limit: number;

  /** `startOffset`: where in the file the first byte pushed lies, when reading starts again at a mail. */
  constructor(startOffset = 0, limit = mboxMailLimit) {
    this.#cutter = new LineCutter(startOffset);
    this.#limit = limit;
  }

  /** Whether a separator line has been seen: a file without one is no mbox. */
  get sawSeparator(): boolean {
    return this.#sawSeparator;
  }

  /** The mails that end inside what has been pushed so far. */
  push(chunk: Uint8Array): MboxMail[] {
    const done: MboxMail[] = [];
    this.#cutter.push(chunk, (line, lineStart) => this.#line(line, lineStart, done, true));
    return done;
  }

  /** The last mail, once the file has ended. */
  end(): MboxMail[] {
    const done: MboxMail[] = [];
    const rest = this.#cutter.rest();
    if (rest) this.#line(rest.line, rest.lineStart, done, false);
    this.#finish(done);
    return done;
  }

  #line(line: Uint8Array, lineStart: number, done: MboxMail[], withNewline: boolean): void {
    if (this.#previousBlank && isSeparator(line)) {
      this.#finish(done);
      this.#sawSeparator = true;
      this.#mailOffset = lineStart;
      this.#mailDate = separatorDate(line);
      this.#previousBlank = false;
      return;
    }
    this.#previousBlank = isBlank(line);
    // Text before the first separator is kept, so that a lone mail without one still reads.
    if (this.#mailOffset < 0) this.#mailOffset = lineStart;
    if (this.#tooLarge) return;
    const body = quotedFrom(line) ? line.subarray(1) : line;
    if (this.#lineBytes + body.length > this.#limit) {
      this.#tooLarge = true;
      this.#lines = [];
      this.#lineBytes = 0;
      return;
    }
    this.#lines.push(body.slice());
    this.#lineBytes += body.length;
    if (withNewline) {
      this.#lines.push(newlineByte);
      this.#lineBytes += 1;
    }
  }

  #finish(done: MboxMail[]): void {
    if (this.#mailOffset < 0) return;
    // The empty line before the next separator belongs to the file's format, not to the mail.
    let lines = this.#lines;
    let bytes = this.#lineBytes;
    const last = lines.length;
    if (this.#sawSeparator && last >= 2 && lines[last - 1] === newlineByte && isBlank(lines[last - 2]!)) {
      bytes -= lines[last - 2]!.length + 1;
      lines = lines.slice(0, last - 2);
    }
    const mail = new Uint8Array(bytes);
    let at = 0;
    for (const part of lines) {
      mail.set(part, at);
      at += part.length;
    }
    const entry: MboxMail = { bytes: mail, offset: this.#mailOffset };
    if (this.#mailDate) entry.separatorDate = this.#mailDate;
    if (this.#tooLarge) entry.tooLarge = true;
    this.#tooLarge = false;
    done.push(entry);
    this.#lines = [];
    this.#lineBytes = 0;
    this.#mailOffset = -1;
    this.#mailDate = undefined;
  }
}

/** Counts the mails of an mbox by its separators, reading the bytes once; for the progress line. */
export class MboxCounter {
  readonly #cutter = new LineCutter(0);
  #previousBlank = true;
  count = 0;
  /** Of them, those that start before `resumeAt`: already read by an earlier run. */
  before = 0;

  constructor(private readonly resumeAt = 0) {}

  push(chunk: Uint8Array): void {
    this.#cutter.push(chunk, (line, lineStart) => {
      if (this.#previousBlank && line[0] === 0x46 && isSeparator(line)) {
        this.count += 1;
        if (lineStart < this.resumeAt) this.before += 1;
      }
      this.#previousBlank = isBlank(line);
    });
  }
}
