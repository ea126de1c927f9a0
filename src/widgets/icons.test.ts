/*
 * Checks that iconPaths extracts path data from module source text and throws on what it can't
 * draw. One case reads a real package module, so a change in how the package writes its modules
 * shows up here.
 */
import lockSource from '@mui/icons-material/LockOutlined?raw';
import { describe, expect, it } from 'vitest';

import { iconPaths } from './icons';

describe('iconPaths', () => {
  it('reads the path of an icon module of the package', () => {
    const paths = iconPaths(lockSource);
    expect(paths).toHaveLength(1);
    expect(paths[0]).toMatch(/^M18 8h-1V6c0-2\.76/);
  });

  it('reads every path of a module made of several', () => {
    const source = '[_jsx("path", {\n  d: "M1 1h2"\n}, "0"), _jsx("path", {\n  d: "M3 3h4"\n}, "1")]';
    expect(iconPaths(source)).toEqual(['M1 1h2', 'M3 3h4']);
  });

  // The circle is refused by its tag; the second source yields no elements at all.
  it.each([
    ['a circle', '_jsx("circle", { cx: "12", cy: "12", r: "4" })', 'cannot draw a <circle>'],
    ['nothing drawable', 'export default 1;', 'no path'],
  ])('refuses %s', (_what, source, message) => {
    expect(() => iconPaths(source)).toThrow(message);
  });
});
