import AttachFileRounded from '@mui/icons-material/AttachFileRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import ScheduleSendRounded from '@mui/icons-material/ScheduleSendRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useState } from 'react';

import { useRc } from '../../theme/rc';
import { useService } from '../../ui/use_service';
import { IconAction, StatusBadge } from '../../widgets/common';
import { scheduleLabel } from '../../widgets/format';
import type { ComposeModel } from './compose_model';
import { destructChoices, destructLabel } from './compose_rules';
import { pickSendTime } from './send_time';

function DestructMenu({ model, disabled }: { model: ComposeModel; disabled: boolean }) {
  const c = useRc();
  const destruct = useService(model, (m) => m.snapshot.destruct);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title="Autodestrucción">
        <span>
          <IconButton
            aria-label="Autodestrucción"
            aria-haspopup="menu"
            disabled={disabled}
            onClick={(e) => setAnchor(e.currentTarget)}
            sx={{ color: destruct !== undefined ? c.warn : undefined }}
          >
            <TimerOutlined />
          </IconButton>
        </span>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {destructChoices.map((choice) => {
          const current = choice.ms === destruct;
          return (
            <MenuItem
              key={choice.label}
              selected={current}
              onClick={() => {
                setAnchor(null);
                model.setDestruct(choice.ms);
              }}
            >
              <ListItemIcon>{current ? <CheckRounded sx={{ color: c.accent }} /> : null}</ListItemIcon>
              {choice.label}
            </MenuItem>
          );
        })}
      </Menu>
    </>
  );
}

export function ComposeBottomBar({ model }: { model: ComposeModel }) {
  const c = useRc();
  const wide = useMediaQuery('(min-width:521px)');
  const sending = useService(model, (m) => m.snapshot.sending);
  const sendAt = useService(model, (m) => m.snapshot.sendAt);
  const destruct = useService(model, (m) => m.snapshot.destruct);

  const chooseTime = async () => {
    const at = await pickSendTime(() => !model.isFinished);
    if (at) model.setSendAt(at);
  };

  const destructText = destructLabel(destruct);
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        flexWrap: 'wrap',
        px: 2,
        py: 1.25,
        borderTop: `1px solid ${c.line}`,
      }}
    >
      <Button
        variant="contained"
        disabled={sending}
        onClick={() => void model.send()}
        startIcon={
          sending ? (
            <CircularProgress size={16} sx={{ color: c.onAccent }} />
          ) : sendAt ? (
            <ScheduleSendRounded />
          ) : (
            <SendRounded />
          )
        }
        sx={{ mr: 0.75 }}
      >
        {sendAt ? 'Programar' : 'Enviar'}
      </Button>
      <Tooltip title={sendAt ? 'Cambiar la hora de envío' : 'Programar envío'}>
        <span>
          <IconButton
            aria-label="Programar envío"
            disabled={sending}
            onClick={() => void chooseTime()}
            sx={{ color: sendAt ? c.accent : undefined }}
          >
            <ScheduleSendRounded />
          </IconButton>
        </span>
      </Tooltip>
      <IconAction
        title="Adjuntar archivos"
        icon={<AttachFileRounded />}
        disabled={sending}
        onClick={() => void model.attachFiles()}
      />
      <IconAction
        title="Adjuntar desde Galería segura"
        icon={<PhotoLibraryOutlined />}
        disabled={sending}
        onClick={() => void model.attachFromGallery()}
      />
      <DestructMenu model={model} disabled={sending} />
      {sendAt ? (
        <Chip
          icon={<ScheduleSendRounded />}
          label={scheduleLabel(sendAt)}
          onDelete={() => model.setSendAt(undefined)}
          deleteIcon={
            <Tooltip title="Enviar ahora">
              <CloseRounded aria-label="Enviar ahora" />
            </Tooltip>
          }
          sx={{ ml: 0.5 }}
        />
      ) : (
        destructText && (
          <Box sx={{ ml: 0.5, color: c.warn, fontSize: 13, whiteSpace: 'nowrap' }}>{`Se borra en ${destructText}`}</Box>
        )
      )}
      <Box sx={{ flex: 1 }} />
      {wide && <StatusBadge icon={<LockRounded />} text="Cifrado E2E" color={c.secure} small />}
      <IconAction
        title="Descartar"
        icon={<DeleteOutlineRounded />}
        disabled={sending}
        onClick={() => void model.discard()}
      />
    </Box>
  );
}
