/*
 * Writes small probe modules into the project's real folders, lints them with the project's own
 * ESLint configuration and compares the rules they break with the rules each case expects. The
 * case tables go through `lintProbes`, which writes the probes, lints them in one run and returns
 * the broken rules under the case's name. Checks that need no more than a source text and a path
 * go through `lintAs`, which writes nothing. Paths of probe files come from `probePath`, which
 * records them in `written` so that the last hook can delete them from the checkout.
 */
import { randomBytes } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { ESLint } from 'eslint';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * The parent of the tests folder. Probe folders and the paths given to `lintAs` are joined to it,
 * so both are written relative to the checkout.
 */
const root = join(import.meta.dirname, '..');
/**
 * Keeps the file names of two runs on the same checkout apart; `probeCount` alone would not, since
 * it starts at zero in each run.
 */
const tag = randomBytes(4).toString('hex');
/**
 * Absolute paths of the probe files, recorded before the files exist and read once at the end to
 * delete them.
 */
const written: string[] = [];
/**
 * Shared by all the tests here. Its working directory is the checkout, so the relative paths
 * handed to `lintFiles` are resolved from there.
 */
const eslint = new ESLint({ cwd: root });

/** A probe file in `dir` that imports `specifier`, linted with the project's own configuration. */
interface Probe {
  /**
   * Relative to the checkout. The fences go by location, so this folder decides which of them
   * apply to the probe.
   */
  dir: string;
  /**
   * Written as the module that holds the import needs it: relative to `via` when that is set,
   * because the import then sits in the far module, and to `dir` otherwise.
   */
  specifier: string;
  /** The end of the probe's file name. */
  suffix?: string;
  /** What is imported; the whole module when absent. */
  names?: string;
  /** The probe reaches `specifier` through two modules in this folder: the crossing is two steps away. */
  via?: string;
}

/** A probe and the rules it must break: none for an import that belongs where it is. */
type Case = [name: string, probe: Probe, broken: string[]];

/**
 * These two ids are compared with the `ruleId` ESLint reports, so they must match the names in the
 * lint configuration exactly.
 */
const zone = 'import/no-restricted-paths';
/**
 * This rule is expected both for a direct import, beside `zone`, and for one that is two modules
 * away, where `zone` is not expected.
 */
const runsOn = 'fences/reach';

/**
 * The first element is also the key under which `lintProbes` returns the result, so names must be
 * unique within a table: of two equal names, the later result would replace the earlier one.
 */
