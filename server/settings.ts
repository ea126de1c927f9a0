/** A whole-number server setting from the environment; absent or empty gives undefined, anything else malformed stops the start. */
export function countSetting(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = env[name];
  if (text === undefined || text.trim() === '') return undefined;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0)
    throw new Error(`settings: ${name} must be a whole number of at least 0`);
  return value;
}
