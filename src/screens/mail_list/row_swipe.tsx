import ArchiveOutlined from '@mui/icons-material/ArchiveOutlined';
import DeleteForeverOutlined from '@mui/icons-material/DeleteForeverOutlined';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import MoveToInboxOutlined from '@mui/icons-material/MoveToInboxOutlined';
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';

import type { SwipeAction, SwipeConfig } from './row_model';

import './row_swipe.css';

// The stylesheet's transitions take as long.
const slideMs = 200;
const collapseMs = 300;
// Past this share of the row's width (or 120 px on wide rows) a release acts.
const thresholdShare = 0.3;
const thresholdMax = 120;
const decideAfter = 10;

const looks: Record<SwipeAction, { text: string; Icon: typeof ArchiveOutlined; tint: 'secure' | 'danger' }> = {
  archive: { text: 'Archivar', Icon: ArchiveOutlined, tint: 'secure' },
  recover: { text: 'Recuperar', Icon: MoveToInboxOutlined, tint: 'secure' },
  trash: { text: 'Papelera', Icon: DeleteOutlined, tint: 'danger' },
  deleteForever: { text: 'Eliminar', Icon: DeleteForeverOutlined, tint: 'danger' },
};

interface Drag {
  x: number;
  y: number;
  id: number;
  /**
   * Null until the direction is decided; false makes the rest of this gesture ignored, which
   * leaves vertical scrolling alone.
   */
  horizontal: boolean | null;
}

/**
 * Lets a row be swiped sideways with a finger or a mouse. A release past the threshold slides the
 * row out and collapses it before the action runs; deleting for ever springs back and asks first.
 */
export function SwipeFrame({
  id,
  config,
  onSwipe,
  children,
}: {
  id: string;
  config: SwipeConfig;
  onSwipe: (action: SwipeAction) => void;
  children: ReactNode;
}) {
  const frame = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const moved = useRef(false);
  const [dx, setDx] = useState(0);
  const [phase, setPhase] = useState<'idle' | 'drag' | 'out' | 'collapse'>('idle');
  const [height, setHeight] = useState<number | null>(null);

  const allowed = (delta: number) => (delta > 0 ? config.right !== null : true);
  const width = () => frame.current?.offsetWidth ?? 360;

  const onPointerDown = (e: PointerEvent) => {
    if (phase !== 'idle' || (e.pointerType === 'mouse' && e.button !== 0)) return;
    drag.current = { x: e.clientX, y: e.clientY, id: e.pointerId, horizontal: null };
    moved.current = false;
  };
  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const ddx = e.clientX - d.x;
    const ddy = e.clientY - d.y;
    if (d.horizontal === null) {
      if (Math.abs(ddx) < decideAfter && Math.abs(ddy) < decideAfter) return;
      d.horizontal = Math.abs(ddx) > Math.abs(ddy);
      if (!d.horizontal) return;
      frame.current?.setPointerCapture(e.pointerId);
      setPhase('drag');
    }
    if (!d.horizontal) return;
    moved.current = true;
    setDx(allowed(ddx) ? ddx : 0);
  };
  // The release is judged by where the pointer let go, not by the last drawn frame: on a busy
  // device the moves before it may not have been drawn yet. A cancelled pointer never acts.
  const finish = (e: PointerEvent, cancelled: boolean) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    if (!d.horizontal) return;
    const released = e.clientX - d.x;
    const dx = cancelled || !allowed(released) ? 0 : released;
    const action = dx > 0 ? config.right : config.left;
    const limit = Math.min(thresholdMax, width() * thresholdShare);
    if (action === null || Math.abs(dx) < limit) {
      setPhase('idle');
      setDx(0);
      return;
    }
    if (action === 'deleteForever') {
      setPhase('idle');
      setDx(0);
      onSwipe(action);
      return;
    }
    setPhase('out');
    setDx(dx > 0 ? width() : -width());
    setTimeout(() => {
      setHeight(frame.current?.offsetHeight ?? 0);
      requestAnimationFrame(() => {
        setPhase('collapse');
        setTimeout(() => onSwipe(action), collapseMs);
      });
    }, slideMs);
  };

  const strip = (action: SwipeAction, side: 'left' | 'right') => {
    const look = looks[action];
    const shown = side === 'left' ? dx > 0 : dx < 0;
    return (
      <div
        aria-hidden="true"
        className={`vm-swipe__strip vm-swipe__strip--${side} vm-swipe__strip--${look.tint}${shown ? ' vm-swipe__strip--shown' : ''}`}
      >
        <look.Icon />
        {look.text}
      </div>
    );
  };

  return (
    <div
      ref={frame}
      data-swipe={id}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => finish(e, false)}
      onPointerCancel={(e) => finish(e, true)}
      onClickCapture={(e) => {
        // The click that ends a drag is not a tap.
        if (moved.current) {
          e.stopPropagation();
          e.preventDefault();
          moved.current = false;
        }
      }}
      // Values that change on every pointer move go inline, not into a new style rule each time.
      style={{ height: phase === 'collapse' ? 0 : (height ?? undefined) }}
      className={phase === 'collapse' ? 'vm-swipe vm-swipe--collapsing' : 'vm-swipe'}
    >
      {config.right && strip(config.right, 'left')}
      {strip(config.left, 'right')}
      <div
        style={{ transform: dx === 0 ? undefined : `translateX(${dx}px)` }}
        className={phase === 'drag' ? 'vm-swipe__row vm-swipe__row--dragged' : 'vm-swipe__row'}
      >
        {children}
      </div>
    </div>
  );
}
