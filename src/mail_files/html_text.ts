import { convert } from 'html-to-text';
import { Parser } from 'htmlparser2';

/** How mail from outside is turned into what the app keeps: its text form and the HTML it may keep. */

/** HTML larger than this is not kept: the text form stands for it. */
export const htmlKeepBytes = 512 * 1024;
/** Nor HTML nested deeper than any mail a person wrote: laying out such markup alone would hold the reader's page. */
export const htmlKeepDepth = 100;

/** How deep the HTML's elements nest, as the parser builds them. */
export function nestingDepth(html: string): number {
  let depth = 0;
  let deepest = 0;
  const parser = new Parser({
    onopentag: () => {
      depth += 1;
      deepest = Math.max(deepest, depth);
    },
    onclosetag: () => {
      depth -= 1;
    },
  });
  parser.write(html);
  parser.end();
  return deepest;
}
/**
 * HTML up to this is turned into text by the full converter, whose time grows with the nesting
 * (a hostile 192 KiB of nested tables takes about half a second on a worker); beyond it the
 * one-pass rough form is used.
 */
export const htmlConversionBytes = 192 * 1024;

const breakingTags = new Set(['br', '/p', '/div', '/li', '/tr', '/h1', '/h2', '/h3', '/h4', '/h5', '/h6']);

/**
 * Last resort when the HTML could not be converted: tags out, scripts and styles with their
 * content, common entities decoded. One pass from left to right, so that no input (an unclosed
 * `<script>` repeated, say) makes it slower than the HTML is long.
 */
export function roughText(html: string): string {
  const lower = html.toLowerCase();
  const out: string[] = [];
  let at = 0;
  while (at < html.length) {
    const open = html.indexOf('<', at);
    if (open < 0) {
      out.push(html.slice(at));
      break;
    }
    out.push(html.slice(at, open));
    const close = html.indexOf('>', open + 1);
    // An unclosed tag at the end is kept as it stands, as text.
    if (close < 0) {
      out.push(html.slice(open));
      break;
    }
    const name = /^\/?[a-z0-9]*/.exec(lower.slice(open + 1, Math.min(close, open + 12)))![0];
    at = close + 1;
    if (name === 'script' || name === 'style') {
      // Everything up to the closing tag goes; with none, the rest of the document.
      const end = lower.indexOf(`</${name}`, at);
      const endClose = end < 0 ? -1 : html.indexOf('>', end);
      if (endClose < 0) break;
      at = endClose + 1;
    } else if (breakingTags.has(name)) {
      out.push('\n');
    }
  }
  return out
    .join('')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

const headings = ['h1', 'h2', 'h3', 'h4', 'h5', 'h6'].map((selector) => ({
  selector,
  options: { uppercase: false, leadingLineBreaks: 2, trailingLineBreaks: 1 },
}));

/**
 * The text form of an HTML mail as a person would write it: headings in their own case, tables as
 * rows with their cells apart, lists as lists, links as their text with the address beside it,
 * pictures left out.
 */
export function textFromHtml(html: string): string {
  return convert(html, {
    wordwrap: false,
    // Hostile markup nests without end: deeper than any real mail, the rest is left out.
    limits: { maxDepth: 60, maxInputLength: htmlConversionBytes, ellipsis: '…' },
    selectors: [
      ...headings,
      { selector: 'table', format: 'dataTable', options: { uppercaseHeaderCells: false, colSpacing: 3 } },
      { selector: 'a', options: { hideLinkIfSameAsText: true, linkBrackets: ['(', ')'] } },
      { selector: 'ul', options: { itemPrefix: '• ' } },
      { selector: 'img', format: 'skip' },
    ],
  });
}

/** The text a mail keeps: its text part, or a text form of the HTML when the text part is empty. */
export function textBody(text: string | undefined, html: string | undefined): string {
  let body = text?.replace(/\r\n/g, '\n') ?? '';
  if (body.trim() === '' && html !== undefined) {
    body = html.length <= htmlConversionBytes ? textFromHtml(html) : roughText(html);
  }
  // non-breaking spaces (mostly &nbsp; from HTML) would stop the app's search and wrapping at word gaps
  return body.replace(/\u00a0/g, ' ');
}

/** The HTML a mail keeps beside its text form, when it is neither too large nor too deep to lay out. */
export function keptHtml(html: string | undefined): string | undefined {
  return html !== undefined && html.length <= htmlKeepBytes && nestingDepth(html) <= htmlKeepDepth ? html : undefined;
}