const layers: Case[] = [
  ['platform → service', { dir: 'src/platform', specifier: '../services/notifier' }, [zone]],
  ['platform → screen', { dir: 'src/platform', specifier: '../screens/ready_screen' }, [zone]],
  ['platform → widget', { dir: 'src/platform', specifier: '../widgets/format' }, [zone]],
  ['platform → ui', { dir: 'src/platform', specifier: '../ui/toast' }, [zone]],
  ['platform → app', { dir: 'src/platform', specifier: '../app/app' }, [zone]],
  ['platform → crypto', { dir: 'src/platform', specifier: '../crypto/velto_crypto' }, [zone]],
  ['theme → service', { dir: 'src/theme', specifier: '../services/notifier' }, [zone]],
  ['theme → screen', { dir: 'src/theme', specifier: '../screens/ready_screen' }, [zone]],
  ['theme → app', { dir: 'src/theme', specifier: '../app/app' }, [zone]],
  ['widget → service', { dir: 'src/widgets', specifier: '../services/settings_service' }, [zone]],
  ['widget → screen', { dir: 'src/widgets', specifier: '../screens/ready_screen' }, [zone]],
  ['widget → ui', { dir: 'src/widgets', specifier: '../ui/toast' }, [zone]],
  ['widget → app', { dir: 'src/widgets', specifier: '../app/app' }, [zone]],
  ['widget → crypto', { dir: 'src/widgets', specifier: '../crypto/velto_crypto' }, [zone]],
  ['widget → device store', { dir: 'src/widgets', specifier: '../platform/kv_store' }, [zone]],
  ['service → screen', { dir: 'src/services', specifier: '../screens/ready_screen' }, [zone]],
  ['service → widget', { dir: 'src/services', specifier: '../widgets/format' }, [zone]],
  ['service → ui', { dir: 'src/services', specifier: '../ui/use_service' }, [zone]],
  ['service → app', { dir: 'src/services', specifier: '../app/app' }, [zone]],
  ['service → theme', { dir: 'src/services', specifier: '../theme/colors' }, [zone]],
  ['ui → screen', { dir: 'src/ui', specifier: '../screens/ready_screen' }, [zone]],
  ['ui → app', { dir: 'src/ui', specifier: '../app/app' }, [zone]],
  ['screen → app', { dir: 'src/screens', specifier: '../app/app' }, [zone]],
  ['crypto → app', { dir: 'src/crypto', specifier: '../app/app' }, [zone]],
  ['crypto → service', { dir: 'src/crypto', specifier: '../services/notifier' }, [zone]],
  ['crypto → mail files', { dir: 'src/crypto', specifier: '../mail_files/exported_mail' }, [zone]],
  ['model → crypto', { dir: 'src/models', specifier: '../crypto/velto_crypto' }, [zone]],
  ['model → platform', { dir: 'src/models', specifier: '../platform/kv_store' }, [zone]],
  ['model → app', { dir: 'src/models', specifier: '../app/app' }, [zone]],
  ['bytes → crypto', { dir: 'src/bytes', specifier: '../crypto/velto_crypto' }, [zone]],
  ['bytes → model', { dir: 'src/bytes', specifier: '../models/app_error' }, [zone]],
  ['service → test double', { dir: 'src/services', specifier: '../testing/fake_backend' }, [zone, runsOn]],
  [
    'screen → test double',
    { dir: 'src/screens', specifier: '../testing/fake_backend', suffix: '.tsx' },
    [zone, runsOn],
  ],
  ['app → test double', { dir: 'src/app', specifier: '../testing/fake_backend' }, [zone, runsOn]],
  ['product code → server', { dir: 'src/services', specifier: '../../server/stack' }, [zone, runsOn]],
  ['product code → build', { dir: 'src/services', specifier: '../../build/build_app' }, [zone, runsOn]],
  // The same imports from where they belong: a fence that refused these would be too wide.
  ['screen → ui and services', { dir: 'src/screens', specifier: '../ui/toast' }, []],
  ['app → screen', { dir: 'src/app', specifier: '../screens/ready_screen' }, []],
  ['ui → service', { dir: 'src/ui', specifier: '../services/notifier' }, []],
  ['crypto → model', { dir: 'src/crypto', specifier: '../models/mail_content' }, []],
  ['crypto → platform', { dir: 'src/crypto', specifier: '../platform/worker' }, []],
  ['model → bytes', { dir: 'src/models', specifier: '../bytes/encoding' }, []],
  ['widget → theme', { dir: 'src/widgets', specifier: '../theme/colors' }, []],
  ['service test → test double', { dir: 'src/services', specifier: '../testing/fake_backend', suffix: '.test.ts' }, []],
  ['test double → server', { dir: 'src/testing', specifier: '../../server/stack' }, []],
];

// Each crossing sits two modules away, where a fence that looks at a file's own imports sees nothing.
const runtimes: Case[] = [
  ['browser code → Node built-in', { dir: 'src/models', via: 'src/models', specifier: 'node:fs' }, [runsOn]],
  ['browser code → the stack', { dir: 'src/services', via: 'src/services', specifier: '../../server/stack' }, [runsOn]],
  [
    'browser code → test support',
    { dir: 'src/screens', via: 'src/screens', specifier: '../testing/fake_backend' },
    [runsOn],
  ],
  [
    'browser code → a Node-only package',
    { dir: 'src/services', via: 'src/services', specifier: 'nodemailer' },
    [runsOn],
  ],
  ['worker → React', { dir: 'src/crypto', suffix: '_worker.ts', via: 'src/crypto', specifier: 'react' }, [runsOn]],
  [
    'worker → a service',
    { dir: 'src/crypto', suffix: '_worker.ts', via: 'src/crypto', specifier: '../services/notifier' },
    [runsOn],
  ],
  [
    'server → test stack',
    { dir: 'server/relay', via: 'server/relay', specifier: '../../src/testing/test_stack' },
    [runsOn],
  ],
  ['server → screens', { dir: 'server', via: 'server', specifier: '../src/screens/ready_screen' }, [runsOn]],
  ['server → test runner', { dir: 'server/db', via: 'server/db', specifier: 'vitest' }, [runsOn]],
  ['build → the stack', { dir: 'build', via: 'build', specifier: '../server/stack' }, [runsOn]],
  ['build → test support', { dir: 'build', via: 'build', specifier: '../src/testing/fake_backend' }, [runsOn]],
  [
    'server → crypto, as the relay seals',
    { dir: 'server/relay', via: 'server/relay', specifier: '../../src/crypto/velto_crypto' },
    [],
  ],
  ['server → the build, as npm start builds', { dir: 'server', via: 'server', specifier: '../build/build_app' }, []],
  ['worker → crypto', { dir: 'src/crypto', suffix: '_worker.ts', via: 'src/crypto', specifier: './protected_box' }, []],
  ['build → the theme', { dir: 'build', via: 'build', specifier: '../src/theme/colors' }, []],
  [
    'browser code → a type of the stack',
    { dir: 'src/services', via: 'src/services', specifier: '../../server/stack', names: 'type Stack' },
    [],
  ],
  [
    'server test → test stack',
    { dir: 'server/relay', suffix: '.test.ts', via: 'server/relay', specifier: '../../src/testing/test_stack' },
    [],
  ],
];

