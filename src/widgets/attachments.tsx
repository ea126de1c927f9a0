import DownloadRounded from '@mui/icons-material/DownloadRounded';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { useState } from 'react';

import { safeFileName } from '../models/shown_text';
import { BlobImage } from './blob_image';
import { FileKindIcon, formatBytes } from './common';
import { Tooltip } from './tooltip';

import './attachments.css';

/** A picture drawn from its bytes, cropped to a square; the file icon when it cannot be decoded. */
function Thumbnail({ name, bytes }: { name: string; bytes: Uint8Array | null }) {
  const [broken, setBroken] = useState(false);
  return (
    <div className="vm-thumb">
      {bytes && !broken ? (
        <BlobImage bytes={bytes} alt="" onError={() => setBroken(true)} className="vm-thumb__image" />
      ) : (
        <FileKindIcon name={name} className="vm-thumb__icon" />
      )}
    </div>
  );
}

export interface AttachmentTileProps {
  name: string;
  size: number;
  /** The opened bytes of a picture, for its thumbnail; null shows the file icon. */
  picture: Uint8Array | null;
  onOpen: () => void;
  onSave: () => void;
}

/** One attachment of a received mail: a tap opens it, the button saves it. */
export function AttachmentTile({ name: given, size, picture, onOpen, onSave }: AttachmentTileProps) {
  // The tile says what the saved file will be called.
  const name = safeFileName(given);
  return (
    <div data-testid="attachment-tile" className="vm-tile">
      <ButtonBase onClick={onOpen} className="vm-tile__open">
        <Thumbnail name={name} bytes={picture} />
        <div className="vm-tile__text">
          <div className="vm-tile__name">
            <bdi>{name}</bdi>
          </div>
          <div className="vm-tile__size">{formatBytes(size)}</div>
        </div>
      </ButtonBase>
      <Tooltip title="Guardar">
        <IconButton aria-label={`Guardar ${name}`} onClick={onSave} className="vm-tile__save">
          <DownloadRounded />
        </IconButton>
      </Tooltip>
    </div>
  );
}
