/*
 * Feeds sanitiseMail small pieces of mail markup and checks both what must vanish and what must
 * survive, then checks the policy framePage writes into the frame. Pictures, CSS urls and inline
 * parts go through one resolver, so the cases also watch its two side results: the count of remote
 * pictures held back and the set of Content-IDs used.
 */
import { describe, expect, it } from 'vitest';

import { cleanCss, framePage, sanitiseMail } from './html_mail';

/**
 * The strictest options: remote pictures are refused, and with an empty map a cid: address
 * resolves to nothing.
 */
const blocked = { allowRemote: false, inline: new Map<string, string>() };

describe('sanitiseMail', () => {
  // Each hostile piece, and what must not survive it.
  const hostile: [string, string, RegExp][] = [
    ['a script', '<p>a</p><script>parent.x=1</script>', /script|parent/],
    ['an event handler', '<img src="data:image/png;base64,AA==" onerror="parent.x=1">', /onerror|parent/],
    ['a javascript: link', '<a href="javascript:parent.x=1">x</a>', /javascript/],
    ['a data: link', '<a href="data:text/html,<script>1</script>">x</a>', /data:text|script/],
    ['a base', '<base href="https://trampa.example/">', /base|trampa/],
    ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://trampa.example">', /refresh|trampa/],
    ['a form', '<form action="https://trampa.example"><input name="p"><button>ok</button></form>', /form|input|button/],
    ['an iframe', '<iframe src="https://trampa.example"></iframe>', /iframe|trampa/],
    ['an object', '<object data="https://trampa.example/x.swf"></object><embed src="x.swf">', /object|embed|swf/],
    [
      'SVG with script',
      '<svg><script>parent.x=1</script><a xlink:href="javascript:1">x</a></svg>',
      /svg|script|javascript/,
    ],
    ['a CSS import', '<style>@import url(https://trampa.example/a.css); p{color:red}</style>', /import|trampa/],
    ['a CSS url()', '<p style="background:url(https://trampa.example/p.png)">x</p>', /trampa/],
    ['an attribute selector leak', '<style>a[href^=a]{background:url(https://trampa.example/?a)}</style>', /trampa/],
    ['an expression', '<p style="width:expression(alert(1))">x</p>', /expression/],
    ['a remote picture', '<img src="https://pixel.example/abrio.gif?u=ana">', /pixel\.example/],
    ['a table background', '<table background="https://pixel.example/b.png"><tr><td>x</td></tr></table>', /pixel/],
    ['a link target', '<a href="https://ok.example" target="_top">x</a>', /target|_top/],
  ];

  it.each(hostile)('keeps nothing of %s', (_name, html, gone) => {
    // The pattern is tried on the whole output, so a tag name, an attribute or a piece of the
    // payload left anywhere fails the case.
    expect(sanitiseMail(html, blocked).html).not.toMatch(gone);
  });

  it('leaves out what hostile markup nests deeper than any real mail, keeping what is above it', () => {
    const { html } = sanitiseMail(`<p>arriba</p>${'<div>'.repeat(500)}abajo`, blocked);
    // This paragraph sits directly under the body, at level 1, far above the cut.
    expect(html).toContain('<p>arriba</p>');
    expect(html).not.toContain('abajo');
    // The body is level 0 and cutBelow empties elements at level 40, so the divs at levels 1 to 40
    // remain, the last one empty. That gives 40 opening tags, under the limit of 45.
    expect(html.match(/<div>/g)?.length).toBeLessThan(45);
  });

  it('keeps the layout and the sender’s styles that stay inside the frame', () => {
    const { html } = sanitiseMail(
      '<style>td{color:#0a0}</style><table width="600"><tr><td style="padding:8px;color:#333">Vuelo</td></tr></table><h1>Hola</h1>',
      blocked,
    );
    // The style text still passes through cleanCss, but holds no import, expression or url(), so
    // it comes out unchanged.
    expect(html).toContain('<style>td{color:#0a0}</style>');
    expect(html).toContain('style="padding:8px;color:#333"');
    expect(html).toContain('<h1>Hola</h1>');
  });

  it('turns links into data the app opens after asking, and keeps them reachable from the keyboard', () => {
    const { html } = sanitiseMail(
      '<a href="https://tienda.example/pedido">Ver pedido</a><a href="mailto:a@b.es">a</a>',
      blocked,
    );
    // The exact match also proves that href is gone; without it a click has no address to navigate
    // to, and tabindex restores the focus that href would have given.
    expect(html).toBe(
      '<a data-velto-link="https://tienda.example/pedido" role="link" tabindex="0">Ver pedido</a><a data-velto-link="mailto:a@b.es" role="link" tabindex="0">a</a>',
    );
  });

  it('counts the pictures from elsewhere it holds back, and lets them load once allowed', () => {
    const html = '<img src="https://a.example/1.png"><p style="background:url(http://a.example/2.png)">x</p>';
    // One comes from the img src and one from the url() in the style attribute; both go through
    // the same resolver, which adds 1 for a refused http or https address.
    expect(sanitiseMail(html, blocked)).toMatchObject({ remote: 2 });
    const loaded = sanitiseMail(html, { allowRemote: true, inline: new Map() });
    // When remote pictures are allowed the resolver returns the address before it reaches the
    // counter.
    expect(loaded.remote).toBe(0);
    expect(loaded.html).toContain('src="https://a.example/1.png"');
    // Plain http is asked for over https, as the app's own page would anyway.
    expect(loaded.html).toContain('url(&quot;https://a.example/2.png&quot;)');
  });

  it('shows inline parts from the mail itself by Content-ID, and nothing for an unknown one', () => {
    const inline = new Map([['logo@tienda', 'blob:https://app/1']]);
    const clean = sanitiseMail('<img src="cid:logo@tienda"><img src="cid:otro@tienda">', {
      allowRemote: false,
      inline,
    });
    // The known id becomes its blob address. The unknown one resolves to null, so its src is
    // removed and a bare img is left.
    expect(clean.html).toBe('<img src="blob:https://app/1"><img>');
    // An id is recorded only when the map has an address for it, so the unknown one is missing
    // here.
    expect([...clean.inlineUsed]).toEqual(['logo@tienda']);
    // An unknown cid: is not a remote picture: the resolver answers it before the http check, so
    // the count stays at 0.
    expect(clean.remote).toBe(0);
  });
});

describe('the frame page', () => {
  it('loads nothing from elsewhere until allowed, and never scripts', () => {
    // Takes the first content attribute in the page, which is the policy's; the referrer meta has
    // one too but comes later.
    const policy = (allow: boolean) => /content="([^"]+)"/.exec(framePage('', allow))?.[1];
    expect(policy(false)).toBe("default-src 'none'; style-src 'unsafe-inline'; img-src data: blob:; font-src data:");
    expect(policy(true)).toContain('img-src data: blob: https:');
    // With no script-src in the policy, scripts fall back to default-src, which is 'none'.
    expect(policy(true)).not.toMatch(/script-src|unsafe-eval/);
  });

  it('keeps urls in CSS only through the picture rule', () => {
    expect(cleanCss('a{background:url("https://x.example/a.png")}', () => null)).toBe('a{background:none}');
  });
});
