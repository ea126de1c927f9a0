import { describe, expect, it } from 'vitest';

import { noticeSwitch } from './notice_switch';

describe('the new-mail switch', () => {
  it.each([
    ['on, browser asks first', true, 'default', { checked: true, disabled: false }, /otra pestaña/],
    ['on, browser allows', true, 'granted', { checked: true, disabled: false }, /otra pestaña/],
    ['on, browser refuses', true, 'denied', { checked: false, disabled: true }, /bloqueados/],
    ['off on Android', false, 'native', { checked: false, disabled: false }, /Android comprueba/],
    ['not read yet', null, null, { checked: true, disabled: false }, /otra pestaña/],
  ] as const)('%s', (_, enabled, permission, state, text) => {
    const shown = noticeSwitch(enabled, permission);
    expect({ checked: shown.checked, disabled: shown.disabled }).toEqual(state);
    expect(shown.explanation).toMatch(text);
  });
});