/**
 * Raised for each path drawn, the in-between modules included, so two probes with the same folder
 * and name still get different files.
 */
let probeCount = 0;
/**
 * Each run of characters outside letters, digits and underscore becomes one underscore: 'platform
 * → service' as the first probe gives `fence_probe_<tag>_1_platform_service.ts`. The pattern for
 * the reported chain further down relies on such names. The suffix comes last so that a probe can
 * pass for a test file or a worker.
 */
function probePath(dir: string, name: string, suffix = '.ts'): string {
  probeCount += 1;
  const path = join(root, dir, `fence_probe_${tag}_${probeCount}_${name.replace(/\W+/g, '_')}${suffix}`);
  // Recorded before anything is written, so a file whose write fails halfway is deleted too.
  written.push(path);
  return path;
}

/**
 * Builds a module that uses what it imports, so the import does not stand there unused. Without
 * `names` it imports the whole namespace, which works for a module or package whose exports are
 * not known here.
 */
function importing(specifier: string, names?: string): string {
  if (!names) return `import * as probe from '${specifier}';\n\nexport const probed = Object.keys(probe).length;\n`;
  // 'type Stack' becomes `import type { Stack }`, which is erased when compiled and loads nothing
  // at run time. That is why the case for a type of the stack expects no broken rule.
  if (names.startsWith('type ')) {
    const type = names.slice('type '.length);
    return `import type { ${type} } from '${specifier}';\n\nexport type Probed = ${type};\n`;
  }
  // `names` goes unchanged into the braces and into the array, so a comma-separated list would
  // work as well as a single name.
  return `import { ${names} } from '${specifier}';\n\nexport const probed = [${names}];\n`;
}

/**
 * A file in the same folder comes out of `relative` as a bare name, which would be read as a
 * package, so it gets './' in front. A path that already starts with '..' stays as it is. The
 * extension is cut for `.ts` alone, which is what the in-between modules have.
 */
function specifierFrom(dir: string, path: string): string {
  const specifier = relative(join(root, dir), path).replace(/\.ts$/, '');
  return specifier.startsWith('.') ? specifier : `./${specifier}`;
}

/**
 * Returns the path of the probe itself and not of the modules in between. Those exist on disk for
 * the rules to follow but are not linted, so the reported rules belong to the probe.
 */
async function writeProbe(name: string, { dir, specifier, suffix, names, via }: Probe): Promise<string> {
  const path = probePath(dir, name, suffix);
  if (!via) {
    await writeFile(path, importing(specifier, names));
    return path;
  }
  // Two modules in between: probe → near → far → the import under test.
  const far = probePath(via, `${name}_far`);
  // Drawn through `probePath` like the others, so the cleanup covers it. The `_near` and `_far`
  // endings also show up in the reported chain, where a test looks for them.
  const near = probePath(via, `${name}_near`);
  // `names` applies to this last import alone; the two modules before it import whole namespaces.
  // A type-only case therefore has real imports up to here and a type import at the end.
  await writeFile(far, importing(specifier, names));
  await writeFile(near, importing(specifierFrom(via, far)));
  await writeFile(path, importing(specifierFrom(dir, near)));
  return path;
}

/** Lints every probe in one run; for each, the rules it broke and their messages. */
async function lintProbes(probes: [string, Probe][]): Promise<Map<string, { rules: string[]; messages: string[] }>> {
  // All files must be on disk before linting starts, because the import rules read the modules
  // that a probe leads to.
  const paths = await Promise.all(probes.map(([name, probe]) => writeProbe(name, probe)));
  // Relative paths go in, but results carry absolute ones, so the lookup below uses the joined
  // paths from `writeProbe`.
  const results = await eslint.lintFiles(paths.map((p) => relative(root, p)));
  const byPath = new Map(results.map((r) => [r.filePath, r.messages]));
  return new Map(
    probes.map(([name], i) => {
      // A probe with no result gets the made-up rule 'not linted'. An empty list instead would let
      // the cases that expect no broken rule pass without having been checked.
      const messages = byPath.get(paths[i]!);
      if (!messages) return [name, { rules: ['not linted'], messages: [] }];
      // A parse error has no `ruleId`, so its message takes the place of one and makes the case
      // fail visibly. Repeated reports of a rule count once, and sorting puts `fences/reach`
      // before `import/no-restricted-paths` whatever order they were reported in.
      return [
        name,
        {
          rules: [...new Set(messages.map((m) => m.ruleId ?? m.message))].sort(),
          messages: messages.map((m) => m.message),
        },
      ];
    }),
  );
}

