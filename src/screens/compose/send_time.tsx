/*
 * Asks for the moment at which a message is to go out, through up to three dialogs shown one after
 * another. The first offers ready times or a free choice; only the latter leads on to a day and
 * then an hour. Each dialog reports through its `close` call, and closing it without a value ends
 * the whole sequence with nothing. Before each further dialog the caller's check is asked again,
 * so none opens for an editor that is gone. The day and hour are then joined and compared with the
 * current time.
 */
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { TimeField } from '@mui/x-date-pickers/TimeField';
import { es } from 'date-fns/locale/es';
import { useId, useState } from 'react';

import { pushThemed } from '../../ui/dialogs';
import type { RouteProps } from '../../ui/route_stack';
import { toast } from '../../ui/toast';
import { scheduleLabel } from '../../widgets/format';
import { composeTexts, sendTimePresets, type SendTimePreset } from './compose_rules';

import './send_time.css';

/**
 * The least lead of a hand-picked time: one minute, in milliseconds.
 */
const minLeadMs = 60_000;

/**
 * What the first dialog closes with. A preset carries its finished time, while `custom` only says
 * that the day and hour are still to be asked.
 */
type Choice = { kind: 'preset'; at: Date } | { kind: 'custom' };

function PresetDialog({ open, close, onExited, presets }: RouteProps & { presets: SendTimePreset[] }) {
  const titleId = useId();
  return (
    <Dialog open={open} onClose={() => close()} aria-labelledby={titleId} slotProps={{ transition: { onExited } }}>
      <DialogTitle id={titleId}>Programar envío</DialogTitle>
      <List component="div" className="vm-send-time">
        {presets.map((preset) => (
          <ListItemButton
            key={preset.label}
            onClick={() => close({ kind: 'preset', at: preset.at })}
            className="vm-send-time__preset"
          >
            <div className="vm-send-time__name">{preset.label}</div>
            <div className="vm-send-time__when">{scheduleLabel(preset.at)}</div>
          </ListItemButton>
        ))}
        <Divider className="vm-send-time__divider" />
        <ListItemButton onClick={() => close({ kind: 'custom' })} className="vm-send-time__custom">
          <CalendarMonthOutlined />
          Elegir fecha y hora…
        </ListItemButton>
      </List>
    </Dialog>
  );
}

/**
 * Local midnight of the day, so that the calendar's limits fall on whole days.
 */
function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

function DayDialog({ open, close, onExited, now }: RouteProps & { now: Date }) {
  const titleId = useId();
  const today = startOfDay(now);
  // Starts on tomorrow. The Date constructor carries an overflowing day into the next month, so 31
  // January plus one gives 1 February; the 365 days of the upper limit work the same way.
  const [day, setDay] = useState<Date>(new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1));
  return (
    <Dialog open={open} onClose={() => close()} aria-labelledby={titleId} slotProps={{ transition: { onExited } }}>
      <DialogTitle id={titleId}>Día de envío</DialogTitle>
      <DialogContent className="vm-send-time__calendar">
        <DateCalendar
          value={day}
          minDate={today}
          maxDate={new Date(today.getFullYear(), today.getMonth(), today.getDate() + 365)}
          onChange={(value: Date | null) => value && setDay(value)}
        />
      </DialogContent>
      <DialogActions className="vm-dialog-body__actions">
        <Button variant="text" onClick={() => close()}>
          Cancelar
        </Button>
        <Button variant="contained" onClick={() => close(day)}>
          Siguiente
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function HourDialog({ open, close, onExited, day }: RouteProps & { day: Date }) {
  const titleId = useId();
  // Proposes 09:00 on the chosen day. The value can become null or an invalid date while the field
  // is being edited, and the confirm button stays disabled until it is a real time again.
  const [time, setTime] = useState<Date | null>(new Date(day.getFullYear(), day.getMonth(), day.getDate(), 9, 0));
  const valid = time !== null && !Number.isNaN(time.getTime());
  return (
    <Dialog open={open} onClose={() => close()} aria-labelledby={titleId} slotProps={{ transition: { onExited } }}>
      <DialogTitle id={titleId}>Hora de envío</DialogTitle>
      <DialogContent className="vm-send-time__hour">
        <TimeField
          label="Hora"
          value={time}
          onChange={(value: Date | null) => setTime(value)}
          ampm={false}
          fullWidth
          autoFocus
        />
      </DialogContent>
      <DialogActions className="vm-dialog-body__actions">
        <Button variant="text" onClick={() => close()}>
          Cancelar
        </Button>
        <Button variant="contained" disabled={!valid} onClick={() => close(time)}>
          Programar
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The pickers need a date adapter from a provider above them, so the two dialogs that hold pickers
 * are each wrapped in one, with the Spanish locale.
 */
function withPickers(node: React.ReactNode) {
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={es}>
      {node}
    </LocalizationProvider>
  );
}

/**
 * The send-time chooser: presets, or a day and an hour of the user's choice. Gives a local time,
 * or nothing when dismissed, cancelled or too soon. `stillShown` tells whether the editor still exists.
 */
export async function pickSendTime(
  stillShown: () => boolean = () => true,
  now: () => Date = () => new Date(),
): Promise<Date | undefined> {
  const presets = sendTimePresets(now());
  const choice = await pushThemed<Choice>((route) => <PresetDialog {...route} presets={presets} />);
  if (!choice) return undefined;
  if (choice.kind === 'preset') return choice.at;
  if (!stillShown()) return undefined;
  const day = await pushThemed<Date>((route) => withPickers(<DayDialog {...route} now={now()} />));
  if (!day || !stillShown()) return undefined;
  const time = await pushThemed<Date>((route) => withPickers(<HourDialog {...route} day={day} />));
  if (!time) return undefined;
  // Takes only the hour and minute from the last dialog and the date from `day`. Seconds and
  // milliseconds are left out and become zero.
  const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.getHours(), time.getMinutes());
  // Reads the clock again, as the dialogs may have stood open for a while. At 08:59:30 a choice of
  // 09:00 is refused, since the limit is 09:00:30; at 08:59:00 it just passes.
  if (at.getTime() < now().getTime() + minLeadMs) {
    toast(composeTexts.tooLate);
    return undefined;
  }
  return at;
}
