/*
 * Draws an attachment as a pill with a remove button. The exported component hands its props on to
 * an inner one, which holds no state: the pill stays until the parent stops rendering it.
 */
import CloseRounded from '@mui/icons-material/CloseRounded';
import ButtonBase from '@mui/material/ButtonBase';

import { safeFileName } from '../models/shown_text';
import { FileKindIcon } from './common';
import { formatBytes } from './format';

import './attachments.css';

export interface AttachmentPillProps {
  name: string;
  size: number;
  onRemove: () => void;
}

/** One attachment of the editor: its kind, name and size, and a way to take it out. */
export function AttachmentPill({ name, size, onRemove }: AttachmentPillProps) {
  return <AttachmentPillBox name={name} size={size} onRemove={onRemove} />;
}

function AttachmentPillBox({ name: given, size, onRemove }: AttachmentPillProps) {
  // The icon, the visible text and the button's label all use this result rather than `given`, so
  // what is seen and what is read aloud agree.
  const name = safeFileName(given);
  return (
    <div className="vm-pill">
      <FileKindIcon name={name} className="vm-pill__icon" />
      <span className="vm-pill__name">
        <bdi>{name}</bdi>
      </span>
      <span className="vm-pill__size">{formatBytes(size)}</span>
      <ButtonBase aria-label={`Quitar ${name}`} onClick={onRemove} className="vm-pill__remove">
        <CloseRounded />
      </ButtonBase>
    </div>
  );
}
