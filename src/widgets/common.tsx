import AudioFileOutlined from '@mui/icons-material/AudioFileOutlined';
import CheckRounded from '@mui/icons-material/CheckRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import FolderZipOutlined from '@mui/icons-material/FolderZipOutlined';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined';
import TableChartOutlined from '@mui/icons-material/TableChartOutlined';
import VideoFileOutlined from '@mui/icons-material/VideoFileOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { keyframes } from '@mui/material/styles';
import type { ReactElement, ReactNode } from 'react';

import { mix, withOpacity } from '../theme/colors';
import { useRc } from '../theme/rc';
import { monoFamily } from '../theme/theme';
import { fileIcon, initials, type FileKind } from './format';
import { avatarColor, labelColor } from './palettes';

export * from './format';
export * from './palettes';
export * from './brand';
export * from './icon_action';
export * from './inline_notice';

export interface AvatarProps {
  name: string;
  /** Key of the colour; the name when absent. Pass the same key for one person every time. */
  colorKey?: string;
  size: number;
  selected?: boolean;
}

export function Avatar({ name, colorKey, size, selected = false }: AvatarProps) {
  const c = useRc();
  return (
    <Box
      aria-hidden="true"
      sx={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        display: 'grid',
        placeItems: 'center',
        backgroundColor: selected ? c.accent : avatarColor(colorKey ?? name),
        color: '#ffffff',
        // Inside a button the browser's own font would apply.
        fontFamily: 'var(--vm-font-body)',
        fontSize: size * 0.36,
        fontWeight: 600,
        lineHeight: 1,
        userSelect: 'none',
        transition: 'background-color 160ms ease',
      }}
    >
      {selected ? <CheckRounded sx={{ fontSize: size * 0.55, color: c.onAccent }} /> : initials(name)}
    </Box>
  );
}

export interface StatusBadgeProps {
  icon: ReactElement<{ sx?: object }>;
  text: string;
  color: string;
  small?: boolean;
}

export function StatusBadge({ icon, text, color, small = false }: StatusBadgeProps) {
  return (
    <Box
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.75,
        height: small ? 24 : 28,
        px: small ? 1 : 1.25,
        borderRadius: 999,
        color,
        backgroundColor: withOpacity(color, 0.12),
        border: `1px solid ${withOpacity(color, 0.35)}`,
        fontSize: small ? 11.5 : 12.5,
        fontWeight: 600,
        whiteSpace: 'nowrap',
        '& .MuiSvgIcon-root': { fontSize: small ? 13 : 14, color },
      }}
    >
      {icon}
      <span>{text}</span>
    </Box>
  );
}

export function KeyCap({ label }: { label: string }) {
  const c = useRc();
  return (
    <Box
      component="kbd"
      sx={{
        display: 'inline-block',
        minWidth: 22,
        px: 0.75,
        py: 0.25,
        textAlign: 'center',
        fontFamily: monoFamily,
        fontSize: 12,
        fontWeight: 600,
        color: c.text,
        backgroundColor: c.raised,
        border: `1px solid ${c.line}`,
        borderBottomWidth: 2,
        borderRadius: '6px',
      }}
    >
      {label}
    </Box>
  );
}

export interface LabelChipProps {
  name: string;
  /** The label's stored colour number, any integer. */
  color: number;
  onRemove?: () => void;
  dense?: boolean;
}

export function LabelChip({ name, color, onRemove, dense = false }: LabelChipProps) {
  const c = useRc();
  const tint = labelColor(color);
  return (
    <Box
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: dense ? 0.5 : 0.75,
        px: dense ? 0.75 : 1,
        py: dense ? 0.125 : 0.375,
        borderRadius: '8px',
        backgroundColor: withOpacity(tint, 0.14),
        border: `1px solid ${withOpacity(tint, 0.5)}`,
        maxWidth: '100%',
      }}
    >
      <Box
        sx={{ width: dense ? 6 : 7, height: dense ? 6 : 7, borderRadius: '50%', backgroundColor: tint, flex: 'none' }}
      />
      <Box
        component="span"
        sx={{
          fontSize: dense ? 10.5 : 12.5,
          fontWeight: 600,
          color: c.dark ? tint : mix(tint, '#000000', 0.45),
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {name}
      </Box>
      {onRemove && (
        <ButtonBase aria-label={`Quitar ${name}`} onClick={onRemove} sx={{ borderRadius: '50%', color: c.muted }}>
          <CloseRounded sx={{ fontSize: 13 }} />
        </ButtonBase>
      )}
    </Box>
  );
}

const fadeSlide = keyframes`
  from { opacity: 0; transform: translateY(var(--velto-slide)); }
  to { opacity: 1; transform: none; }
`;

/** Fades its child in while it rises into place, once, when first shown. */
export function FadeSlideIn({
  children,
  slideDistance = 14,
  duration = 320,
}: {
  children: ReactNode;
  slideDistance?: number;
  duration?: number;
}) {
  return (
    <Box
      style={{ ['--velto-slide' as string]: `${slideDistance}px` }}
      sx={{ animation: `${fadeSlide} ${duration}ms cubic-bezier(0.33, 1, 0.68, 1) both` }}
    >
      {children}
    </Box>
  );
}

const fileKindIcons: Record<FileKind, typeof ImageOutlined> = {
  image: ImageOutlined,
  pdf: PictureAsPdfOutlined,
  archive: FolderZipOutlined,
  audio: AudioFileOutlined,
  video: VideoFileOutlined,
  spreadsheet: TableChartOutlined,
  document: DescriptionOutlined,
  file: InsertDriveFileOutlined,
};

/** The icon of a file's kind, by its name. */
export function FileKindIcon({ name, size = 20, color }: { name: string; size?: number; color?: string }) {
  const Icon = fileKindIcons[fileIcon(name)];
  return <Icon sx={{ fontSize: size, color }} />;
}
