/** A whole-number server setting from the environment; absent or empty gives undefined, anything else malformed stops the start. */
export function countSetting(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = env[name];
  if (text === undefined || text.trim() === '') return undefined;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0)
    throw new Error(`settings: ${name} must be a whole number of at least 0`);
  return value;
}

/** A comma-separated server setting, trimmed and lower-cased; absent gives undefined, empty gives no items. */
export function listSetting(env: NodeJS.ProcessEnv, name: string): string[] | undefined {
  const text = env[name];
  if (text === undefined) return undefined;
  return text
    .split(',')
    .map((item) => item.trim().toLowerCase())
    .filter((item) => item !== '');
}
