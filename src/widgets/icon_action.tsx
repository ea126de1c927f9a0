import IconButton, { type IconButtonProps } from '@mui/material/IconButton';
import type { ReactNode } from 'react';

import { Tooltip } from './tooltip';

export interface IconActionProps extends Omit<IconButtonProps, 'aria-label' | 'title' | 'children'> {
  /** Shown as the tooltip and read as the button's name. */
  title: string;
  icon: ReactNode;
}

/** An icon button named by its tooltip. */
export function IconAction({ title, icon, disabled, ...rest }: IconActionProps) {
  const button = (
    <IconButton aria-label={title} disabled={disabled} {...rest}>
      {icon}
    </IconButton>
  );
  // A disabled button gets no pointer events, so the tooltip listens on a wrapper.
  return <Tooltip title={title}>{disabled ? <span>{button}</span> : button}</Tooltip>;
}
