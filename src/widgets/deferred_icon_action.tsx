import { createElement, useEffect, useState } from 'react';
import IconButton from '@mui/material/IconButton';
import { chunk } from '../platform/chunk';
import type { IconActionProps } from './icon_action';

// The tooltip brings a positioning engine the first screen does not need to draw.
const tooltipChunk = chunk(() => import('@mui/material/Tooltip').then((m) => m.default));

/**
 * `IconAction` for the first screen: the same button under the same name, drawn at once; its
 * tooltip joins when its code has arrived, a moment after the screen is up.
 */
export function DeferredIconAction({ title, icon, disabled, ...rest }: IconActionProps) {
  const [tooltip, setTooltip] = useState(() => tooltipChunk.loaded);
  useEffect(() => {
    if (tooltip) return;
    let live = true;
    tooltipChunk.load().then(
      (arrived) => {
        if (live) setTooltip(() => arrived);
      },
      // Without its code the button simply goes on without a tooltip.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [tooltip]);
  const button = (
    <IconButton aria-label={title} disabled={disabled} {...rest}>
      {icon}
    </IconButton>
  );
  if (!tooltip) return button;
  // The module's own export, the same component on every render. A disabled button gets no
  // pointer events, so the tooltip listens on a wrapper.
  return createElement(tooltip, { title, children: disabled ? <span>{button}</span> : button });
}
