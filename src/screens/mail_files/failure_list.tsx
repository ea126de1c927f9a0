import { groupedNumber } from '../../widgets/format';

import './mail_files.css';

// A long report would bury the rest of the section: the first ones, then how many more.
const linesShown = 50;

/** What an import or export could not do, one line each. */
export function FailureList({ title, lines }: { title: string; lines: readonly string[] }) {
  if (lines.length === 0) return null;
  return (
    <div className="vm-mail-files__failures">
      <div className="vm-mail-files__failures-title">{title}</div>
      <ul>
        {lines.slice(0, linesShown).map((line, i) => (
          <li key={i}>{line}</li>
        ))}
      </ul>
      {lines.length > linesShown && <div>y {groupedNumber(lines.length - linesShown)} más</div>}
    </div>
  );
}
