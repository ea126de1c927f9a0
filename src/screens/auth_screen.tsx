/*
 * Renders the signed-out screen: one form that switches between signing in and creating an
 * account, with password recovery as a lazily loaded view in its place. What is typed sits in a
 * single fields object shared by both modes, so switching keeps it. Submitting clears the old
 * notices, passes the fields through checkAuthForm and hands a form that passed to AuthService
 * inside run, whose busy and error values then drive the button and the notices. A sign-up that is
 * not ready yet turns the form back to signing in with a request to confirm the address.
 */
import { lazy, Suspense, useState, type FormEvent } from 'react';

import { AppConfig } from '../config';
import { AuthService } from '../services/auth_service';
import { sessionNotice } from '../services/session_notice';
import { AuthFrame } from '../widgets/auth_frame';
import { BusyButton, TextButton } from '../widgets/busy_button';
import { CheckField } from '../widgets/check_field';
import { FormField } from '../widgets/form_field';
import { Icon } from '../widgets/icons';
import { InlineNotice } from '../widgets/inline_notice';
import { PasswordMeter } from '../widgets/password_meter';
import { SegmentedChoice } from '../widgets/segmented_choice';
import { TipIconButton } from '../widgets/tip_icon_button';
import { checkAuthForm, confirmEmailNotice, emptyAuthFields, type AuthFields, type AuthMode } from './auth_form';
import { OfflineNotice, offlineTexts } from './offline_notice';
import { useAuthAction } from './use_auth_action';
import { usePasswordFocus } from './use_password_focus';

// The forgotten-password path and its word list arrive only when asked for.
const RecoveryScreen = lazy(() => import('./account/recovery_screen').then((m) => ({ default: m.RecoveryScreen })));

export { SetupScreen } from './setup_screen';
export { UnlockScreen } from './unlock_screen';

/**
 * Keyed by the same words as AuthMode, so texts[mode] needs no fallback; a new mode needs an entry
 * here as well as in modes.
 */
const texts = {
  signIn: {
    title: 'Entra en tu buzón',
    subtitle: 'Correo cifrado de extremo a extremo.',
    button: 'Entrar',
    busy: 'Abriendo tu buzón…',
  },
  create: {
    title: 'Crea tu cuenta',
    subtitle: 'Tus claves se crean en este dispositivo. Nadie más, ni siquiera Velto, puede leer tu correo.',
    button: 'Crear cuenta',
    busy: 'Creando tus claves…',
  },
} as const;

/**
 * The const assertion keeps the values as the literals 'signIn' and 'create'. Widened to string,
 * they would no longer fit setMode.
 */
const modes = [
  { value: 'signIn', label: 'Entrar' },
  { value: 'create', label: 'Crear cuenta' },
] as const;

