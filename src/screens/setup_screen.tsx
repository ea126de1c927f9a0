/*
 * Asks for a display name and a username, and hands both to the auth service to finish the
 * account. The fields start from what the service still holds as pending and are then edited
 * locally. `useAuthAction` supplies the busy flag and error text that the form shows while and
 * after `completeSetup` runs.
 */
import { useState, type FormEvent } from 'react';

import { AppConfig } from '../config';
import { AuthService } from '../services/auth_service';
import { AuthFrame } from '../widgets/auth_frame';
import { BusyButton, TextButton } from '../widgets/busy_button';
import { FormField } from '../widgets/form_field';
import { Icon } from '../widgets/icons';
import { InlineNotice } from '../widgets/inline_notice';
import { OfflineNotice, offlineTexts } from './offline_notice';
import { useAuthAction } from './use_auth_action';

/** Needs setup: the last step of a new account, choosing the address. All checks are the service's. */
export function SetupScreen() {
  const auth = AuthService.instance;
  // The pending value is read on the first render only; without one the field starts empty, which
  // keeps it a controlled input.
  const [name, setName] = useState(auth.pendingDisplayName ?? '');
  const [username, setUsername] = useState(auth.pendingUsername ?? '');
  const { busy, error, setError, run } = useAuthAction();

  // Stops the browser's own submit, ignores a repeat while one is running, and clears the old
  // error before starting. Both values go over as typed; `noValidate` on the form switches off the
  // browser's checks.
  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    setError(null);
    void run(() => auth.completeSetup(name, username));
  };

  return (
    <AuthFrame title="Elige tu dirección" subtitle="Último paso: así te escribirán otras personas en Velto.">
      {/* A send before the script arrived marks the form; the mark is read and removed at hydration. */}
      <form className="vm-auth-form" noValidate onSubmit={submit} suppressHydrationWarning>
        <OfflineNotice text={offlineTexts.setup} />
        <FormField label="Tu nombre" value={name} onChange={(e) => setName(e.target.value)} autoComplete="name" />
        <FormField
          label="Nombre de usuario"
          value={username}
          onChange={(e) => setUsername(e.target.value)}
          autoComplete="username"
          endAdornment={`@${AppConfig.mailDomain}`}
          inputProps={{ autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false }}
        />
        {error && <InlineNotice text={error} icon={<Icon name="errorOutline" />} />}
        <BusyButton busy={busy} label="Crear mi dirección" />
        <TextButton label="Cerrar sesión" disabled={busy} onClick={() => void auth.signOut()} />
      </form>
    </AuthFrame>
  );
}
