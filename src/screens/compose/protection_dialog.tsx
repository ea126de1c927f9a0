/*
 * Shows a dialog that collects a password, an optional hint and a lifetime in days for protecting
 * a mail. The exported function hands the dialog's close callback to the form, so the value the
 * form finishes with is the value the caller's promise gives. Input is kept in local state and is
 * judged on submit only: a problem stays on screen as a notice, and the dialog closes with a
 * result once none is found. Cancelling closes it without a value, which leaves the caller's
 * current protection untouched.
 */
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import KeyRounded from '@mui/icons-material/KeyRounded';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { useState } from 'react';

import type { Protection } from '../../models/outgoing_mail';
import { showVeltoDialog } from '../../ui/dialogs';
import { InlineNotice } from '../../widgets/inline_notice';
import { PasswordMeterBar } from '../../widgets/password_meter';
import { Tooltip } from '../../widgets/tooltip';
import { protectionError } from './compose_rules';

import './protection_dialog.css';

/**
 * The lifetimes on offer. The form's default of 7 is among them, so a new protection opens with a
 * button marked; a stored value that matches no entry would mark none and be kept until another is
 * picked.
 */
const dayChoices = [
  { days: 1, label: '1 día' },
  { days: 7, label: '7 días' },
  { days: 30, label: '30 días' },
];

/**
 * Starts from the protection already set, if there is one. Both password fields get the same
 * stored value, so changing only the hint or the days needs no retyping. useState reads these
 * values on the first render only; a later change of `current` does not overwrite what is being
 * typed.
 */
function ProtectionForm({ current, done }: { current: Protection | null; done: (p?: Protection) => void }) {
  const [password, setPassword] = useState(current?.password ?? '');
  const [repeated, setRepeated] = useState(current?.password ?? '');
  const [hint, setHint] = useState(current?.hint ?? '');
  const [days, setDays] = useState(current?.days ?? 7);
  // One flag for both password fields, although the button that flips it sits in the first.
  const [shown, setShown] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = () => {
    // Checks the three texts together and gives the message to show, or something falsy when they
    // pass. The message stays until the next submit, since typing does not clear it.
    const problem = protectionError(password, repeated, hint);
    if (problem) {
      setError(problem);
      return;
    }
    // The hint loses its outer blanks, so " perro " is stored as "perro". The password goes out
    // exactly as typed, because a blank in it counts when the recipient enters it.
    done({ password, hint: hint.trim(), days });
  };

  // Material UI buttons default to type "button", so this one can sit inside the form without
  // submitting it.
  const toggle = (
    <InputAdornment position="end">
      <Tooltip title={shown ? 'Ocultar' : 'Mostrar'}>
        <IconButton aria-label={shown ? 'Ocultar' : 'Mostrar'} onClick={() => setShown((s) => !s)} edge="end">
          {shown ? <VisibilityOffOutlined /> : <VisibilityOutlined />}
        </IconButton>
      </Tooltip>
    </InputAdornment>
  );

  // The hint is limited twice: maxLength stops typing, and the slice cuts whatever else reaches
  // the handler, so 150 characters become 120. An exclusive toggle group reports null when the
  // marked button is pressed again; ignoring it means pressing "7 días" twice leaves 7 instead of
  // no lifetime.
  return (
    <form
      noValidate
      className="vm-protection"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page. Enter in a
        // text field arrives here too, through the submit button.
        e.preventDefault();
        submit();
      }}
    >
      <div className="vm-protection__head">
        <KeyRounded className="vm-protection__key" />
        <h2 className="vm-protection__title">Proteger con contraseña</h2>
      </div>
      <div className="vm-protection__text">
        A quien no usa Velto le llegará un correo con un enlace. Lo abrirá con esta contraseña y podrá responderte
        cifrado. El mensaje se cifra aquí: ni Velto ni su proveedor de correo pueden leerlo.
      </div>
      <TextField
        label="Contraseña"
        type={shown ? 'text' : 'password'}
        autoFocus
        autoComplete="new-password"
        value={password}
        onChange={(e) => setPassword(e.target.value)}
        slotProps={{ input: { endAdornment: toggle } }}
      />
      {password !== '' && <PasswordMeterBar password={password} />}
      <TextField
        label="Repite la contraseña"
        type={shown ? 'text' : 'password'}
        autoComplete="new-password"
        value={repeated}
        onChange={(e) => setRepeated(e.target.value)}
      />
      <TextField
        label="Pista (opcional)"
        placeholder="Ej.: el nombre de nuestro primer perro"
        value={hint}
        onChange={(e) => setHint(e.target.value.slice(0, 120))}
        slotProps={{ htmlInput: { maxLength: 120 } }}
      />
      <div className="vm-protection__days">
        <div id="protection-days" className="vm-protection__days-label">
          Caduca en
        </div>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={days}
          onChange={(_e, value: number | null) => value !== null && setDays(value)}
          aria-labelledby="protection-days"
        >
          {dayChoices.map((choice) => (
            <ToggleButton key={choice.days} value={choice.days}>
              {choice.label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </div>
      <InlineNotice
        color="var(--vm-warn)"
        icon={<WarningAmberRounded />}
        text="Dale la contraseña por otro medio (en persona, por teléfono, por chat). Si la mandas por correo, no sirve de nada."
      />
      {error && <InlineNotice icon={<ErrorOutlineRounded />} text={error} />}
      <div className="vm-protection__actions">
        <Button variant="text" onClick={() => done()}>
          Cancelar
        </Button>
        <Button variant="contained" type="submit">
          Proteger
        </Button>
      </div>
    </form>
  );
}

/** Asks for the password that protects mail to outside recipients; nothing when cancelled. */
export async function askProtection(current: Protection | null): Promise<Protection | undefined> {
  // `close` serves as `done`: called with a protection it delivers the result, called with nothing
  // it cancels.
  return showVeltoDialog<Protection>((close) => <ProtectionForm current={current} done={close} />, {
    maxWidth: 420,
    label: 'Proteger con contraseña',
  });
}
