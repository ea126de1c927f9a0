import DownloadRounded from '@mui/icons-material/DownloadRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useState } from 'react';

import { useRc } from '../theme/rc';
import { BlobImage } from './blob_image';
import { FileKindIcon, formatBytes } from './common';

const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', unicodeBidi: 'isolate' } as const;

/** A picture drawn from its bytes, cropped to a square; the file icon when it cannot be decoded. */
function Thumbnail({ name, bytes, size }: { name: string; bytes: Uint8Array | null; size: number }) {
  const c = useRc();
  const [broken, setBroken] = useState(false);
  return (
    <Box
      sx={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '8px',
        overflow: 'hidden',
        display: 'grid',
        placeItems: 'center',
        backgroundColor: c.accentSoft,
      }}
    >
      {bytes && !broken ? (
        <BlobImage
          bytes={bytes}
          alt=""
          onError={() => setBroken(true)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : (
        <FileKindIcon name={name} size={20} color={c.accent} />
      )}
    </Box>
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
export function AttachmentTile({ name, size, picture, onOpen, onSave }: AttachmentTileProps) {
  const c = useRc();
  return (
    <Box
      data-testid="attachment-tile"
      sx={{
        width: 236,
        maxWidth: '100%',
        display: 'flex',
        alignItems: 'center',
        borderRadius: '12px',
        border: `1px solid ${c.line}`,
        backgroundColor: c.raised,
        '&:hover': { backgroundColor: c.hover },
      }}
    >
      <ButtonBase
        onClick={onOpen}
        sx={{
          flex: 1,
          minWidth: 0,
          justifyContent: 'flex-start',
          gap: 1.25,
          p: 1,
          borderRadius: '12px 0 0 12px',
          textAlign: 'left',
        }}
      >
        <Thumbnail name={name} bytes={picture} size={38} />
        <Box sx={{ minWidth: 0 }}>
          <Box sx={{ ...oneLine, fontSize: 13.5, fontWeight: 600, color: c.text }}>{name}</Box>
          <Box sx={{ fontSize: 12, color: c.muted }}>{formatBytes(size)}</Box>
        </Box>
      </ButtonBase>
      <Tooltip title="Guardar">
        <IconButton aria-label={`Guardar ${name}`} onClick={onSave} sx={{ mr: 0.5 }}>
          <DownloadRounded />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
