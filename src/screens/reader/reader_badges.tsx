import FolderOutlined from '@mui/icons-material/FolderOutlined';
import GppBadOutlined from '@mui/icons-material/GppBadOutlined';
import GppMaybeOutlined from '@mui/icons-material/GppMaybeOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PublicRounded from '@mui/icons-material/PublicRounded';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import Box from '@mui/material/Box';
import Tooltip from '@mui/material/Tooltip';
import type { ReactElement } from 'react';

import type { Conversation } from '../../models/conversation';
import type { MailLabel } from '../../models/mail_label';
import { useRc } from '../../theme/rc';
import { expiresIn, LabelChip, StatusBadge } from '../../widgets/common';
import { FolderIcon } from '../../widgets/folder_icon';
import { folderBadges, securityBadge, type ReaderFlags } from './reader_model';

const externalTip =
  'Viene de fuera de Velto: se cifró al llegar a tu buzón, pero viajó sin cifrar y sin firma de Velto.';

export interface ReaderBadgesProps {
  conversation: Conversation;
  flags: ReaderFlags;
  /** The list shows every folder or a search, so the reader says where each mail lies. */
  showFolders: boolean;
  labels: readonly MailLabel[];
  onRemoveLabel: (labelId: string) => void;
}

export function ReaderBadges({ conversation, flags, showFolders, labels, onRemoveLabel }: ReaderBadgesProps) {
  const c = useRc();
  const security: Record<ReturnType<typeof securityBadge>, ReactElement> = {
    keyChanged: <StatusBadge icon={<GppBadOutlined />} text="La clave del remitente ha cambiado" color={c.danger} />,
    external: (
      <Tooltip title={externalTip}>
        <Box
          component="span"
          tabIndex={0}
          aria-label={`Correo externo. ${externalTip}`}
          sx={{ display: 'inline-flex', borderRadius: 999 }}
        >
          <StatusBadge icon={<PublicRounded />} text="Correo externo" color={c.warn} />
        </Box>
      </Tooltip>
    ),
    verified: <StatusBadge icon={<VerifiedUserOutlined />} text="Remitente verificado" color={c.secure} />,
    unverified: <StatusBadge icon={<GppMaybeOutlined />} text="Firma no verificada" color={c.danger} />,
  };
  const earliest = flags.expiries[0];
  return (
    <Box data-testid="reader-badges" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 2.5 }}>
      <StatusBadge icon={<LockOutlined />} text="Cifrado de extremo a extremo" color={c.secure} />
      {security[securityBadge(flags)]}
      {earliest && <StatusBadge icon={<TimerOutlined />} text={expiresIn(earliest)} color={c.warn} />}
      {showFolders &&
        folderBadges(conversation.shown).map(({ id, folder }) => (
          <StatusBadge
            key={`f-${id}`}
            icon={folder ? <FolderIcon icon={folder.icon} /> : <FolderOutlined />}
            text={folder?.title ?? id}
            color={c.muted}
          />
        ))}
      {labels.map((label) => (
        <LabelChip key={label.id} name={label.name} color={label.color} onRemove={() => onRemoveLabel(label.id)} />
      ))}
    </Box>
  );
}
