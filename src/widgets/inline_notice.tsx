import type { ReactNode } from 'react';

import '../theme/fonts.css';
import './inline_notice.css';

export interface InlineNoticeProps {
  text: string;
  /** Any CSS colour (a `var(--vm-…)` on the first screens); danger when absent. */
  color?: string;
  icon: ReactNode;
  /** A button under the text. */
  action?: ReactNode;
}

export function InlineNotice({ text, color, icon, action }: InlineNoticeProps) {
  return (
    <div
      className="vm-notice"
      role={color === undefined ? 'alert' : 'status'}
      style={color === undefined ? undefined : { ['--vm-notice' as string]: color }}
    >
      <span className="vm-notice__icon">{icon}</span>
      <div className="vm-notice__text">
        {text}
        {action && <div>{action}</div>}
      </div>
    </div>
  );
}
