import CloseRounded from '@mui/icons-material/CloseRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';

import { useRc } from '../theme/rc';
import { FileKindIcon } from './common';
import { formatBytes } from './format';

export interface AttachmentPillProps {
  name: string;
  size: number;
  onRemove: () => void;
}

/** One attachment of the editor: its kind, name and size, and a way to take it out. */
export function AttachmentPill({ name, size, onRemove }: AttachmentPillProps) {
  return <AttachmentPillBox name={name} size={size} onRemove={onRemove} />;
}

function AttachmentPillBox({ name, size, onRemove }: AttachmentPillProps) {
  const c = useRc();
  return (
    <Box
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 1,
        maxWidth: 280,
        pl: 1.25,
        pr: 0.5,
        py: 0.5,
        borderRadius: '12px',
        backgroundColor: c.raised,
        border: `1px solid ${c.line}`,
      }}
    >
      <FileKindIcon name={name} size={18} color={c.accent} />
      <Box
        component="span"
        sx={{
          fontSize: 13,
          color: c.text,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          minWidth: 0,
        }}
      >
        {name}
      </Box>
      <Box component="span" sx={{ fontSize: 12, color: c.muted, whiteSpace: 'nowrap', flex: 'none' }}>
        {formatBytes(size)}
      </Box>
      <ButtonBase
        aria-label={`Quitar ${name}`}
        onClick={onRemove}
        sx={{ borderRadius: '50%', p: 0.5, color: c.muted, flex: 'none' }}
      >
        <CloseRounded sx={{ fontSize: 16 }} />
      </ButtonBase>
    </Box>
  );
}
