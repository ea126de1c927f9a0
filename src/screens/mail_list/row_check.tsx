import { useEffect, useRef, useState, type FocusEvent } from 'react';

import { Avatar } from '../../widgets/common';
import { Tooltip } from '../../widgets/tooltip';
import { rowClass } from './row_styles';

const hintDelayMs = 900;

export interface RowCheckProps {
  people: string;
  ticked: boolean;
  onToggle: () => void;
  avatarName: string;
  colorKey: string;
  size: number;
}

/**
 * The avatar that ticks its row. Its "Seleccionar" hint is mounted only once it is due (900 ms of
 * pointer or keyboard focus): a tooltip per row would draw twice for every row that scrolls in. The
 * hint wraps the avatar inside the button, so mounting it never takes the focus from the button.
 */
export function RowCheck({ people, ticked, onToggle, avatarName, colorKey, size }: RowCheckProps) {
  const [hint, setHint] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const arm = () => {
    cancel();
    timer.current = setTimeout(() => setHint(true), hintDelayMs);
  };
  const disarm = () => {
    cancel();
    setHint(false);
  };
  useEffect(() => cancel, []);

  const avatar = <Avatar name={avatarName} colorKey={colorKey} size={size} selected={ticked} />;
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={ticked}
      aria-label={`Seleccionar: ${people}`}
      className={rowClass.check}
      onClick={onToggle}
      onPointerEnter={(e) => {
        if (e.pointerType === 'mouse') arm();
      }}
      onPointerLeave={disarm}
      onFocus={(e: FocusEvent<HTMLButtonElement>) => {
        if (e.currentTarget.matches(':focus-visible')) arm();
      }}
      onBlur={disarm}
    >
      {hint ? (
        <Tooltip open title="Seleccionar" onClose={disarm}>
          {avatar}
        </Tooltip>
      ) : (
        avatar
      )}
    </button>
  );
}
