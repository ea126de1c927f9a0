import CheckRounded from '@mui/icons-material/CheckRounded';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useRef, useState, type FocusEvent, type HTMLAttributes, type Ref } from 'react';

import type { VeltoColors } from '../../theme/colors';
import { initials } from '../../widgets/format';
import { avatarColor } from '../../widgets/palettes';
import { rowClass } from './row_styles';

const hintDelayMs = 900;

interface RowAvatarProps extends HTMLAttributes<HTMLSpanElement> {
  name: string;
  colorKey: string;
  size: number;
  selected: boolean;
  c: VeltoColors;
  ref?: Ref<HTMLSpanElement>;
}

/** The avatar of a row, drawn from the list's style sheet; the check mark while ticked. */
function RowAvatar({ name, colorKey, size, selected, c, ref, ...rest }: RowAvatarProps) {
  return (
    <span
      {...rest}
      ref={ref}
      aria-hidden="true"
      className={rowClass.avatar}
      style={{
        width: size,
        height: size,
        fontSize: size * 0.36,
        backgroundColor: selected ? c.accent : avatarColor(colorKey),
      }}
    >
      {selected ? <CheckRounded style={{ fontSize: size * 0.55, color: c.onAccent }} /> : initials(name)}
    </span>
  );
}

export interface RowCheckProps {
  people: string;
  ticked: boolean;
  onToggle: () => void;
  avatarName: string;
  colorKey: string;
  size: number;
  c: VeltoColors;
}

/**
 * The avatar that ticks its row. Its "Seleccionar" hint is mounted only once it is due (900 ms of
 * pointer or keyboard focus): a tooltip per row would draw twice for every row that scrolls in. The
 * hint wraps the avatar inside the button, so mounting it never takes the focus from the button.
 */
export function RowCheck({ people, ticked, onToggle, avatarName, colorKey, size, c }: RowCheckProps) {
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

  const avatar = <RowAvatar name={avatarName} colorKey={colorKey} size={size} selected={ticked} c={c} />;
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
