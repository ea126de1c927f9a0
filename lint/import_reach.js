// @ts-check
// Where a file may run, checked through everything it loads: a rule of the form "code of this kind
// must not reach that module", following imports from file to file, not only the file's own.
import { readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import ts from 'typescript';

const root = path.resolve(import.meta.dirname, '..');
const builtins = new Set(builtinModules);
const codeExtensions = ['.ts', '.tsx', '.js', '.mjs', '.cjs'];
const candidates = ['', '.ts', '.tsx', '.js', '/index.ts', '/index.tsx'];

/**
 * @typedef {{ id: string, dynamic: boolean }} Edge
 * @typedef {{ mtimeMs: number, edges: Edge[] }} Parsed
 */

/** @type {Map<string, Parsed>} */
const parsedFiles = new Map();

/** @param {string} file */
function isFile(file) {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * What a specifier names: a checkout-relative path for the project's own files, `node:x` for
 * Node's built-ins, the package name otherwise; null for what is read as text, not run.
 * @param {string} from absolute path of the importing file
 * @param {string} specifier
 * @returns {string | null}
 */
function moduleId(from, specifier) {
  if (specifier.includes('?raw')) return null;
  const bare = specifier.split('?')[0] ?? specifier;
  if (bare.startsWith('.') || bare.startsWith('/')) {
    const base = path.resolve(path.dirname(from), bare);
    const found = candidates.map((suffix) => base + suffix).find(isFile) ?? base;
    return path.relative(root, found).split(path.sep).join('/');
  }
  if (bare.startsWith('node:') || builtins.has(bare.split('/')[0] ?? bare)) {
    return bare.startsWith('node:') ? bare : `node:${bare}`;
  }
  const parts = bare.split('/');
  return bare.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? bare);
}

/**
 * The modules a source text loads when it runs: static imports and re-exports that are not
 * type-only, and `import()` with a literal specifier.
 * @param {string} file absolute path
 * @param {string} text
 * @returns {Edge[]}
 */
function edgesOfText(file, text) {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false);
  /** @type {Edge[]} */
  const edges = [];
  /** @param {string} specifier @param {boolean} dynamic */
  const add = (specifier, dynamic) => {
    const id = moduleId(file, specifier);
    if (id !== null) edges.push({ id, dynamic });
  };
  /** @param {ts.Node} node */
  const visit = (node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      if (!isTypeOnlyImport(node)) add(node.moduleSpecifier.text, false);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      if (!node.isTypeOnly) add(node.moduleSpecifier.text, false);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      add(node.arguments[0].text, true);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return edges;
}

/** @param {ts.ImportDeclaration} node */
function isTypeOnlyImport(node) {
  const clause = node.importClause;
  if (!clause) return false;
  if (clause.isTypeOnly) return true;
  const bindings = clause.namedBindings;
  // Imports whose every name is a type are dropped by the compiler, as are whole type imports.
  return (
    !clause.name &&
    bindings !== undefined &&
    ts.isNamedImports(bindings) &&
    bindings.elements.length > 0 &&
    bindings.elements.every((element) => element.isTypeOnly)
  );
}

/**
 * The edges of a project file on disk, parsed again only when it changed.
 * @param {string} id checkout-relative path
 * @returns {Edge[]}
 */
function edgesOf(id) {
  const file = path.join(root, id);
  if (!codeExtensions.includes(path.extname(file))) return [];
  let mtimeMs;
  try {
    mtimeMs = statSync(file).mtimeMs;
  } catch {
    return [];
  }
  const cached = parsedFiles.get(id);
  if (cached && cached.mtimeMs === mtimeMs) return cached.edges;
  const edges = edgesOfText(file, readFileSync(file, 'utf8'));
  parsedFiles.set(id, { mtimeMs, edges });
  return edges;
}

/** `**` is any run of characters, `*` any run within one path segment. @param {string} pattern */
function patternToRegExp(pattern) {
  /** @param {string} text */
  const escape = (text) => text.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  const body = pattern
    .split('**')
    .map((part) => part.split('*').map(escape).join('[^/]*'))
    .join('.*');
  return new RegExp(`^${body}$`);
}

/**
 * The shortest chain from `start` to a module matching `forbidden`, as ids; null when none.
 * @param {string} start
 * @param {RegExp[]} forbidden
 * @param {boolean} followDynamic
 * @param {string} stopAt the linted file: a way back into it is not walked again
 */
function chainTo(start, forbidden, followDynamic, stopAt) {
  /** @type {Map<string, string | null>} */
  const cameFrom = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const id = /** @type {string} */ (queue.shift());
    if (forbidden.some((re) => re.test(id))) {
      const chain = [];
      for (let at = /** @type {string | null} */ (id); at !== null; at = cameFrom.get(at) ?? null) chain.unshift(at);
      return chain;
    }
    if (id === stopAt) continue;
    for (const edge of edgesOf(id)) {
      if (edge.dynamic && !followDynamic) continue;
      if (cameFrom.has(edge.id)) continue;
      cameFrom.set(edge.id, id);
      queue.push(edge.id);
    }
  }
  return null;
}

