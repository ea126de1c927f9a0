/*
 * Exercises ComposeModel without drawing the editor: autosave, closing and discarding, the checks
 * before sending, and attachments. Each test gets a new fake set of neighbours that records saves,
 * questions and toasts and can be told to fail, refuse or hold back. Time is faked, so delays pass
 * only when a test advances them. What the model hands over when it ends is collected in ended,
 * which tells a sent mail from a plain close.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { emptyDraft, type ComposeDraft } from '../../models/compose_draft';
import type { OutgoingMail } from '../../models/outgoing_mail';
import { anaProfile, fakeCompose, type FakeCompose } from '../../testing/compose_fakes';
import { ComposeModel } from './compose_model';

/**
 * Tests change its switches or replace its functions, so it has to be made anew each time; a
 * left-over refusal would spill into the next test.
 */
let fake: FakeCompose;
/**
 * One entry for each time the editor ends: the mail when it was sent, undefined when it was closed
 * without one. An empty list means the editor is still open.
 */
let ended: (OutgoingMail | undefined)[];

beforeEach(() => {
  // Installed before any model exists, so that the timers a model sets are the faked ones.
  vi.useFakeTimers();
  fake = fakeCompose();
  ended = [];
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a started editor from an empty draft plus the given parts. The third argument is the end
 * callback that fills ended.
 */
function editor(draft: Partial<ComposeDraft> = {}): ComposeModel {
  const model = new ComposeModel({ ...emptyDraft, ...draft }, fake, (mail) => ended.push(mail));
  model.start();
  return model;
}

/**
 * A body as it looks when nothing but the signature has been added, leading blank line included.
 */
const signatureOnly = '\n\n-- \nAna, desde el móvil';

describe('autosave', () => {
  it('saves 4 s after the last change, chains the row id, and shows the status', async () => {
    const model = editor({ to: ['ana'], inReplyTo: 'msg-1', thread: 'th-1' });
    model.setSubject('Cena');
    await vi.advanceTimersByTimeAsync(3000);
    model.setBody('¿El viernes?');
    // The second change came at 3000 ms and restarted the wait. At 6999 ms nothing may be saved
    // yet, although the subject changed more than 4 s earlier; the next millisecond completes the
    // 4 s.
    await vi.advanceTimersByTimeAsync(3999);
    expect(fake.saved).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.saved).toEqual([
      {
        attachments: [],
        body: '¿El viernes?',
        draftId: null,
        subject: 'Cena',
        to: ['ana'],
        inReplyTo: 'msg-1',
        thread: 'th-1',
      },
    ]);
    // Matched by pattern because the time shown depends on the clock.
    expect(model.snapshot.status).toMatch(/^Borrador guardado \d\d:\d\d$/);

    model.setBody('¿El sábado?');
    await vi.advanceTimersByTimeAsync(4000);
    // The second save carries the id returned by the first, and the snapshot then takes on the new
    // one. Keeping the old id would make a later save point at the wrong row.
    expect(fake.saved[1]).toMatchObject({ draftId: 'draft-1', body: '¿El sábado?' });
    expect(model.snapshot.draftId).toBe('draft-2');
    // Both saves reached the backend with nothing typed since: the device copy goes.
    expect(fake.drops).toBeGreaterThan(0);
  });

  it('keeps a failed save marked for the next try and keeps the text on the device', async () => {
    fake.saveFails = true;
    const model = editor();
    model.setBody('Lo que no debe perderse');
    await vi.advanceTimersByTimeAsync(4000);
    expect(model.snapshot.status).toBe('No se pudo guardar el borrador');
    expect(fake.kept.at(-1)?.body).toBe('Lo que no debe perderse');

    fake.saveFails = false;
    // Nothing was typed after the failure, so this save happens only if the failed one left the
    // text marked as unsaved. The fake logs failed attempts too, hence two entries.
    await model.close();
    expect(fake.saved).toHaveLength(2);
    expect(fake.toasts).toEqual(['Guardado en Borradores']);
    expect(ended).toEqual([undefined]);
  });

  it('closing after a failed save shows no toast, still closes, and leaves the device copy', async () => {
    fake.saveFails = true;
    const model = editor();
    model.setSubject('Sin red');
    // Counted after the edit, so that only a drop made by closing would change the number.
    const dropsBefore = fake.drops;
    await model.close();
    expect(fake.toasts).toEqual([]);
    expect(ended).toEqual([undefined]);
    expect(fake.drops).toBe(dropsBefore);
    expect(fake.kept.at(-1)?.subject).toBe('Sin red');
  });

  it('an editor holding only the signature closes without saving, and discards without asking', async () => {
    const model = editor({ body: signatureOnly });
    // Trailing spaces after the signature do not count as content.
    model.setBody(`${signatureOnly}  `);
    await model.close();
    expect(fake.saved).toEqual([]);
    expect(fake.toasts).toEqual([]);

    // This one already has a stored row, so discarding has to delete it even though there is
    // nothing to ask about.
    const other = editor({ body: signatureOnly, draftId: 'draft-9' });
    await other.discard();
    expect(fake.confirms).toEqual([]);
    expect(fake.deleted).toEqual(['draft-9']);
  });

  it('discarding content asks first and keeps the editor when refused', async () => {
    // The refusal must leave everything as it was: one question, no end, no deletion.
    fake.confirmAnswer = false;
    const model = editor({ draftId: 'draft-3' });
    model.setBody('Borrador a medias');
    await model.discard();
    expect(fake.confirms).toEqual(['Se borrará el borrador.']);
    expect(ended).toEqual([]);
    expect(fake.deleted).toEqual([]);
  });

  it('saves before a lock without waiting for the timer', async () => {
    const model = editor();
    model.setBody('Escrito justo antes de bloquear');
    // The clock is not advanced here, so the save can only come from this call and not from the
    // autosave timer.
    await model.saveBeforeLeaving();
    expect(fake.saved.map((s) => s.body)).toEqual(['Escrito justo antes de bloquear']);
  });
});

describe('sending', () => {
  // Prepares an editor and sends from it. The clock is moved before send is awaited: if send is
  // waiting on a timer, awaiting it first would never finish, since faked time stands still by
  // itself.
  async function sendWith(setup: (m: ComposeModel) => void, draft: Partial<ComposeDraft> = {}): Promise<ComposeModel> {
    const model = editor(draft);
    setup(model);
    const sent = model.send();
    await vi.advanceTimersByTimeAsync(200);
    await sent;
    return model;
  }

  it.each([
    ['no recipient', [] as string[], 'Añade al menos un destinatario'],
    ['only the user', ['yo'], 'Añade al menos un destinatario que no seas tú'],
    [
      'an unknown user name',
      ['ana', 'nadie.aqui'],
      'No existe ninguna cuenta Velto para: nadie.aqui. Para escribir a alguien de fuera, pon su dirección completa (p. ej. ana@ejemplo.com).',
    ],
  ])('refuses %s with its sentence and keeps the editor', async (_what, to, text) => {
    const model = await sendWith((m) => m.setSubject('Hola'), { to });
    expect(model.snapshot.error).toBe(text);
    expect(model.snapshot.sending).toBe(false);
    expect(ended).toEqual([]);
  });

  it('commits the typed text, waits for running checks, and closes with the mail and the last draft id', async () => {
    fake.holdLookups = true;
    const model = editor();
    model.recipients.setInput('ana');
    model.setSubject('Hola');
    model.setBody('Texto');
    model.setProtection({ password: 'largo y secreto', hint: '', days: 7 });
    // Lets the autosave run first; it gives the row id 'draft-1' that the mail must carry at the
    // end.
    await vi.advanceTimersByTimeAsync(4000);
    const sent = model.send();
    // The recipient lookups are still held back, so the editor must not have ended after 300 ms.
    await vi.advanceTimersByTimeAsync(300);
    expect(ended).toEqual([]);
    for (const release of fake.heldLookups) release();
    await vi.advanceTimersByTimeAsync(100);
    await sent;
    expect(ended).toHaveLength(1);
    const mail = ended[0]!;
    expect(mail.to).toEqual([anaProfile]);
    expect(mail.external).toEqual([]);
    expect(mail.draftId).toBe('draft-1');
    // Without an outside address the protection does not travel.
    expect(mail.protection).toBeUndefined();
  });

  it('carries the protection with an outside address, and asks before a mail without subject', async () => {
    const model = await sendWith((m) => {
      m.recipients.setInput('pedro@example.org ');
      m.setProtection({ password: 'largo y secreto', hint: 'playa', days: 1 });
    });
    // The question is asked but the fake agrees by default, so the mail still leaves and no error
    // is shown.
    expect(fake.confirms).toEqual(['El mensaje no tiene asunto.']);
    expect(model.snapshot.error).toBeNull();
    expect(ended[0]).toMatchObject({ external: ['pedro@example.org'], protection: { days: 1 } });
  });

  // The last column counts the key questions. Zero for the refused subject shows that it is asked
  // first and that a refusal stops everything after it.
  it.each([
    ['the subject question is refused', () => (fake.confirmAnswer = false), '', 0],
    ['the changed keys are not accepted', () => (fake.keysAnswer = false), 'Asunto', 1],
  ])('stops quietly when %s', async (_what, refuse, subject, keyQuestions) => {
    // The refusal is a function because the table is built before beforeEach has made the fake; it
    // can only be applied inside the test.
    refuse();
    const asked: unknown[] = [];
    // The original is kept and called by the wrapper, so the questions are counted without
    // changing the answer.
    const confirmKeys = fake.confirmKeys;
    fake.confirmKeys = (profiles) => {
      asked.push(profiles);
      return confirmKeys(profiles);
    };
    const model = await sendWith((m) => m.setSubject(subject), { to: ['ana'] });
    expect(model.snapshot.error).toBeNull();
    expect(ended).toEqual([]);
    expect(asked).toHaveLength(keyQuestions);
  });

  it('with nothing to wait for, hands the mail over before any redraw, without the sending state', async () => {
    // Answers with a plain value instead of a promise, so there is nothing to wait for at this
    // step.
    fake.confirmKeys = () => true;
    const model = editor({ to: ['ana'] });
    // Gives the recipient check time to finish before sending.
    await vi.advanceTimersByTimeAsync(0);
    model.setSubject('Hola');
    const states: boolean[] = [];
    model.subscribe(() => states.push(model.snapshot.sending));
    // Deliberately not awaited: the next line runs in the same turn, so it passes only if the mail
    // was handed over synchronously.
    void model.send();
    expect(ended.map((m) => m?.to)).toEqual([[anaProfile]]);
    expect(states).not.toContain(true);
  });

  it('a save under way when "Enviar" is pressed is waited for, and its draft id goes with the mail', async () => {
    fake.confirmKeys = () => true;
    let finishSave: (id: string) => void = () => undefined;
    // The promise's resolve function is stored as soon as a save starts, which lets the test
    // decide when that save ends.
    fake.saveDraft = () => new Promise((resolve) => (finishSave = resolve));
    const model = editor({ to: ['ana'] });
    model.setSubject('Hola');
    // Starts the autosave, which then stays pending while the mail is sent.
    await vi.advanceTimersByTimeAsync(4000);
    const sent = model.send();
    expect(ended).toEqual([]);
    finishSave('draft-7');
    await sent;
    expect(ended[0]?.draftId).toBe('draft-7');
  });

  it('refuses a send time that has come within a minute', async () => {
    const model = await sendWith(
      (m) => {
        m.setSubject('Hola');
        // 59 s ahead is still in the future but under the 60 s margin, so it is refused like a
        // time already past.
        m.setSendAt(new Date(fake.clock + 59_000));
      },
      { to: ['ana'] },
    );
    expect(model.snapshot.error).toBe('La hora programada ya ha pasado. Elige otra o quítala.');
  });
});

describe('attachments', () => {
  it('attaches what fits in 5 MiB, in order, names the rest, and allows exactly 5 MiB', async () => {
    const model = editor();
    // The limit is 5,242,880 bytes. After the first 3,000,000, another 3,000,000 would make
    // 6,000,000 and is skipped; the last file has exactly the 2,242,880 left and fits. The file
    // without bytes is neither attached nor named in the error.
    fake.pickFiles = () =>
      Promise.resolve([
        { name: 'a.pdf', bytes: new Uint8Array(3_000_000) },
        { name: 'grande.zip', bytes: new Uint8Array(3_000_000) },
        { name: 'vacío', bytes: null },
        { name: 'b.PNG', bytes: new Uint8Array(5_242_880 - 3_000_000) },
      ]);
    await model.attachFiles();
    // The upper-case extension still gets its image type.
    expect(model.snapshot.atts.map((a) => [a.name, a.mime])).toEqual([
      ['a.pdf', 'application/pdf'],
      ['b.PNG', 'image/png'],
    ]);
    expect(model.snapshot.error).toBe('No cabe (máximo 5,0 MB en total): grande.zip');
  });

  // A known error code gets its own sentence; without one, the error's message is added to the
  // general text.
  it.each([
    [Object.assign(new Error('x'), { code: 'no_galeria' }), 'La Galería segura no está instalada'],
    [new Error('se cerró'), 'No se pudo adjuntar: se cerró'],
  ])('names a gallery failure', async (error, text) => {
    const model = editor();
    fake.galleryPick = () => Promise.reject(error);
    await model.attachFromGallery();
    expect(model.snapshot.error).toBe(text);
  });
});
