/*
 * Runs markHits over mail bodies that have been through sanitiseMail and checks which words end up
 * marked. A body is built in its own document, terms come from textTerms, and the marks are read
 * back by hitAttribute. Comparing text and markup before and after shows that marking adds
 * elements without changing what the mail says.
 */
import { describe, expect, it } from 'vitest';

import { textTerms } from '../../services/mail_query';
import { hitAttribute, markHits, unmarkHits } from './frame_hits';
import { sanitiseMail } from './html_mail';

/** A mail's body as its frame holds it: sanitised, then put in a document of its own. */
function frameBody(html: string): HTMLElement {
  const doc = document.implementation.createHTMLDocument('');
  doc.body.innerHTML = sanitiseMail(html, { allowRemote: false, inline: new Map() }).html;
  return doc.body;
}

const marked = (body: HTMLElement) =>
  [...body.querySelectorAll(`mark[${hitAttribute}]`)].map((mark) => mark.textContent);

describe('marking a search in the frame of an HTML mail', () => {
  it.each([
    ['accents and case folded', '<p>El <b>Camión</b> llega</p>', 'camion', ['Camión']],
    ['a start of a word', '<p>Vuelos a Lisboa y vuelta</p>', 'vuel', ['Vuelos', 'vuelta']],
    ['a phrase, only where it stands together', '<p>casa de Ana</p><p>de la casa</p>', '"casa de"', ['casa', 'de']],
    ['nothing in a style sheet', '<style>.lisboa{color:red}</style><p>Lisboa</p>', 'lisboa', ['Lisboa']],
    ['no word split across elements', '<p>Lis<i>boa</i></p>', 'lisboa', []],
    ['no match', '<p>Hola</p>', 'adios', []],
  ])('%s', (_name, html, query, expected) => {
    const body = frameBody(html);
    // Read before marking, because markHits changes the body in place.
    const text = body.textContent;
    markHits(body, textTerms(query));
    expect(marked(body)).toEqual(expected);
    expect(body.textContent).toBe(text);
  });

  it('keeps markup written as text in the mail as text', () => {
    const body = frameBody('<p>&lt;img src=x onerror=alert(1)&gt; lisboa &lt;/p&gt;</p>');
    markHits(body, textTerms('lisboa onerror'));
    // Marks come back in document order, not query order: the query names lisboa first, yet
    // onerror stands earlier in the text.
    expect(marked(body)).toEqual(['onerror', 'lisboa']);
    expect(body.querySelector('img')).toBeNull();
    expect(body.textContent).toBe('<img src=x onerror=alert(1)> lisboa </p>');
  });

  it("follows a new query and leaves the sender's own marks alone", () => {
    const body = frameBody('<p>Billete a <mark>Lisboa</mark>, vuelo a Oporto</p>');
    const before = body.innerHTML;
    markHits(body, textTerms('vuelo'));
    // No unmarkHits in between: markHits clears earlier marks itself, so the one on vuelo goes
    // before oporto is looked for.
    markHits(body, textTerms('oporto'));
    expect(marked(body)).toEqual(['Oporto']);
    unmarkHits(body);
    expect(body.innerHTML).toBe(before);
    expect(body.querySelectorAll('mark')).toHaveLength(1);
  });
});
