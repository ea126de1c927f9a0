import { builtinEnvironments, type Environment } from 'vitest/runtime';

/**
 * jsdom, with modules transformed as for Node: the in-process stack needs file URLs in
 * `import.meta.url`, which the browser-like transform of plain jsdom rewrites.
 */
const jsdomOnNode: Environment = { ...builtinEnvironments.jsdom, name: 'jsdom-on-node', viteEnvironment: 'ssr' };

export default jsdomOnNode;
