/*
 * Pins what noticeSwitch shows for combinations of the setting, the notice permission and a
 * refused background check. The explanations are matched by a telling fragment, so their wording
 * can change around it.
 */
import { describe, expect, it } from 'vitest';

import { scheduleRefusedText } from '../../services/notification_service';
import { noticeSwitch } from './notice_switch';

describe('the new-mail switch', () => {
  // In the last row both inputs are still null: the switch reads on, with the text for browsers.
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

  // The setting is on here, yet the refusal wins; disabled stays false, unlike with a denied
  // permission.
  it('reads off with the reason when Android refused the background check, and can be turned on again', () => {
    expect(noticeSwitch(true, 'native', scheduleRefusedText)).toEqual({
      checked: false,
      disabled: false,
      explanation: scheduleRefusedText,
    });
  });
});