/** @type {import('eslint').Rule.RuleModule} */
const reach = {
  meta: {
    type: 'problem',
    docs: {
      description: 'Code of one kind (browser, worker, Node, build, first screen) reaches no module it may not run',
    },
    schema: [
      {
        type: 'object',
        properties: {
          constraints: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                kind: { type: 'string' },
                forbid: { type: 'array', items: { type: 'string' } },
                followDynamic: { type: 'boolean' },
                message: { type: 'string' },
              },
              required: ['kind', 'forbid', 'message'],
              additionalProperties: false,
            },
          },
        },
        required: ['constraints'],
        additionalProperties: false,
      },
    ],
    messages: { reaches: '{{kind}} code reaches {{target}} ({{chain}}): {{message}}' },
  },
  create(context) {
    /** @type {{ constraints: { kind: string, forbid: string[], followDynamic?: boolean, message: string }[] }} */
    const options = context.options[0];
    const file = context.filename;
    const self = path.relative(root, file).split(path.sep).join('/');
    const constraints = options.constraints.map((c) => ({
      ...c,
      patterns: c.forbid.map(patternToRegExp),
      followDynamic: c.followDynamic ?? true,
    }));
    /** @param {import('estree').Node} node @param {string} specifier @param {boolean} dynamic */
    const check = (node, specifier, dynamic) => {
      const id = moduleId(file, specifier);
      if (id === null) return;
      for (const c of constraints) {
        if (dynamic && !c.followDynamic) continue;
        const chain = chainTo(id, c.patterns, c.followDynamic, self);
        if (!chain) continue;
        context.report({
          node,
          messageId: 'reaches',
          data: {
            kind: c.kind,
            target: chain[chain.length - 1] ?? id,
            chain: [self, ...chain].join(' → '),
            message: c.message,
          },
        });
      }
    };
    return {
      ImportDeclaration(node) {
        const typeOnly =
          /** @type {{ importKind?: string }} */ (node).importKind === 'type' ||
          (node.specifiers.length > 0 &&
            node.specifiers.every((s) => /** @type {{ importKind?: string }} */ (s).importKind === 'type'));
        if (!typeOnly) check(node, String(node.source.value), false);
      },
      ExportNamedDeclaration(node) {
        if (node.source && /** @type {{ exportKind?: string }} */ (node).exportKind !== 'type')
          check(node, String(node.source.value), false);
      },
      ExportAllDeclaration(node) {
        if (/** @type {{ exportKind?: string }} */ (node).exportKind !== 'type')
          check(node, String(node.source.value), false);
      },
      ImportExpression(node) {
        if (node.source.type === 'Literal' && typeof node.source.value === 'string')
          check(node, node.source.value, true);
      },
    };
  },
};

export default { rules: { reach } };
