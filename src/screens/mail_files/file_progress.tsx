import LinearProgress from '@mui/material/LinearProgress';

import './mail_files.css';

/** The bar of an import or export: moving while the total is not known, filling once it is. */
export function FileProgress({ done, total, label }: { done: number; total: number | null; label: string }) {
  const known = total !== null && total > 0;
  return (
    <LinearProgress
      // A new bar when it starts counting: none of the waiting bar's motion carries over.
      key={known ? 'counting' : 'waiting'}
      variant={known ? 'determinate' : 'indeterminate'}
      value={known ? Math.min(100, (100 * done) / total) : 0}
      aria-label={label}
      className="vm-mail-files__bar"
    />
  );
}
