import { createContext, useContext, useId, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fade from '@mui/material/Fade';
import Slide from '@mui/material/Slide';
import { keyframes } from '@mui/material/styles';
import { navigatorKey, type PushOptions, type RouteProps } from './route_stack';
import { rc, useRc } from '../theme/rc';

const easeOutCubic = 'cubic-bezier(0.33, 1, 0.68, 1)';
const easeInCubic = 'cubic-bezier(0.32, 0, 0.67, 0)';
const dialogMs = 225;

const closeContext = createContext<((value?: unknown) => void) | null>(null);

/** The close function of the route this component is drawn in (a dialog or a pushed screen). */
export function useRouteClose<T = unknown>(): (value?: T) => void {
  const close = useContext(closeContext);
  if (!close) throw new Error('useRouteClose: not inside a route');
  return close;
}

type Content<T> = ReactNode | ((close: (value?: T) => void) => ReactNode);

/** The content of a route, with its close function handed to it and to `useRouteClose` below it. */
function draw<T>(content: Content<T>, close: (value?: unknown) => void): ReactNode {
  const closeWith = close as (value?: T) => void;
  return <closeContext.Provider value={close}>{typeof content === 'function' ? content(closeWith) : content}</closeContext.Provider>;
}

export interface VeltoDialogOptions extends PushOptions {
  /** The dialog's accessible name, for content without a title of the dialog's own. */
  label?: string;
  dismissible?: boolean;
  maxHeight?: number;
  maxWidth?: number;
}

const scaleIn = keyframes`from { transform: scale(0.96); } to { transform: scale(1); }`;

/**
 * A centred card over a dimmed window. Yields the value the content closes it with, or
 * undefined when it is dismissed.
 */
export function showVeltoDialog<T>(
  content: Content<T>,
  { dismissible = true, maxHeight = 720, maxWidth = 760, label, ...route }: VeltoDialogOptions = {},
): Promise<T | undefined> {
  return navigatorKey.push<T>(({ open, close, onExited }) => (
    <Dialog
      open={open}
      onClose={() => {
        if (dismissible) close();
      }}
      slots={{ transition: Fade }}
      slotProps={{
        transition: { onExited, easing: { enter: easeOutCubic, exit: easeInCubic }, timeout: dialogMs },
        backdrop: { sx: (t) => ({ backgroundColor: rc(t).dark ? 'rgba(0, 0, 0, 0.55)' : 'rgba(0, 0, 0, 0.35)' }) },
        // Centred within the safe area (notches, rounded corners), then the card's own margin.
        container: {
          style: {
            padding: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
          },
        },
        paper: {
          'aria-label': label,
          sx: (t) => ({
            m: '28px',
            width: '100%',
            maxWidth,
            maxHeight: `min(${maxHeight}px, calc(100% - 56px))`,
            backgroundColor: rc(t).card,
            border: `1px solid ${rc(t).line}`,
            borderRadius: '20px',
            overflow: 'hidden',
            boxShadow: '0 18px 48px rgba(0, 0, 0, 0.28)',
            animation: `${scaleIn} ${dialogMs}ms ${easeOutCubic}`,
          }),
        },
      }}
    >
      {draw(content, close)}
    </Dialog>
  ), { ...route, dismissible });
}

export interface ConfirmOptions {
  danger?: boolean;
}

/** Asks a yes/no question; true only when the confirming button was pressed. */
export async function confirm(message: string, confirmLabel: string, title: string, { danger = false }: ConfirmOptions = {}): Promise<boolean> {
  const answer = await navigatorKey.push<boolean>((route) => (
    <ConfirmDialog {...route} message={message} confirmLabel={confirmLabel} title={title} danger={danger} />
  ));
  return answer === true;
}

interface ConfirmDialogProps extends RouteProps {
  message: string;
  confirmLabel: string;
  title: string;
  danger: boolean;
}

function ConfirmDialog({ open, close, onExited, message, confirmLabel, title, danger }: ConfirmDialogProps) {
  const c = useRc();
  const titleId = useId();
  return (
    <Dialog open={open} onClose={() => close(false)} role="alertdialog" aria-labelledby={titleId} slotProps={{ transition: { onExited } }}>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        {/* Messages may set a line apart (an address to check) and hold long unbroken words. */}
        <Box sx={{ color: c.muted, lineHeight: 1.45, maxWidth: 420, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>{message}</Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
        <Button variant="text" onClick={() => close(false)}>
          Cancelar
        </Button>
        <Button
          variant="contained"
          onClick={() => close(true)}
          sx={danger ? { backgroundColor: c.danger, color: '#ffffff', '&:hover': { backgroundColor: c.danger } } : undefined}
        >
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Pushes a full-window screen over the root one; yields the value it is closed with. */
export function pushPage<T>(content: Content<T>, { label, ...options }: PushOptions & { label?: string } = { place: 'page' }): Promise<T | undefined> {
  return navigatorKey.push<T>(({ open, close, onExited }) => (
    <Slide in={open} direction="up" appear onExited={onExited} timeout={{ enter: 260, exit: 200 }}>
      <Box
        role="dialog"
        aria-modal="true"
        aria-label={label}
        sx={(t) => ({ position: 'fixed', inset: 0, zIndex: t.zIndex.modal, backgroundColor: rc(t).bg, overflow: 'auto' })}
      >
        {draw(content, close)}
      </Box>
    </Slide>
  ), options);
}
