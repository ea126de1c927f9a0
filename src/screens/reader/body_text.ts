/** How a mail body is cut into its own text, a foldable quoted tail and drawable pieces. */

export interface SplitBody {
  own: string;
  /** Empty when nothing folds away. */
  quoted: string;
}

let linkRe: RegExp | null = null;

/** Web addresses in a body; trailing punctuation stays outside the match. */
export function _linkRe(): RegExp {
  linkRe ??= /((?:https?:\/\/|www\.|mailto:)[^\s<>()"]+[^\s<>()".,;:!?\]])/gi;
  return linkRe;
}

function isBlank(line: string): boolean {
  return line.trim() === '';
}

function isQuoted(line: string): boolean {
  return line.trimStart().startsWith('>');
}

/**
 * Splits at the first reply header or quoted line when only quoted, blank or header-equal lines
 * follow it; that first such line decides. A forwarded mail's header ends the search.
 */
export function _split(body: string): SplitBody {
  const lines = body.split('\n');
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i]!;
    const t = line.trimStart();
    const next = lines[i + 1];
    const header = t.endsWith('escribió:') && next !== undefined && next.trimStart().startsWith('>');
    if (header || t.startsWith('>')) {
      const tail = lines.slice(i);
      const folds = i > 0 && tail.every((l) => isBlank(l) || isQuoted(l) || l === line);
      return folds
        ? { own: lines.slice(0, i).join('\n').trimEnd(), quoted: tail.join('\n') }
        : { own: body, quoted: '' };
    }
    if (t.startsWith('---------- Mensaje reenviado')) break;
  }
  return { own: body, quoted: '' };
}

/** A run of text of one look; `link` is the matched address when the run is part of a link. */
export interface BodyRun {
  text: string;
  muted: boolean;
  link?: string;
}

/**
 * A block of runs drawn at once; the pieces of a body stack one under the other, and the edge
 * between two of them stands for one line break, or for none when the first `joinsNext`: a line
 * too long for one piece goes on in the next.
 */
export interface BodyPiece {
  readonly runs: readonly BodyRun[];
  readonly joinsNext: boolean;
}
export interface PieceLimits {
  /** Characters per piece; a longer line is cut over several pieces. */
  chars: number;
  /** Runs per piece. */
  runs: number;
}

export const pieceLimits: PieceLimits = { chars: 6000, runs: 240 };

/** Cuts a text at about `size` characters without parting a surrogate pair. */
function cutText(text: string, size: number): string[] {
  const parts: string[] = [];
  let start = 0;
  while (text.length - start > size) {
    let end = start + size;
    const code = text.charCodeAt(end - 1);
    if (code >= 0xd800 && code <= 0xdbff) end -= 1;
    parts.push(text.slice(start, end));
    start = end;
  }
  parts.push(text.slice(start));
  return parts;
}

/** The runs of one line by the link pattern, links kept whole. */
function lineRuns(line: string, muted: boolean): BodyRun[] {
  const runs: BodyRun[] = [];
  const re = _linkRe();
  re.lastIndex = 0;
  let at = 0;
  for (let match = re.exec(line); match; match = re.exec(line)) {
    if (match.index > at) runs.push({ text: line.slice(at, match.index), muted });
    runs.push({ text: match[0], muted, link: match[0] });
    at = match.index + match[0].length;
  }
  if (at < line.length) runs.push({ text: line.slice(at), muted });
  return runs;
}

/**
 * The span rule, in pieces: lines whose text starts with ">" are muted, addresses become links,
 * leading empty lines give nothing. A piece ends at a line break only after a line that is not
 * empty, so that no piece ends in a break of its own that a browser would not draw.
 */
export function bodyPieces(text: string, baseMuted = false, limits: PieceLimits = pieceLimits): BodyPiece[] {
  const pieces: BodyPiece[] = [];
  let runs: BodyRun[] = [];
  let chars = 0;
  let emitted = false;
  const push = (run: BodyRun) => {
    const last = runs[runs.length - 1];
    if (last && last.link === undefined && run.link === undefined && last.muted === run.muted) {
      runs[runs.length - 1] = { text: last.text + run.text, muted: run.muted };
    } else runs.push(run);
    chars += run.text.length;
  };
  const close = (joinsNext: boolean) => {
    if (runs.length > 0) pieces.push({ runs, joinsNext });
    runs = [];
    chars = 0;
  };
  let previous: string | null = null;
  for (const line of text.split('\n')) {
    const muted = baseMuted || isQuoted(line);
    const lineParts = lineRuns(line, muted);
    if (emitted) {
      const overflows = chars + 1 + line.length > limits.chars || runs.length + lineParts.length > limits.runs;
      if (overflows && previous !== '') close(false);
      else push({ text: '\n', muted: runs[runs.length - 1]?.muted ?? muted });
    }
    for (const run of lineParts) {
      for (const part of cutText(run.text, limits.chars)) {
        if (runs.length > 0 && (chars + part.length > limits.chars || runs.length >= limits.runs)) close(true);
        push({ ...run, text: part });
        emitted = true;
      }
    }
    previous = line;
  }
  close(false);
  return pieces;
}

/** Turns a link found in a body into the address to open; null when it is not one that may open. */
export function linkTarget(text: string): URL | null {
  const written = /^www\./i.test(text) ? `https://${text}` : text;
  let url: URL;
  try {
    url = new URL(written);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'mailto:' ? url : null;
}
