/*
 * Asks for the account's password and hands it to `auth.unlock`, with `useAuthAction` holding the
 * busy flag and the failure text between attempts. The offline notice, the unlock and the switch
 * to another account all go through the one `AuthService` instance. Nothing here moves to another
 * screen after a success.
 */
import { useEffect, useState, type FormEvent } from 'react';

import { AuthService } from '../services/auth_service';
import { AuthFrame } from '../widgets/auth_frame';
import { BusyButton, TextButton } from '../widgets/busy_button';
import { FormField } from '../widgets/form_field';
import { Icon } from '../widgets/icons';
import { InlineNotice } from '../widgets/inline_notice';
import { failureText } from './auth_form';
import { OfflineNotice, offlineTexts } from './offline_notice';
import { useAuthAction } from './use_auth_action';
import { usePasswordFocus } from './use_password_focus';

/** Locked: the stored session is kept, only the password is asked again to reopen the keys. */
export function UnlockScreen() {
  const auth = AuthService.instance;
  const email = auth.email ?? '';
  const [password, setPassword] = useState('');
  // The function is `useState`'s initialiser, so `lockReason` is read once, when the screen opens;
  // a later change of it does not replace the text shown.
  const { busy, error, setError, run } = useAuthAction(() =>
    auth.lockReason === null ? null : failureText(auth.lockReason),
  );
  const onPasswordFocus = usePasswordFocus();
  const [keptHere, setKeptHere] = useState(false);
  // The answer can arrive after the screen has gone; the cleanup turns `current` off and the late
  // answer is dropped. Until it comes, the notice shows the plain `unlock` text.
  useEffect(() => {
    let current = true;
    void auth.unlocksOffline().then((kept) => current && setKeptHere(kept));
    return () => {
      current = false;
    };
  }, [auth]);

  const submit = (e: FormEvent) => {
    e.preventDefault();
    // Comes after `preventDefault`, so that an ignored submit does not reload the page either. The
    // password is not trimmed: a single space counts as one.
    if (busy || password === '') return;
    // `run` does not clear the last failure, which would otherwise stay on show during the new
    // attempt.
    setError(null);
    void run(() => auth.unlock(password));
  };

  return (
    <AuthFrame title="Desbloquea tu buzón" subtitle={`Escribe tu contraseña para abrir tus claves. ${email}`}>
      {/* A send before the script arrived marks the form; the mark is read and removed at hydration. */}
      <form className="vm-auth-form" noValidate onSubmit={submit} suppressHydrationWarning>
        <OfflineNotice text={keptHere ? offlineTexts.unlockKept : offlineTexts.unlock} />
        {/* Lets password managers match the saved login of this account. */}
        <input type="text" name="username" autoComplete="username" value={email} readOnly hidden />
        <FormField
          label="Contraseña"
          type="password"
          value={password}
          onChange={(e) => {
            // Typing counts as well as focus: after a failed attempt the field may still be
            // focused, and no new focus event would come.
            onPasswordFocus();
            setPassword(e.target.value);
          }}
          onFocus={onPasswordFocus}
          autoComplete="current-password"
          autoFocus
          startAdornment={<Icon name="lock" />}
        />
        {error && <InlineNotice text={error} icon={<Icon name="errorOutline" />} />}
        <BusyButton busy={busy} label="Desbloquear" />
        <TextButton label="Usar otra cuenta" disabled={busy} onClick={() => void auth.signOut()} />
      </form>
    </AuthFrame>
  );
}
