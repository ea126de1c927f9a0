/*
 * Draws the row of badges for a conversation: end-to-end sealing, one security verdict, the
 * nearest expiry, folders and labels. The decisions come ready made in `flags` or from the reader
 * model, and this component only maps them to icons, texts and colours. It keeps no state, so a
 * removed label disappears once the parent passes a new list.
 */
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import GppBadOutlined from '@mui/icons-material/GppBadOutlined';
import GppMaybeOutlined from '@mui/icons-material/GppMaybeOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PublicRounded from '@mui/icons-material/PublicRounded';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import type { ReactElement } from 'react';

import type { Conversation } from '../../models/conversation';
import type { MailLabel } from '../../models/mail_label';
import { expiresIn, LabelChip, StatusBadge } from '../../widgets/common';
import { FolderIcon } from '../../widgets/folder_icon';
import { Tooltip } from '../../widgets/tooltip';
import { folderBadges, securityBadge, type ReaderFlags } from './reader_model';

import './reader_badges.css';

/**
 * Used both as the tooltip and inside the `aria-label`, so the explanation is also there for those
 * who can't see the tooltip.
 */
const externalTip =
  'Viene de fuera de Velto: se cifró al llegar a tu buzón, pero viajó sin cifrar y sin firma de Velto.';

export interface ReaderBadgesProps {
  conversation: Conversation;
  /**
   * Must be worked out from the same `conversation`, which is itself read only for the folder
   * badges.
   */
  flags: ReaderFlags;
  /** The list shows every folder or a search, so the reader says where each mail lies. */
  showFolders: boolean;
  /**
   * Drawn as given, without looking at `deleted`, so pass a list already filtered as `liveLabels`
   * does. Ids serve as keys and must not repeat.
   */
  labels: readonly MailLabel[];
  onRemoveLabel: (labelId: string) => void;
}

export function ReaderBadges({ conversation, flags, showFolders, labels, onRemoveLabel }: ReaderBadgesProps) {
  // Keyed by the result type of `securityBadge`, so a new verdict there fails type checking until
  // it has a badge here.
  const security: Record<ReturnType<typeof securityBadge>, ReactElement> = {
    keyChanged: (
      <StatusBadge icon={<GppBadOutlined />} text="La clave del remitente ha cambiado" color="var(--vm-danger)" />
    ),
    external: (
      <Tooltip title={externalTip}>
        <span tabIndex={0} aria-label={`Correo externo. ${externalTip}`} className="vm-reader-badges__tip">
          <StatusBadge icon={<PublicRounded />} text="Correo externo" color="var(--vm-warn)" />
        </span>
      </Tooltip>
    ),
    verified: <StatusBadge icon={<VerifiedUserOutlined />} text="Remitente verificado" color="var(--vm-secure)" />,
    unverified: <StatusBadge icon={<GppMaybeOutlined />} text="Firma no verificada" color="var(--vm-danger)" />,
  };
  // `readerFlags` sorts the dates in ascending order, so the first is the soonest. With no
  // expiring mail this is undefined and the badge is left out.
  const earliest = flags.expiries[0];
  return (
    <div data-testid="reader-badges" className="vm-reader-badges">
      {flags.endToEnd && (
        <StatusBadge icon={<LockOutlined />} text="Cifrado de extremo a extremo" color="var(--vm-secure)" />
      )}
      {security[securityBadge(flags)]}
      {earliest && <StatusBadge icon={<TimerOutlined />} text={expiresIn(earliest)} color="var(--vm-warn)" />}
      {showFolders &&
        folderBadges(conversation.shown).map(({ id, folder }) => (
          <StatusBadge
            key={`f-${id}`}
            icon={folder ? <FolderIcon icon={folder.icon} /> : <FolderOutlined />}
            text={folder?.title ?? id}
            color="var(--vm-muted)"
          />
        ))}
      {labels.map((label) => (
        <LabelChip key={label.id} name={label.name} color={label.color} onRemove={() => onRemoveLabel(label.id)} />
      ))}
    </div>
  );
}
