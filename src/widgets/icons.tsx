import checkBox from '@mui/icons-material/CheckBox?raw';
import checkBoxBlank from '@mui/icons-material/CheckBoxOutlineBlank?raw';
import cloudOff from '@mui/icons-material/CloudOffOutlined?raw';
import errorOutline from '@mui/icons-material/ErrorOutlineOutlined?raw';
import key from '@mui/icons-material/KeyOutlined?raw';
import lock from '@mui/icons-material/LockOutlined?raw';
import markEmailRead from '@mui/icons-material/MarkEmailReadOutlined?raw';
import timer from '@mui/icons-material/TimerOutlined?raw';
import verifiedUser from '@mui/icons-material/VerifiedUserOutlined?raw';
import visibility from '@mui/icons-material/Visibility?raw';
import visibilityOff from '@mui/icons-material/VisibilityOff?raw';

import './icons.css';

// The first screens draw their few Material icons without the component library: the path data
// is read from the icon package's own module texts, which the bundler hands over as strings.

/** The `d` of every path in an icon module's source; an icon made of anything else is refused. */
export function iconPaths(source: string): string[] {
  const elements = [...source.matchAll(/_jsx\("(\w+)",\s*\{([^}]*)\}/g)];
  const paths = elements.map(([, tag, props]) => {
    const d = /\bd:\s*"([^"]+)"/.exec(props ?? '')?.[1];
    if (tag !== 'path' || d === undefined) throw new Error(`iconPaths: cannot draw a <${tag}> without a path`);
    return d;
  });
  if (paths.length === 0) throw new Error('iconPaths: no path in the icon module');
  return paths;
}

const sources = {
  checkBox,
  checkBoxBlank,
  cloudOff,
  errorOutline,
  key,
  lock,
  markEmailRead,
  timer,
  verifiedUser,
  visibility,
  visibilityOff,
};

export type IconName = keyof typeof sources;

const paths = Object.fromEntries(Object.entries(sources).map(([name, source]) => [name, iconPaths(source)])) as Record<
  IconName,
  string[]
>;

/** A 24-unit icon, 1em square: its size follows the font size of its place (20 px by default). */
export function Icon({ name }: { name: IconName }) {
  return (
    <svg className="vm-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      {paths[name].map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
