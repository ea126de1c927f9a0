/** What kind of device a session began on, as far as its browser's name tells. */
export type DeviceKind = 'phone' | 'tablet' | 'computer' | 'unknown';

export interface DeviceName {
  kind: DeviceKind;
  /** The line shown for it: system and browser, e.g. "Android · Chrome". */
  label: string;
}

const systems: readonly (readonly [RegExp, string])[] = [
  [/iPhone/, 'iPhone'],
  [/iPad/, 'iPad'],
  [/Android/, 'Android'],
  [/CrOS/, 'ChromeOS'],
  [/Windows/, 'Windows'],
  [/Mac OS X|Macintosh/, 'macOS'],
  [/Linux/, 'Linux'],
];

// Order matters: Edge and Opera also name Chrome, and Chrome names Safari.
const browsers: readonly (readonly [RegExp, string])[] = [
  [/; wv\)/, 'app de Velto'],
  [/Edg(e|A|iOS)?\//, 'Edge'],
  [/OPR\/|Opera/, 'Opera'],
  [/Firefox\/|FxiOS\//, 'Firefox'],
  [/SamsungBrowser\//, 'Samsung Internet'],
  [/Chrome\/|CriOS\/|Chromium\//, 'Chrome'],
  [/Safari\//, 'Safari'],
];

function kindOf(agent: string): DeviceKind {
  if (/iPad|Tablet/.test(agent) || (/Android/.test(agent) && !/Mobile/.test(agent))) return 'tablet';
  if (/iPhone|Android|Mobile/.test(agent)) return 'phone';
  if (/Windows|Macintosh|Mac OS X|Linux|CrOS|X11/.test(agent)) return 'computer';
  return 'unknown';
}

/** Reads a browser's user-agent text; only the system and browser families, never versions. */
export function deviceName(agent: string | null): DeviceName {
  const text = agent ?? '';
  const system = systems.find(([re]) => re.test(text))?.[1];
  const browser = browsers.find(([re]) => re.test(text))?.[1];
  const label = [system, browser].filter(Boolean).join(' · ');
  return { kind: kindOf(text), label: label || 'Dispositivo desconocido' };
}
