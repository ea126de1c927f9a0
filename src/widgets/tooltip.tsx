import MuiTooltip, { type TooltipProps } from '@mui/material/Tooltip';
import { useState, type SyntheticEvent } from 'react';

const modal = '.MuiModal-root';

/**
 * Whether a focus is the one a closing dialog or menu gives back: it comes from inside a modal
 * layer to a place outside it, which the layer's focus trap allows only as it closes.
 */
function givenBack(event: SyntheticEvent): boolean {
  if (event.type !== 'focus') return false;
  const from = (event.nativeEvent as FocusEvent).relatedTarget;
  if (!(from instanceof Element)) return false;
  const layer = from.closest(modal);
  return layer !== null && !layer.contains(event.target as Node);
}

/**
 * The component library's tooltip, except on the focus a closed dialog gives back: that one was not
 * the user's, and its tip would stand over the page until the pointer or focus moves.
 */
export function Tooltip({ open, onOpen, onClose, ...props }: TooltipProps) {
  const [shown, setShown] = useState(false);
  return (
    <MuiTooltip
      {...props}
      open={open ?? shown}
      onOpen={(event) => {
        if (givenBack(event)) return;
        setShown(true);
        onOpen?.(event);
      }}
      onClose={(event) => {
        setShown(false);
        onClose?.(event);
      }}
    />
  );
}