/** Signed out: sign in, or create an account. One form, so the browser can offer to save the login. */
export function AuthScreen() {
  const [mode, setMode] = useState<AuthMode>('signIn');
  const [fields, setFields] = useState<AuthFields>(emptyAuthFields);
  const [showPassword, setShowPassword] = useState(false);
  const [info, setInfo] = useState<string | null>(null);
  // Read once, on the first render. From then on the state copy decides what is shown, so a later
  // change to the shared notice does not appear by itself.
  const [ended, setEnded] = useState(() => sessionNotice.current);
  // Recovery replaces what is drawn but leaves this component mounted, so the mode and the typed
  // fields are still there when onBack returns to the form.
  const [recovering, setRecovering] = useState(false);
  const { busy, error, setError, run, isMounted } = useAuthAction();
  const onPasswordFocus = usePasswordFocus();
  const creating = mode === 'create';
  const t = texts[mode];
  const domainSuffix = `@${AppConfig.mailDomain}`;

  // edit('name') gives back the change handler for that one field. Building on the previous state
  // keeps two changes handled before a redraw from overwriting each other.
  const edit = (key: keyof AuthFields) => (e: { target: { value: string } }) =>
    setFields((f) => ({ ...f, [key]: e.target.value }));
  // The password fields report through onPasswordFocus on every change as well as on focus, so a
  // value that arrives without a focus event still reaches the hook.
  const editPassword = (key: 'password' | 'repeat') => (e: { target: { value: string } }) => {
    onPasswordFocus();
    edit(key)(e);
  };

  const submit = (e: FormEvent) => {
    // Without this the browser would send the form itself and reload the page, losing the state
    // held here.
    e.preventDefault();
    // The text fields stay enabled during a request, so this check keeps a second submit from
    // starting another one.
    if (busy) return;
    setError(null);
    setInfo(null);
    setEnded(null);
    // Clearing the state hides the notice on this screen; the shared one is cleared too because a
    // later mount starts from it.
    sessionNotice.clear();
    const check = checkAuthForm(mode, fields);
    if (!check.ok) {
      setError(check.error);
      return;
    }
    const auth = AuthService.instance;
    // The callback keeps the fields and mode of the render that was submitted, so typing on while
    // the request runs does not alter what is sent.
    void run(async () => {
      if (!creating) {
        await auth.signIn(check.email, fields.password);
        return;
      }
      const ready = await auth.signUp(fields.name, check.email, fields.password, fields.newUsername);
      // signUp has been awaited, so the screen may be gone by now; the state is touched only while
      // it is still mounted. When ready is true there is nothing to change here.
      if (!ready && isMounted()) {
        // The fields are not reset, so the password just chosen is already filled in for the
        // sign-in.
        setMode('signIn');
        setInfo(confirmEmailNotice);
      }
    });
  };

  // One switch serves both password fields: the button sits in the first, while the repeat field
  // reads the same showPassword.
  const eye = (
    <TipIconButton
      title={showPassword ? 'Ocultar contraseña' : 'Mostrar contraseña'}
      icon={<Icon name={showPassword ? 'visibilityOff' : 'visibility'} />}
      onClick={() => setShowPassword((v) => !v)}
      edge="end"
    />
  );

  // This return has to stay below all the hooks; placed above one, it would change the number of
  // hooks between renders, which React does not allow.
  if (recovering)
    return (
      <Suspense fallback={null}>
        <RecoveryScreen user={fields.signInUser} onBack={() => setRecovering(false)} />
      </Suspense>
    );

  return (
    <AuthFrame title={t.title} subtitle={t.subtitle}>
      {/* A send before the script arrived marks the form; the mark is read and removed at hydration. */}
      <form className="vm-auth-form" noValidate onSubmit={submit} suppressHydrationWarning>
        <OfflineNotice text={offlineTexts.signIn} />
        {ended && <InlineNotice text={ended} color="var(--vm-warn)" icon={<Icon name="lock" />} />}
        <SegmentedChoice
          segments={modes}
          value={mode}
          disabled={busy}
          onChange={(next) => {
            // An error belongs to the mode that produced it, so it goes with the switch. The info
            // and session notices stay until the next submit.
            setMode(next);
            setError(null);
          }}
        />

        {creating && (
          <>
            <FormField
              label="Tu nombre"
              placeholder="Como te verán los demás"
              value={fields.name}
              onChange={edit('name')}
              autoComplete="name"
            />
            <FormField
              label="Nombre de usuario"
              helperText="Tu dirección Velto. 3-30 letras, números, punto o guion."
              value={fields.newUsername}
              onChange={edit('newUsername')}
              autoComplete="username"
              endAdornment={domainSuffix}
              inputProps={{ autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false }}
            />
          </>
        )}

        {!creating && (
          <FormField
            label="Usuario"
            placeholder={`tu usuario (o tu dirección ${domainSuffix})`}
            value={fields.signInUser}
            onChange={edit('signInUser')}
            autoComplete="username"
            inputProps={{ inputMode: 'email', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false }}
          />
        )}

        <FormField
          label="Contraseña"
          type={showPassword ? 'text' : 'password'}
          value={fields.password}
          onChange={editPassword('password')}
          onFocus={onPasswordFocus}
          autoComplete={creating ? 'new-password' : 'current-password'}
          helperText={creating ? 'Mínimo 10 caracteres. Mejor una frase larga.' : undefined}
          endAdornment={eye}
        />

        {creating && (
          <>
            <PasswordMeter password={fields.password} />
            <FormField
              label="Repite la contraseña"
              type={showPassword ? 'text' : 'password'}
              value={fields.repeat}
              onChange={editPassword('repeat')}
              onFocus={onPasswordFocus}
              autoComplete="new-password"
            />
            <InlineNotice
              text="Si olvidas la contraseña no se puede recuperar tu correo: está cifrado con ella y nadie más tiene la llave. Solo un kit de recuperación (lo creas en Ajustes, Seguridad) te dejaría volver a entrar."
              color="var(--vm-warn)"
              icon={<Icon name="key" />}
            />
            <CheckField
              label="Lo entiendo y guardaré bien mi contraseña"
              checked={fields.acknowledged}
              disabled={busy}
              onChange={(acknowledged) => setFields((f) => ({ ...f, acknowledged }))}
            />
          </>
        )}

        {error && <InlineNotice text={error} icon={<Icon name="errorOutline" />} />}
        {info && <InlineNotice text={info} color="var(--vm-secure)" icon={<Icon name="markEmailRead" />} />}

        <BusyButton busy={busy} label={t.button} busyLabel={t.busy} />
        {!creating && (
          <TextButton label="¿Has olvidado tu contraseña?" disabled={busy} onClick={() => setRecovering(true)} />
        )}
      </form>
    </AuthFrame>
  );
}
