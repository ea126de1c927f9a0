import { randomBytes } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { ESLint } from 'eslint';
import { afterAll, describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const tag = randomBytes(4).toString('hex');
const written: string[] = [];

/** A probe file in `dir` that imports `specifier`, linted with the project's own configuration. */
interface Probe {
  dir: string;
  specifier: string;
  suffix?: string;
  /** What is imported; the whole module when absent. */
  names?: string;
}

const refused: [string, Probe][] = [
  ['platform → service', { dir: 'src/platform', specifier: '../services/notifier' }],
  ['platform → screen', { dir: 'src/platform', specifier: '../screens/ready_screen' }],
  ['platform → widget', { dir: 'src/platform', specifier: '../widgets/format' }],
  ['platform → app', { dir: 'src/platform', specifier: '../app/app' }],
  ['theme → service', { dir: 'src/theme', specifier: '../services/notifier' }],
  ['theme → screen', { dir: 'src/theme', specifier: '../screens/ready_screen' }],
  ['theme → app', { dir: 'src/theme', specifier: '../app/app' }],
  ['widget → service', { dir: 'src/widgets', specifier: '../services/settings_service' }],
  ['widget → screen', { dir: 'src/widgets', specifier: '../screens/ready_screen' }],
  ['widget → app', { dir: 'src/widgets', specifier: '../app/app' }],
  ['service → screen', { dir: 'src/services', specifier: '../screens/ready_screen' }],
  ['service → widget', { dir: 'src/services', specifier: '../widgets/format' }],
  ['service → app', { dir: 'src/services', specifier: '../app/app' }],
  ['service → theme', { dir: 'src/services', specifier: '../theme/colors' }],
  ['crypto → app', { dir: 'src/crypto', specifier: '../app/app' }],
  ['model → app', { dir: 'src/models', specifier: '../app/app' }],
  ['service → test double', { dir: 'src/services', specifier: '../testing/fake_backend' }],
  ['screen → test double', { dir: 'src/screens', specifier: '../testing/fake_backend', suffix: '.tsx' }],
  ['app → test double', { dir: 'src/app', specifier: '../testing/fake_backend' }],
  ['product code → server', { dir: 'src/services', specifier: '../../server/test_stack' }],
];

const cheapArgon2 = { specifier: '../crypto/argon2', names: '_setTestArgon2Cost' };

// The same imports from where they belong: a fence that refused these would be too wide.
const accepted: [string, Probe][] = [
  ['screen → service and app', { dir: 'src/screens', specifier: '../app/app' }],
  ['service test → test double', { dir: 'src/services', specifier: '../testing/fake_backend', suffix: '.test.ts' }],
  ['widget → theme', { dir: 'src/widgets', specifier: '../theme/colors' }],
  ['test double → server', { dir: 'src/testing', specifier: '../../server/test_stack' }],
  ['test double → test cost of Argon2id', { dir: 'src/testing', ...cheapArgon2 }],
];

async function writeProbe(name: string, { dir, specifier, suffix = '.ts', names }: Probe): Promise<string> {
  const path = join(root, dir, `fence_probe_${tag}_${name.replace(/\W+/g, '_')}${suffix}`);
  written.push(path);
  const source = names
    ? `import { ${names} } from '${specifier}';\n\nexport const probed = [${names}];\n`
    : `import * as probe from '${specifier}';\n\nexport const probed = Object.keys(probe).length;\n`;
  await writeFile(path, source);
  return path;
}

/** Lints every probe in one run; for each, the rules it broke. */
async function lintProbes(probes: [string, Probe][]): Promise<Map<string, string[]>> {
  const paths = await Promise.all(probes.map(([name, probe]) => writeProbe(name, probe)));
  const results = await new ESLint({ cwd: root }).lintFiles(paths.map((p) => relative(root, p)));
  const byPath = new Map(results.map((r) => [r.filePath, r.messages.map((m) => m.ruleId ?? m.message)]));
  return new Map(probes.map(([name], i) => [name, byPath.get(paths[i]!) ?? ['not linted']]));
}

afterAll(async () => {
  await Promise.all(written.map((path) => rm(path, { force: true })));
});

describe('layer fences', () => {
  it('refuse each crossing and let the allowed imports through', async () => {
    const broken = await lintProbes([...refused, ...accepted]);
    for (const [name] of refused) expect([name, broken.get(name)]).toEqual([name, ['import/no-restricted-paths']]);
    for (const [name] of accepted) expect([name, broken.get(name)]).toEqual([name, []]);
  }, 120_000);

  it('keep the test cost of Argon2id away from the app', async () => {
    const broken = await lintProbes([
      ['service → test cost of Argon2id', { dir: 'src/services', ...cheapArgon2 }],
      ['crypto → test cost of Argon2id', { dir: 'src/crypto', ...cheapArgon2, specifier: './argon2' }],
    ]);
    expect([...broken.values()]).toEqual([['no-restricted-imports'], ['no-restricted-imports']]);
  }, 120_000);
});
