/*
 * Renders the sign-in, unlock and setup screens to strings, without a browser, and checks their
 * labels, title and form. The auth service is reset before each case.
 */
import { createElement, type FunctionComponent } from 'react';
import { renderToString } from 'react-dom/server';
import { beforeEach, describe, expect, it } from 'vitest';

import { AuthService } from '../services/auth_service';
import { AuthScreen, SetupScreen, UnlockScreen } from './auth_screen';

// The account screens drawn ahead of time, where there is no window, document or storage.

beforeEach(() => AuthService.resetForTests());

/**
 * Collects the label texts in document order, so the comparison covers their order too. Only
 * labels holding plain text match; one with a nested tag is passed over.
 */
function labelsIn(markup: string): string[] {
  return [...markup.matchAll(/<label[^>]*>([^<]+)<\/label>/g)].map((m) => m[1]!);
}

describe('the account screens without a browser', () => {
  it('run where no browser globals exist', () => {
    // Gives the other cases their meaning: in a simulated browser they could pass although a
    // screen needs `window`.
    expect([typeof window, typeof document, typeof localStorage]).toEqual(['undefined', 'undefined', 'undefined']);
  });

  it.each([
    ['AuthScreen', AuthScreen, ['Usuario', 'Contraseña'], 'Entra en tu buzón'],
    ['UnlockScreen', UnlockScreen, ['Contraseña'], 'Desbloquea tu buzón'],
    ['SetupScreen', SetupScreen, ['Tu nombre', 'Nombre de usuario'], 'Elige tu dirección'],
  ] as [string, FunctionComponent, string[], string][])(
    'render %s with its form labels, the same markup every time',
    (_name, screen, labels, title) => {
      const markup = renderToString(createElement(screen));
      expect(labelsIn(markup)).toEqual(labels);
      expect(markup).toContain(`>${title}</h1>`);
      expect(markup).toContain('<form');
      // Both layouts are in the markup; the stylesheet chooses by width.
      expect(markup).toContain('data-testid="brand-panel"');
      // Catches output that differs between renders, such as random ids or clock times.
      expect(renderToString(createElement(screen))).toBe(markup);
    },
  );
});
