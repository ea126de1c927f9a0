/*
 * Checks the kind and label read from sample user-agent texts, among them a name that is no
 * browser's and null.
 */
import { describe, expect, it } from 'vitest';

import { deviceName } from './device_name';

describe('deviceName', () => {
  // Several texts match more than one pattern, so these rows pin the order of the tables: the Edg/
  // text also names Chrome and Safari, and the iPhone text also names Mac OS X. SM-X710 has
  // Android without Mobile, which makes it a tablet. Neither 'node' nor null matches a pattern, so
  // both get the fallback label.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36',
      'phone',
      'Android · Chrome',
    ],
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0 Mobile Safari/537.36',
      'phone',
      'Android · app de Velto',
    ],
    [
      'Mozilla/5.0 (Linux; Android 13; SM-X710) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36',
      'tablet',
      'Android · Chrome',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      'phone',
      'iPhone · Safari',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36 Edg/131.0',
      'computer',
      'Windows · Edge',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:133.0) Gecko/20100101 Firefox/133.0', 'computer', 'Linux · Firefox'],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
      'computer',
      'macOS · Safari',
    ],
    ['node', 'unknown', 'Dispositivo desconocido'],
    [null, 'unknown', 'Dispositivo desconocido'],
  ])('reads %s', (agent, kind, label) => {
    expect(deviceName(agent)).toEqual({ kind, label });
  });
});
