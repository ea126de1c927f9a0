/*
 * Draws the editor's bottom bar: send, schedule, attach, self-destruct and discard, plus the badge
 * for end-to-end encryption. The bar keeps no mail data of its own; it reads the model's snapshot
 * through useService and passes each choice back to the model, whose change redraws it. A chosen
 * send time changes the send button's label and icon and adds a chip that can remove the time
 * again. While a send is running, the buttons and the self-destruct menu's opener are disabled.
 */
import AttachFileRounded from '@mui/icons-material/AttachFileRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import LockOpenRounded from '@mui/icons-material/LockOpenRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import ScheduleSendRounded from '@mui/icons-material/ScheduleSendRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useState } from 'react';

import { useService } from '../../ui/use_service';
import { IconAction, StatusBadge } from '../../widgets/common';
import { scheduleLabel } from '../../widgets/format';
import { Tooltip } from '../../widgets/tooltip';
import type { ComposeModel } from './compose_model';
import { destructChoices, destructLabel } from './compose_rules';
import { useEndToEnd } from './end_to_end';
import { pickSendTime } from './send_time';

import './compose_bottom_bar.css';

/**
 * The menu that sets how long the mail lives. The choice is stored in the model, so the tint of
 * the button and the check mark follow the same value.
 */
function DestructMenu({ model, disabled }: { model: ComposeModel; disabled: boolean }) {
  const destruct = useService(model, (m) => m.snapshot.destruct);
  // The clicked button doubles as the open flag: an element means the menu is open and placed
  // there, null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The span around the button is there for the tooltip: a disabled button fires no pointer
  // events, so the tooltip needs a wrapper that still does.
  return (
    <>
      <Tooltip title="Autodestrucción">
        <span>
          <IconButton
            aria-label="Autodestrucción"
            aria-haspopup="menu"
            disabled={disabled}
            onClick={(e) => setAnchor(e.currentTarget)}
            className={destruct !== undefined ? 'vm-tint-warn' : undefined}
          >
            <TimerOutlined />
          </IconButton>
        </span>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {destructChoices.map((choice) => {
          // Compared by duration with the model's value, so the mark shows what is really set,
          // even if it was set before this menu was drawn.
          const current = choice.ms === destruct;
          return (
            <MenuItem
              key={choice.label}
              selected={current}
              onClick={() => {
                // Only the menu closes here; the new duration comes back through the subscription
                // above and moves the mark.
                setAnchor(null);
                model.setDestruct(choice.ms);
              }}
            >
              <ListItemIcon>{current ? <CheckRounded className="vm-compose-bar__check" /> : null}</ListItemIcon>
              {choice.label}
            </MenuItem>
          );
        })}
      </Menu>
    </>
  );
}

export function ComposeBottomBar({ model }: { model: ComposeModel }) {
  // Decides only whether the encryption badge is drawn: at 520 px it is left out, at 521 px it
  // appears.
  const wide = useMediaQuery('(min-width:521px)');
  // Chooses between the two badges. It does not enable or block sending here.
  const endToEnd = useEndToEnd(model);
  const sending = useService(model, (m) => m.snapshot.sending);
  const sendAt = useService(model, (m) => m.snapshot.sendAt);
  const destruct = useService(model, (m) => m.snapshot.destruct);

  // Opens the time picker and stores its answer. The bar's own display changes only once the model
  // reports the new sendAt.
  const chooseTime = async () => {
    // The picker is given a function rather than a value because the editor can finish while the
    // picker is open; it can then ask for the state of that moment.
    const at = await pickSendTime(() => !model.isFinished);
    // An empty answer leaves an earlier time in place. Removing a time is done by the chip, which
    // sets undefined.
    if (at) model.setSendAt(at);
  };

  // The text is shown only while no send time is set, because the chip takes its place. A mail
  // with both still shows its self-destruct setting through the tinted timer button.
  const destructText = destructLabel(destruct);
  return (
    <div className="vm-compose-bar">
      <Button
        variant="contained"
        disabled={sending}
        onClick={() => void model.send()}
        startIcon={
          sending ? (
            <CircularProgress size={16} className="vm-compose-bar__sending" />
          ) : sendAt ? (
            <ScheduleSendRounded />
          ) : (
            <SendRounded />
          )
        }
        className="vm-compose-bar__send"
      >
        {sendAt ? 'Programar' : 'Enviar'}
      </Button>
      <Tooltip title={sendAt ? 'Cambiar la hora de envío' : 'Programar envío'}>
        <span>
          <IconButton
            aria-label="Programar envío"
            disabled={sending}
            onClick={() => void chooseTime()}
            className={sendAt ? 'vm-compose-bar__scheduled' : undefined}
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
          className="vm-compose-bar__when"
        />
      ) : (
        destructText && <div className="vm-compose-bar__destruct">{`Se borra en ${destructText}`}</div>
      )}
      <div className="vm-compose-bar__space" />
      {wide &&
        (endToEnd ? (
          <StatusBadge icon={<LockRounded />} text="Cifrado E2E" color="var(--vm-secure)" small />
        ) : (
          <StatusBadge icon={<LockOpenRounded />} text="Sin E2E para fuera" color="var(--vm-warn)" small />
        ))}
      <IconAction
        title="Descartar"
        icon={<DeleteOutlineRounded />}
        disabled={sending}
        onClick={() => void model.discard()}
      />
    </div>
  );
}