/** The rules broken by `source` linted as if it were the file at `filePath`. */
async function lintAs(filePath: string, source: string): Promise<string[]> {
  // The path tells ESLint which configuration applies and where relative imports start from. The
  // text is linted in place of whatever that file holds, and nothing is written to disk.
  const [result] = await eslint.lintText(source, { filePath: join(root, filePath) });
  // Folded as in `lintProbes`: each rule once, sorted, with the message where there is no rule id.
  return [...new Set(result!.messages.map((m) => m.ruleId ?? m.message))].sort();
}

// `force` lets a path that was drawn but never written pass without an error.
afterAll(async () => {
  await Promise.all(written.map((path) => rm(path, { force: true })));
});

describe('layer fences', () => {
  it('refuse each crossing between layers and let the allowed imports through', async () => {
    const broken = await lintProbes(layers.map(([name, probe]) => [name, probe]));
    // The name is part of both sides so that a failure tells which case broke. The expected rules
    // are sorted because the results are: the table lists `zone` first, yet `fences/reach` sorts
    // before it.
    for (const [name, , rules] of layers) expect([name, broken.get(name)?.rules]).toEqual([name, [...rules].sort()]);
  }, 120_000);

  it('keep the test cost of Argon2id away from the app', async () => {
    // Spread into each probe below. The crypto case sets `specifier` after the spread, so its
    // './argon2' wins over the path that suits the neighbouring folders.
    const cheapArgon2 = { specifier: '../crypto/argon2', names: '_setTestArgon2Cost' };
    const broken = await lintProbes([
      ['service → test cost of Argon2id', { dir: 'src/services', ...cheapArgon2 }],
      ['crypto → test cost of Argon2id', { dir: 'src/crypto', ...cheapArgon2, specifier: './argon2' }],
      ['test double → test cost of Argon2id', { dir: 'src/testing', ...cheapArgon2 }],
    ]);
    // A Map yields its values in the order they were inserted, so this list follows the order of
    // the three probes.
    expect([...broken.values()].map((b) => b.rules)).toEqual([
      ['no-restricted-imports'],
      ['no-restricted-imports'],
      [],
    ]);
  }, 120_000);

  it('refuse a circle of imports', async () => {
    // Both paths are drawn before either file is written, because each module has to name the
    // other.
    const first = probePath('src/models', 'circle_first');
    const second = probePath('src/models', 'circle_second');
    const name = (path: string) => `./${relative(join(root, 'src/models'), path).replace(/\.ts$/, '')}`;
    await writeFile(first, `import { second } from '${name(second)}';\n\nexport const first = () => second;\n`);
    await writeFile(second, `import { first } from '${name(first)}';\n\nexport const second = () => first;\n`);
    // One of the two files is linted and the other is read from disk through the import. The ids
    // are not folded here, so exactly one report is expected.
    const [result] = await eslint.lintFiles([relative(root, first)]);
    expect(result!.messages.map((m) => m.ruleId)).toEqual(['import/no-cycle']);
  }, 120_000);
});

describe('where a file may run', () => {
  it('follows imports from file to file to what the file may not load', async () => {
    const broken = await lintProbes(runtimes.map(([name, probe]) => [name, probe]));
    // No sorting is needed, since no case in this table expects more than one rule.
    for (const [name, , rules] of runtimes) expect([name, broken.get(name)?.rules]).toEqual([name, rules]);
    // The report names the chain, so the way in can be found.
    expect(broken.get('browser code → Node built-in')?.messages[0]).toMatch(
      /^Browser code reaches node:fs \(src\/models\/fence_probe_\w+\.ts → \S+_near\.ts → \S+_far\.ts → node:fs\)/,
    );
  }, 120_000);

  it('keeps the component library out of the first screens, through the shared widgets too, until a later chunk', async () => {
    // A path that the rule treats as a first screen. The snippets below are linted as if they were
    // this file, so what the real screen contains plays no part.
    const firstScreen = 'src/screens/auth_screen.tsx';
    expect(
      await lintAs(firstScreen, "import { KeyCap } from '../widgets/common';\n\nexport const probed = KeyCap;\n"),
    ).toEqual([runsOn]);
    expect(
      await lintAs(firstScreen, "import Button from '@mui/material/Button';\n\nexport const probed = Button;\n"),
    ).toEqual([runsOn]);
    // The same widgets through a dynamic `import()` are allowed, since they load when the function
    // is called and not with the screen.
    expect(await lintAs(firstScreen, "export const later = () => import('../widgets/common');\n")).toEqual([]);
    // A screen drawn after the library has arrived may use it.
    expect(
      await lintAs(
        'src/screens/home/home_screen.tsx',
        "import Button from '@mui/material/Button';\n\nexport const probed = Button;\n",
      ),
    ).toEqual([]);
  }, 120_000);

  // A static import of one small helper from the bytes folder is enough to be refused.
  it('keeps the offline worker a plain script', async () => {
    expect(
      await lintAs(
        'src/platform/shell_worker.ts',
        "import { toBase64 } from '../bytes/encoding';\n\nexport const probed = toBase64;\n",
      ),
    ).toEqual([runsOn]);
  }, 120_000);
});

