/*
 * Takes the second step of sign-in, as either an app code or a recovery code. One form serves
 * both: a single flag picks the texts, the icon, the keyboard hints and the kind reported to
 * `passCode`. Switching kinds empties the form, and the other way out is signing out.
 */
import { useState, type FormEvent } from 'react';

import { AuthService } from '../services/auth_service';
import { AuthFrame } from '../widgets/auth_frame';
import { BusyButton, TextButton } from '../widgets/busy_button';
import { FormField } from '../widgets/form_field';
import { Icon } from '../widgets/icons';
import { InlineNotice } from '../widgets/inline_notice';
import { useAuthAction } from './use_auth_action';

/**
 * `switchTo` labels the button that leaves the mode it is listed under, so the entry in `code`
 * names the recovery code.
 */
const texts = {
  code: {
    subtitle: 'Tu cuenta pide un segundo paso. Escribe el código de 6 cifras que muestra tu app de autenticación.',
    label: 'Código de verificación',
    switchTo: 'Usar un código de recuperación',
  },
  recovery: {
    subtitle: 'Escribe uno de los códigos de recuperación que guardaste. Cada uno sirve una sola vez.',
    label: 'Código de recuperación',
    switchTo: 'Usar el código de la app',
  },
} as const;

/** After the password: the code of the authenticator app, or a recovery code, before the keys open. */
export function TwoStepScreen() {
  const auth = AuthService.instance;
  // Also chooses the field's React key, so switching mounts a new input and `autoFocus` takes
  // effect again.
  const [recovery, setRecovery] = useState(false);
  const [code, setCode] = useState('');
  const { busy, error, setError, run } = useAuthAction();
  const shown = texts[recovery ? 'recovery' : 'code'];

  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    setError(null);
    // The flag travels with the text, so the service is told which kind of code it was given.
    void run(() => auth.passCode(code, recovery));
  };

  return (
    <AuthFrame title="Verificación en dos pasos" subtitle={shown.subtitle}>
      <form className="vm-auth-form" noValidate onSubmit={submit}>
        <FormField
          key={recovery ? 'recovery' : 'code'}
          label={shown.label}
          value={code}
          onChange={(e) => setCode(e.target.value)}
          autoComplete="one-time-code"
          autoFocus
          startAdornment={<Icon name={recovery ? 'key' : 'verifiedUser'} />}
          inputProps={
            recovery
              ? { autoCapitalize: 'characters', spellCheck: false }
              : { inputMode: 'numeric', pattern: '[0-9 ]*', maxLength: 7 }
          }
        />
        {error && <InlineNotice text={error} icon={<Icon name="errorOutline" />} />}
        <BusyButton busy={busy} label="Verificar" busyLabel="Comprobando…" />
        <TextButton
          label={shown.switchTo}
          disabled={busy}
          onClick={() => {
            setRecovery(!recovery);
            // A half-typed code of one kind is of no use as the other, and the old error belonged
            // to it.
            setCode('');
            setError(null);
          }}
        />
        <TextButton label="Cancelar y salir" disabled={busy} onClick={() => void auth.signOut()} />
      </form>
    </AuthFrame>
  );
}
