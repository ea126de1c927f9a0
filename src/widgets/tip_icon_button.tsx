import type { ReactNode } from 'react';

import '../theme/fonts.css';
import './tip_icon_button.css';

/**
 * An icon button named by its tip, which shows under it on hover and on keyboard focus. The tip
 * is drawn by the stylesheet alone and is hidden from assistive technology: the name says it.
 */
export function TipIconButton({
  title,
  icon,
  onClick,
  edge,
}: {
  title: string;
  icon: ReactNode;
  onClick: () => void;
  edge?: 'end';
}) {
  return (
    <span className={edge === 'end' ? 'vm-tip-anchor vm-tip-anchor--end' : 'vm-tip-anchor'}>
      <button type="button" className="vm-icon-button" aria-label={title} onClick={onClick}>
        {icon}
      </button>
      <span className="vm-tip" aria-hidden="true">
        {title}
      </span>
    </span>
  );
}
