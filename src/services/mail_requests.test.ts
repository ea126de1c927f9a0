/*
 * Pins the text users see when the backend refuses a mailbox request, from error code to message.
 */
import { describe, expect, it } from 'vitest';

import { mailDbMessage, schemaOutdatedText } from './mail_requests';

describe('mailDbMessage', () => {
  // The 'labels' message lacks has_attachments, so its code alone selects the schema text; P0001
  // is in neither code set, so its own message passes through.
  it.each([
    [{ code: 'PGRST303', message: 'JWT expired' }, 'Vuelve a iniciar sesión'],
    [{ code: 'PGRST301', message: 'JWT invalid' }, 'Vuelve a iniciar sesión'],
    [{ code: 'PGRST204', message: "Could not find the 'labels' column" }, schemaOutdatedText],
    [{ code: 'P0001', message: 'Máximo 50 destinatarios' }, 'Máximo 50 destinatarios'],
  ])('shows %j as %s', (error, text) => {
    expect(mailDbMessage(error)).toBe(text);
  });
});
