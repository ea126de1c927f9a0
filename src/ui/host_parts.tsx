import CloseRounded from '@mui/icons-material/CloseRounded';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fade from '@mui/material/Fade';
import IconButton from '@mui/material/IconButton';
import Slide from '@mui/material/Slide';
import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { useId, useRef, useState, type PointerEvent, type ReactNode } from 'react';

import { useFocusKeptInRoute } from './focus_kept_in';
import { messageBar, type MessageBar } from './message_bar';
import { routeStack, type RouteProps } from './route_stack';
import { VeltoThemeProvider } from './theme_provider';

import './host_parts.css';

// The hosts' drawings in the component library, each under the theme of the colours shown now.

export { VeltoThemeProvider as HostTheme };

const easeOutCubic = 'cubic-bezier(0.33, 1, 0.68, 1)';
const easeInCubic = 'cubic-bezier(0.32, 0, 0.67, 0)';
const dialogMs = 225;

export interface DialogFrameProps extends RouteProps {
  label: string | undefined;
  dismissible: boolean;
  maxHeight: number;
  maxWidth: number;
  children: ReactNode;
}

/** A centred card over a dimmed window. */
export function DialogFrame({
  open,
  close,
  onExited,
  label,
  dismissible,
  maxHeight,
  maxWidth,
  children,
}: DialogFrameProps) {
  return (
    <Dialog
      open={open}
      onClose={() => {
        if (dismissible) close();
      }}
      slots={{ transition: Fade }}
      slotProps={{
        transition: { onExited, easing: { enter: easeOutCubic, exit: easeInCubic }, timeout: dialogMs },
        backdrop: { className: 'vm-dialog-backdrop' },
        // Centred within the safe area (notches, rounded corners), then the card's own margin.
        container: {
          style: {
            padding:
              'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
          },
        },
        paper: {
          'aria-label': label,
          className: 'vm-dialog-card',
          style: { maxWidth, maxHeight: `min(${maxHeight}px, calc(100% - 56px))` },
        },
      }}
    >
      {children}
    </Dialog>
  );
}

export interface ConfirmDialogProps extends RouteProps {
  message: string;
  confirmLabel: string;
  title: string;
  danger: boolean;
}

export function ConfirmDialog({ open, close, onExited, message, confirmLabel, title, danger }: ConfirmDialogProps) {
  const titleId = useId();
  return (
    <Dialog
      open={open}
      onClose={() => close(false)}
      role="alertdialog"
      aria-labelledby={titleId}
      slotProps={{ transition: { onExited } }}
    >
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        {/* Messages may set a line apart (an address to check) and hold long unbroken words. */}
        <div className="vm-confirm__message">{message}</div>
      </DialogContent>
      <DialogActions className="vm-dialog-body__actions">
        <Button variant="text" onClick={() => close(false)}>
          Cancelar
        </Button>
        <Button variant="contained" onClick={() => close(true)} className={danger ? 'vm-button-danger' : undefined}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface PageFrameProps {
  open: boolean;
  onExited: () => void;
  label: string | undefined;
  children: ReactNode;
}

/** A full-window screen sliding up over the root one; Escape goes back from it, as the back key does. */
export function PageFrame({ open, onExited, label, children }: PageFrameProps) {
  const ref = useRef<HTMLDivElement | null>(null);
  const id = useFocusKeptInRoute(ref);
  return (
    <Slide in={open} direction="up" appear onExited={onExited} timeout={{ enter: 260, exit: 200 }}>
      <div
        ref={ref}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        onKeyDown={(e) => {
          if (e.key !== 'Escape' || e.defaultPrevented || id === null) return;
          e.preventDefault();
          routeStack.goBack(id);
        }}
        className="vm-page-frame"
      >
        {children}
      </div>
    </Slide>
  );
}

const swipeDistance = 80;

/** The message bar: leaves after its time, when swiped away, or when its button is pressed. */
export function MessageBarView({ bar }: { bar: MessageBar }) {
  const [open, setOpen] = useState(true);
  const [dx, setDx] = useState(0);
  const start = useRef<number | null>(null);
  const hasAction = bar.action !== undefined;

  const onClose = (_: unknown, reason?: SnackbarCloseReason) => {
    // A tap elsewhere must not end a bar that waits for its button.
    if (reason === 'clickaway') return;
    setOpen(false);
  };
  const onPointerDown = (e: PointerEvent) => {
    start.current = e.clientX;
  };
  const onPointerMove = (e: PointerEvent) => {
    if (start.current !== null) setDx(e.clientX - start.current);
  };
  const onPointerUp = () => {
    start.current = null;
    if (Math.abs(dx) > swipeDistance) setOpen(false);
    else setDx(0);
  };

  return (
    <Snackbar
      open={open}
      onClose={onClose}
      autoHideDuration={hasAction ? null : bar.duration}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slotProps={{ transition: { onExited: () => messageBar.hide(bar.id) } }}
      // From 600 px on, the toolkit centres a bar at its own width; a bar that is not wide spans the window at every width.
      // A screen with a floating button near the bottom lifts the bar above it through --vm-bar-lift.
      className={bar.wide ? 'vm-bar vm-bar--wide' : 'vm-bar vm-bar--full'}
    >
      <SnackbarContent
        message={bar.text}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        className="vm-bar__content"
        style={
          dx === 0 ? undefined : { transform: `translateX(${dx}px)`, opacity: Math.max(0.2, 1 - Math.abs(dx) / 240) }
        }
        action={
          hasAction ? (
            <>
              <Button
                size="small"
                onClick={() => {
                  setOpen(false);
                  bar.onAction?.();
                }}
              >
                {bar.action}
              </Button>
              <IconButton
                size="small"
                aria-label="Cerrar aviso"
                onClick={() => setOpen(false)}
                className="vm-bar__close"
              >
                <CloseRounded fontSize="small" />
              </IconButton>
            </>
          ) : undefined
        }
      />
    </Snackbar>
  );
}
