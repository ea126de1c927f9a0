import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { withOpacity } from '../theme/colors';
import { useRc } from '../theme/rc';

export interface InlineNoticeProps {
  text: string;
  /** Danger when absent. */
  color?: string;
  icon: ReactNode;
}

export function InlineNotice({ text, color, icon }: InlineNoticeProps) {
  const c = useRc();
  const tint = color ?? c.danger;
  return (
    <Box
      role={color === undefined ? 'alert' : 'status'}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1.25,
        p: 1.5,
        borderRadius: '12px',
        color: tint,
        backgroundColor: withOpacity(tint, 0.1),
        border: `1px solid ${withOpacity(tint, 0.3)}`,
        '& .MuiSvgIcon-root': { fontSize: 18, color: tint, flex: 'none' },
      }}
    >
      {icon}
      <Box sx={{ fontSize: 13.5, lineHeight: 1.4, overflowWrap: 'anywhere' }}>{text}</Box>
    </Box>
  );
}
