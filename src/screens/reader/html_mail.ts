import DOMPurify from 'dompurify';

/** How an outside mail's HTML may be drawn. */
export interface HtmlMailOptions {
  /** Pictures from elsewhere may load (the user asked, for this mail or this sender). */
  allowRemote: boolean;
  /** Addresses (blob:) of the mail's own inline parts, by Content-ID. */
  inline: ReadonlyMap<string, string>;
}

export interface SanitisedMail {
  /** The body, safe to put in the mail's frame. */
  html: string;
  /** Pictures and backgrounds from elsewhere held back (0 once they may load). */
  remote: number;
  /** Content-IDs the body shows inline. */
  inlineUsed: ReadonlySet<string>;
}

/** Nothing that runs, submits, embeds, navigates or reaches the app is kept. */
const forbiddenTags = [
  'form',
  'input',
  'button',
  'select',
  'textarea',
  'option',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'base',
  'meta',
  'link',
  'script',
  'noscript',
  'template',
  'dialog',
  'audio',
  'video',
  'source',
  'track',
  'picture',
];
const forbiddenAttributes = ['srcset', 'action', 'formaction', 'ping', 'target', 'usemap'];

/** Deeper than any mail a person wrote: what hostile markup nests below this is left out, as its layout alone would hold the page. */
const maxDepth = 40;

function cutBelow(root: Element, depth: number): void {
  const stack: [Element, number][] = [[root, 0]];
  for (let next = stack.pop(); next; next = stack.pop()) {
    const [element, level] = next;
    if (level >= depth) {
      element.replaceChildren();
      continue;
    }
    for (const child of element.children) stack.push([child, level + 1]);
  }
}

const cssUrl = /url\(\s*(['"]?)([^'")]*)\1\s*\)/gi;

type Resolve = (address: string) => string | null;

/** The address a picture may load from, or null to hold it back. */
function pictureResolver(options: HtmlMailOptions, seen: { remote: number; inline: Set<string> }): Resolve {
  return (raw) => {
    const address = raw.trim();
    if (/^cid:/i.test(address)) {
      const id = decodeURIComponent(address.slice(4)).replace(/^<|>$/g, '');
      const url = options.inline.get(id);
      if (url) seen.inline.add(id);
      return url ?? null;
    }
    if (/^data:image\/(png|gif|jpeg|webp);/i.test(address)) return address;
    if (/^https?:\/\//i.test(address)) {
      if (options.allowRemote) return address.replace(/^http:/i, 'https:');
      seen.remote += 1;
      return null;
    }
    return null;
  };
}

/**
 * Sender CSS, kept to what draws inside the frame: no imports (CSS from elsewhere), no bindings or
 * expressions, and every url() through the same rule as a picture.
 */
export function cleanCss(css: string, resolve: Resolve): string {
  return css
    .replace(/@import[^;]*;?/gi, '')
    .replace(/expression\s*\(|-moz-binding|behavior\s*:/gi, '')
    .replace(cssUrl, (_whole, _quote: string, address: string) => {
      const url = resolve(address);
      return url ? `url("${url.replace(/["\\]/g, '')}")` : 'none';
    });
}

/**
 * Sanitises an outside mail's HTML with DOMPurify for the mail's frame: links keep their address
 * only as data for the app to open after its confirmation, pictures from elsewhere are held back
 * unless allowed, inline parts come from the mail itself.
 */
export function sanitiseMail(html: string, options: HtmlMailOptions): SanitisedMail {
  const seen = { remote: 0, inline: new Set<string>() };
  const resolve = pictureResolver(options, seen);
  const purify = DOMPurify();
  purify.addHook('uponSanitizeElement', (node) => {
    if (node.nodeName === 'STYLE' && node.textContent) node.textContent = cleanCss(node.textContent, resolve);
  });
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (!(node instanceof Element)) return;
    if (node.hasAttribute('style')) node.setAttribute('style', cleanCss(node.getAttribute('style') ?? '', resolve));
    for (const attribute of ['src', 'background', 'poster']) {
      const value = node.getAttribute(attribute);
      if (value === null) continue;
      const url = resolve(value);
      if (url) node.setAttribute(attribute, url);
      else node.removeAttribute(attribute);
    }
    if (node.nodeName === 'A') {
      const href = node.getAttribute('href');
      node.removeAttribute('href');
      if (href && /^(https?:|mailto:)/i.test(href.trim())) {
        node.setAttribute('data-velto-link', href.trim());
        node.setAttribute('role', 'link');
        node.setAttribute('tabindex', '0');
      }
    }
  });
  const body = purify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORCE_BODY: true,
    FORBID_TAGS: forbiddenTags,
    FORBID_ATTR: forbiddenAttributes,
    ALLOW_DATA_ATTR: false,
    ADD_ATTR: ['data-velto-link'],
    RETURN_DOM: true,
  });
  if (body === null) return { html: '', remote: seen.remote, inlineUsed: seen.inline };
  cutBelow(body, maxDepth);
  return { html: body.innerHTML, remote: seen.remote, inlineUsed: seen.inline };
}

/** The frame's own page: a policy that loads nothing but what is allowed, and a light page the sender designed for. */
export function framePage(body: string, allowRemote: boolean): string {
  const images = allowRemote ? 'data: blob: https:' : 'data: blob:';
  const policy = `default-src 'none'; style-src 'unsafe-inline'; img-src ${images}; font-src data:`;
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${policy}"><meta name="referrer" content="no-referrer"><style>html{color-scheme:light;overflow-x:auto}body{margin:0;padding:16px;background:#fff;color:#1c1d22;font:15px/1.5 Inter,system-ui,sans-serif;overflow-wrap:anywhere}img{max-width:100%;height:auto}[data-velto-link]{color:#3b45c4;text-decoration:underline;cursor:pointer}[data-velto-link]:focus-visible{outline:2px solid #3b45c4;outline-offset:2px}mark[data-velto-hit]{background:#ffe08a;color:inherit;border-radius:3px;padding:0 1px}</style></head><body>${body}</body></html>`;
}
