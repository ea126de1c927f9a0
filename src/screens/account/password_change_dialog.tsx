/*
 * Shows the form that changes the account's password and tells the caller whether it was changed.
 * A submit first passes the local rules; only then do the current and the new password go to
 * `AuthService`, inside the `run` of the shared auth hook. While that hook is busy the fields and
 * buttons are disabled, and the steps the service reports appear as a progress line. Success
 * closes the dialog with true, and cancelling closes it with no value.
 */
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import PasswordRounded from '@mui/icons-material/PasswordRounded';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useState } from 'react';

import { AuthService } from '../../services/auth_service';
import { passwordChangeTexts, type PasswordChangeStep } from '../../services/password_change';
import { showVeltoDialog } from '../../ui/dialogs';
import { toast } from '../../ui/toast';
import { InlineNotice } from '../../widgets/inline_notice';
import { PasswordMeter } from '../../widgets/password_meter';
import { ProgressRing } from '../../widgets/progress_ring';
import { Tooltip } from '../../widgets/tooltip';
import { useAuthAction } from '../use_auth_action';
import { emptyPasswordChange, passwordChangeProblem, type PasswordChangeFields } from './password_change_rules';

import './account_dialogs.css';

/**
 * Typed as a full record, so a step added to `PasswordChangeStep` without a text here fails to
 * compile.
 */
const stepTexts: Record<PasswordChangeStep, string> = {
  checking: 'Comprobando la contraseña actual…',
  deriving: 'Creando la llave de la contraseña nueva…',
  saving: 'Guardando el cambio…',
};

function PasswordChangeForm({ done }: { done: (changed?: boolean) => void }) {
  // The passwords are held in this component's state, so every opening of the dialog starts from
  // empty fields.
  const [fields, setFields] = useState<PasswordChangeFields>(emptyPasswordChange);
  const [shown, setShown] = useState(false);
  // Null until the service reports its first step; the progress line needs both `busy` and a step.
  const [step, setStep] = useState<PasswordChangeStep | null>(null);
  const { busy, error, setError, run, isMounted } = useAuthAction();
  // Returns a change handler for one field. It updates from the previous state, so the other two
  // fields keep their values.
  const edit = (key: keyof PasswordChangeFields) => (e: { target: { value: string } }) =>
    setFields((f) => ({ ...f, [key]: e.target.value }));

  // Drops a submit while another is running. `setError` also receives null, which clears the
  // message of an earlier attempt. For example, a new password of `corta1234` has 9 characters, so
  // its message is shown and the service is not called.
  const submit = () => {
    if (busy) return;
    const problem = passwordChangeProblem(fields);
    setError(problem);
    if (problem) return;
    void run(async () => {
      // The service may report a step after the dialog has gone, hence the mounted check before
      // touching state.
      await AuthService.instance.changePassword(fields.current, fields.next, (s) => {
        if (isMounted()) setStep(s);
      });
      // Reached only when `changePassword` resolved; if it rejects, both the toast and the closing
      // are skipped and the form stays with what was typed.
      toast(passwordChangeTexts.done, { duration: 6000 });
      done(true);
    }).finally(() => {
      // Runs after success and failure alike, so a new attempt does not start by showing the step
      // where the last one stopped.
      if (isMounted()) setStep(null);
    });
  };

  // The button sits in the first field but switches all three, because they share `type` below.
  const eye = (
    <InputAdornment position="end">
      <Tooltip title={shown ? 'Ocultar contraseñas' : 'Mostrar contraseñas'}>
        <IconButton
          aria-label={shown ? 'Ocultar contraseñas' : 'Mostrar contraseñas'}
          onClick={() => setShown((s) => !s)}
          edge="end"
        >
          {shown ? <VisibilityOffOutlined /> : <VisibilityOutlined />}
        </IconButton>
      </Tooltip>
    </InputAdornment>
  );
  const type = shown ? 'text' : 'password';

  return (
    <form
      noValidate
      className="vm-account-dialog"
      aria-busy={busy}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a page in place of the
        // app.
        e.preventDefault();
        submit();
      }}
    >
      <div className="vm-account-dialog__head">
        <PasswordRounded className="vm-account-dialog__icon" />
        <h2 className="vm-account-dialog__title">Cambiar la contraseña</h2>
      </div>
      <div className="vm-account-dialog__text">
        Tu correo sigue cifrado con las mismas claves: solo cambia la contraseña que las abre. Se cerrará la sesión en
        tus otros dispositivos; en este sigues dentro.
      </div>
      <TextField
        label="Contraseña actual"
        type={type}
        autoFocus
        autoComplete="current-password"
        value={fields.current}
        disabled={busy}
        onChange={edit('current')}
        slotProps={{ input: { endAdornment: eye } }}
      />
      <TextField
        label="Contraseña nueva"
        type={type}
        autoComplete="new-password"
        helperText="Mínimo 10 caracteres. Mejor una frase larga."
        value={fields.next}
        disabled={busy}
        onChange={edit('next')}
      />
      <PasswordMeter password={fields.next} />
      <TextField
        label="Repite la contraseña nueva"
        type={type}
        autoComplete="new-password"
        value={fields.repeat}
        disabled={busy}
        onChange={edit('repeat')}
      />
      {error && <InlineNotice icon={<ErrorOutlineRounded />} text={error} />}
      {busy && step && (
        <div className="vm-account-dialog__progress" role="status">
          <ProgressRing size={18} label={stepTexts[step]} />
          {stepTexts[step]}
        </div>
      )}
      <div className="vm-account-dialog__actions">
        <Button variant="text" disabled={busy} onClick={() => done()}>
          Cancelar
        </Button>
        <Button variant="contained" type="submit" disabled={busy}>
          Cambiar la contraseña
        </Button>
      </div>
    </form>
  );
}

/** Asks for the current password and a new one, and changes it; true once changed. */
export async function showPasswordChange(): Promise<boolean> {
  // The dialog's `close` is passed straight in as `done`, so the value given to `done` becomes the
  // result awaited here.
  const changed = await showVeltoDialog<boolean>((close) => <PasswordChangeForm done={close} />, {
    maxWidth: 460,
    label: 'Cambiar la contraseña',
  });
  // Cancelling calls `done()` with no value; the strict comparison turns that into false.
  return changed === true;
}