describe('one way to style', () => {
  const screen = 'src/screens/home/home_screen.tsx';
  // Rules outside these two are filtered out, so a snippet may break another rule without failing
  // its case.
  const restricted = ['no-restricted-imports', 'no-restricted-syntax'];
  const broken = async (source: string) => (await lintAs(screen, source)).filter((rule) => restricted.includes(rule));

  // The third value of a row decides the outcome: an empty list marks a form that screens may use,
  // such as the app's own tooltip or a class name.
  it.each([
    [
      'a style prop',
      "export const probed = <div className='x' {...{}} sx={{ color: 'red' }} />;\n",
      ['no-restricted-syntax'],
    ],
    [
      'a style prop handed to a slot',
      'export const probed = { paper: { sx: { minWidth: 220 } } };\n',
      ['no-restricted-syntax'],
    ],
    [
      "a colour of the library's palette",
      "import Button from '@mui/material/Button';\n\nexport const probed = <Button color='error'>Quitar</Button>;\n",
      ['no-restricted-syntax'],
    ],
    [
      'the style box',
      "import Box from '@mui/material/Box';\n\nexport const probed = Box;\n",
      ['no-restricted-imports'],
    ],
    [
      "the library's keyframes",
      "import { keyframes } from '@mui/material/styles';\n\nexport const probed = keyframes;\n",
      ['no-restricted-imports'],
    ],
    [
      "the library's tooltip",
      "import Tooltip from '@mui/material/Tooltip';\n\nexport const probed = Tooltip;\n",
      ['no-restricted-imports'],
    ],
    ["the app's tooltip", "import { Tooltip } from '../../widgets/tooltip';\n\nexport const probed = Tooltip;\n", []],
    ['a class of a stylesheet', "export const probed = <div className='vm-home' />;\n", []],
    [
      'a control of the library',
      "import Button from '@mui/material/Button';\n\nexport const probed = <Button className='vm-x' />;\n",
      [],
    ],
  ])(
    'refuses %s in a screen',
    async (_what, source, rules) => {
      // Several reports of one rule arrive as a single entry, so this checks which rules fired and
      // not how often.
      expect(await broken(source)).toEqual(rules);
    },
    120_000,
  );
});

describe('the session', () => {
  const screen = 'src/screens/home/home_screen.tsx';
  // The user data row reads `instance` inside a function and the others at module level, so both
  // places are covered. The last row, through `useSession`, is the permitted way.
  it.each([
    [
      'the process-wide mailbox',
      "import { MailService } from '../../services/mail_service';\n\nexport const probed = MailService.instance.views;\n",
      ['no-restricted-syntax'],
    ],
    [
      'the process-wide user data',
      "import { UserDataService } from '../../services/user_data_service';\n\nexport const probed = () => UserDataService.instance.labels;\n",
      ['no-restricted-syntax'],
    ],
    [
      'the process-wide notices',
      "import { NotificationService } from '../../services/notification_service';\n\nexport const probed = NotificationService.instance;\n",
      ['no-restricted-syntax'],
    ],
    [
      "the session's mailbox",
      "import { useSession } from '../../ui/use_session';\n\nexport const useProbe = () => useSession().mail.views;\n",
      [],
    ],
  ])(
    'keeps a screen from %s, and lets it use the session',
    async (_what, source, rules) => {
      // Looks at the one rule that guards `instance`; other rules the snippet may break are
      // ignored.
      expect((await lintAs(screen, source)).filter((rule) => rule === 'no-restricted-syntax')).toEqual(rules);
    },
    120_000,
  );
});
