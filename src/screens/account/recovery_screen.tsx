/*
 * Draws the form that sets a new password from a user name and the words of a recovery kit. Typing
 * lands in one fields object, submit checks it with recoveryProblem, and only a clean result goes
 * through run to AuthService.recoverAccount. While that works, the service reports its steps
 * through a callback, and the current step becomes the label of the busy button. The error line
 * shows the error of useAuthAction, which the form's own check also writes to.
 */
import { useId, useState, type FormEvent } from 'react';

import type { RecoveryStep } from '../../services/account_recovery';
import { loginEmailFor } from '../../services/account_rules';
import { AuthService } from '../../services/auth_service';
import { AuthFrame } from '../../widgets/auth_frame';
import { BusyButton, TextButton } from '../../widgets/busy_button';
import { FormField } from '../../widgets/form_field';
import { Icon } from '../../widgets/icons';
import { InlineNotice } from '../../widgets/inline_notice';
import { PasswordMeter } from '../../widgets/password_meter';
import { TipIconButton } from '../../widgets/tip_icon_button';
import { useAuthAction } from '../use_auth_action';
import { recoveryProblem, type RecoveryFields } from './password_change_rules';

import './recovery_screen.css';

/**
 * The Record type makes the compiler demand a text for each RecoveryStep, so a new step in the
 * service cannot reach the button without a label.
 */
const stepTexts: Record<RecoveryStep, string> = {
  checking: 'Comprobando tu kit…',
  deriving: 'Creando la llave de la contraseña nueva…',
  saving: 'Guardando la contraseña nueva…',
  opening: 'Abriendo tu buzón…',
};

/**
 * Signed out, a forgotten password: with the user name and the recovery kit's words a new password
 * is set and the mailbox opens with every mail in it.
 */
export function RecoveryScreen({ user, onBack }: { user: string; onBack: () => void }) {
  // The user prop only seeds the first render. A later change of the prop does not overwrite what
  // has been typed.
  const [fields, setFields] = useState<RecoveryFields>({ user, words: '', next: '', repeat: '' });
  const [shown, setShown] = useState(false);
  // Starts on a real step, so the button has a busy label even before the service reports its
  // first one.
  const [step, setStep] = useState<RecoveryStep>('checking');
  const { busy, error, setError, run, isMounted } = useAuthAction();
  // Ties the label to the textarea with an id that stays unique if the page holds other forms.
  const wordsId = useId();
  // Called with a key, it returns the change handler of that field. The functional update copies
  // the latest fields, so an edit of one never brings back an old value of another.
  const edit = (key: keyof RecoveryFields) => (e: { target: { value: string } }) =>
    setFields((f) => ({ ...f, [key]: e.target.value }));

  const submit = (e: FormEvent) => {
    e.preventDefault();
    // Enter in a field can submit the form as well as the button, so a running recovery has to be
    // guarded here too.
    if (busy) return;
    const problem = recoveryProblem(fields);
    // Set before the early return on purpose: a problem is shown, and an empty result wipes the
    // message of the previous attempt.
    setError(problem);
    if (problem) return;
    // An earlier attempt may have stopped at a later step such as saving. Without this the retry
    // would open with that old label.
    setStep('checking');
    void run(() =>
      AuthService.instance.recoverAccount(loginEmailFor(fields.user), fields.words, fields.next, (s) => {
        // Reports can still arrive after the screen has gone, and those are dropped.
        if (isMounted()) setStep(s);
      }),
    );
  };

  // The eye sits in the first password field only, but its switch sets the input type of both, so
  // the two can be compared by eye.
  const eye = (
    <TipIconButton
      title={shown ? 'Ocultar contraseña' : 'Mostrar contraseña'}
      icon={<Icon name={shown ? 'visibilityOff' : 'visibility'} />}
      onClick={() => setShown((v) => !v)}
      edge="end"
    />
  );
  const type = shown ? 'text' : 'password';

  return (
    <AuthFrame
      title="Recupera tu cuenta"
      subtitle="Con tu kit de recuperación pones una contraseña nueva y conservas todo tu correo."
    >
      <form className="vm-auth-form" noValidate onSubmit={submit}>
        <FormField
          label="Usuario"
          value={fields.user}
          onChange={edit('user')}
          autoComplete="username"
          inputProps={{ inputMode: 'email', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false }}
        />
        <div className="vm-recovery__words">
          <label htmlFor={wordsId} className="vm-recovery__words-label">
            Las 12 palabras de tu kit
          </label>
          <textarea
            id={wordsId}
            className="vm-recovery__words-input"
            rows={3}
            value={fields.words}
            onChange={edit('words')}
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            autoComplete="off"
            placeholder="ábaco abeja …"
          />
          <p className="vm-recovery__words-help">En orden, separadas por espacios. Las tildes dan igual.</p>
        </div>
        <FormField
          label="Contraseña nueva"
          type={type}
          value={fields.next}
          onChange={edit('next')}
          autoComplete="new-password"
          helperText="Mínimo 10 caracteres. Mejor una frase larga."
          endAdornment={eye}
        />
        <PasswordMeter password={fields.next} />
        <FormField
          label="Repite la contraseña nueva"
          type={type}
          value={fields.repeat}
          onChange={edit('repeat')}
          autoComplete="new-password"
        />
        <InlineNotice
          text="Sin kit de recuperación no hay forma de abrir tu correo: está cifrado con tu contraseña y nadie más tiene la llave."
          color="var(--vm-warn)"
          icon={<Icon name="key" />}
        />
        {error && <InlineNotice text={error} icon={<Icon name="errorOutline" />} />}
        <BusyButton busy={busy} label="Poner la contraseña nueva" busyLabel={stepTexts[step]} />
        <TextButton label="Volver a entrar" disabled={busy} onClick={onBack} />
      </form>
    </AuthFrame>
  );
}
