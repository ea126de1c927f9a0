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
import ButtonBase from '@mui/material/ButtonBase';
import type { HTMLAttributes, ReactElement, ReactNode, Ref } from 'react';

import { fileIcon, initials, type FileKind } from './format';
import { avatarColor, labelColor } from './palettes';

import './common.css';

export * from './format';
export * from './palettes';
export * from './brand';
export * from './icon_action';

export interface AvatarProps extends HTMLAttributes<HTMLSpanElement> {
  name: string;
  /** Key of the colour; the name when absent. Pass the same key for one person every time. */
  colorKey?: string;
  size: number;
  /** Shows the check mark of a ticked row. */
  selected?: boolean;
  ref?: Ref<HTMLSpanElement>;
}

/** A round avatar with the name's initials; a span, so that it may sit inside a button. */
export function Avatar({ name, colorKey, size, selected = false, ref, ...rest }: AvatarProps) {
  return (
    <span
      {...rest}
      ref={ref}
      aria-hidden="true"
      className={selected ? 'vm-avatar vm-avatar--selected' : 'vm-avatar'}
      style={{
        ['--vm-avatar-size' as string]: `${size}px`,
        ['--vm-avatar-color' as string]: avatarColor(colorKey ?? name),
      }}
    >
      {selected ? <CheckRounded className="vm-avatar__check" /> : initials(name)}
    </span>
  );
}

export interface StatusBadgeProps {
  icon: ReactElement;
  text: string;
  /** A theme colour, `var(--vm-…)`. */
  color: string;
  small?: boolean;
}

export function StatusBadge({ icon, text, color, small = false }: StatusBadgeProps) {
  return (
    <div className={small ? 'vm-badge vm-badge--small' : 'vm-badge'} style={{ ['--vm-badge' as string]: color }}>
      {icon}
      <span>{text}</span>
    </div>
  );
}

export function KeyCap({ label }: { label: string }) {
  return <kbd className="vm-keycap">{label}</kbd>;
}

export interface LabelChipProps {
  name: string;
  /** The label's stored colour number, any integer. */
  color: number;
  /**
   * Leaving this out removes the button altogether, which makes the chip a plain label.
   */
  onRemove?: () => void;
  dense?: boolean;
}

export function LabelChip({ name, color, onRemove, dense = false }: LabelChipProps) {
  return (
    <div
      className={dense ? 'vm-label-chip vm-label-chip--dense' : 'vm-label-chip'}
      style={{ ['--vm-tint' as string]: labelColor(color) }}
    >
      <div className="vm-label-chip__dot" />
      <span className="vm-label-chip__name">{name}</span>
      {onRemove && (
        <ButtonBase aria-label={`Quitar ${name}`} onClick={onRemove} className="vm-label-chip__remove">
          <CloseRounded />
        </ButtonBase>
      )}
    </div>
  );
}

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
    <div
      className="vm-fade-slide-in"
      style={{ ['--vm-slide' as string]: `${slideDistance}px`, ['--vm-fade-ms' as string]: `${duration}ms` }}
    >
      {children}
    </div>
  );
}

/**
 * Typed as a full Record, so a new file kind does not compile until it has an icon here.
 */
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

/** The icon of a file's kind, by its name; its size and colour come from `className`. */
export function FileKindIcon({ name, className }: { name: string; className?: string }) {
  const Icon = fileKindIcons[fileIcon(name)];
  return <Icon className={className} />;
}
