/*
 * Carries a user through switching on two-step verification, and shows recovery codes. When the
 * dialog mounts it asks the service for an enrolment, which brings the QR image, the typed secret,
 * the factor's id and the recovery codes together. The codes are held back until a first code from
 * the app has been confirmed; then the same component draws `RecoveryCodes` in place of the form.
 * The dialog closes with true after 'Hecho' and with false after 'Cancelar', and the opener reads
 * that value. `RecoveryCodes` knows nothing of enrolment, so it can show any list of codes.
 */
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import { useEffect, useRef, useState } from 'react';

import { copyText } from '../../platform/clipboard';
import { saveFile } from '../../platform/files';
import { beginEnrolment, confirmEnrolment, type Enrolment } from '../../services/two_step';
import { useRouteClose } from '../../ui/dialogs';
import { toast } from '../../ui/toast';
import { InlineNotice } from '../../widgets/inline_notice';
import { failureText } from '../auth_form';

/** The secret in groups of four letters, easier to type into an app by hand. */
function grouped(secret: string): string {
  // The lookahead asks for one more character after each group, so no space is left at the end:
  // 'ABCDEFGH' becomes 'ABCD EFGH', and 'ABCDEFGHIJ' becomes 'ABCD EFGH IJ'. This is for display
  // only; the enrolment keeps the secret without spaces.
  return secret.replace(/(.{4})(?=.)/g, '$1 ');
}

/**
 * Builds the text file with a short explanation first and then one code per line. The last empty
 * entry makes the file end with a line break.
 */
function codesFile(codes: readonly string[]): Uint8Array {
  const text = [
    'Velto Mail: códigos de recuperación de la verificación en dos pasos',
    '',
    'Cada código sirve una sola vez, en lugar del código de tu app de autenticación.',
    'Guárdalos fuera del móvil. Quien los tenga y sepa tu contraseña puede entrar en tu cuenta.',
    '',
    ...codes,
    '',
  ].join('\n');
  // `TextEncoder` writes UTF-8, which keeps the accented letters of the explanation.
  return new TextEncoder().encode(text);
}

/** The recovery codes, shown once, to copy or save; closed with "Hecho". */
export function RecoveryCodes({ codes, onDone }: { codes: readonly string[]; onDone: () => void }) {
  // Copying takes the bare codes, one per line, while the download adds the explanation. Failures
  // of both end in a toast, and neither closes the view: only 'Hecho' calls `onDone`. Each code is
  // also its row's React key, so the list must hold no duplicates.
  return (
    <div className="vm-two-step-dialog">
      <h2 className="vm-two-step-dialog__title">Guarda tus códigos de recuperación</h2>
      <p className="vm-two-step-dialog__text">
        Si pierdes el móvil o la app, cada uno de estos códigos te deja entrar una vez en lugar del código de la app.
        Guárdalos fuera de este dispositivo: no se volverán a mostrar.
      </p>
      <ul className="vm-two-step-dialog__codes" aria-label="Códigos de recuperación">
        {codes.map((code) => (
          <li key={code}>{code}</li>
        ))}
      </ul>
      <div className="vm-two-step-dialog__actions">
        <Button
          startIcon={<ContentCopyRounded />}
          onClick={() =>
            void copyText(codes.join('\n')).then(
              () => toast('Códigos copiados'),
              () => toast('No se pudieron copiar'),
            )
          }
        >
          Copiar
        </Button>
        <Button
          startIcon={<DownloadRounded />}
          onClick={() =>
            void saveFile('velto-codigos-de-recuperacion.txt', codesFile(codes), 'text/plain').catch(() =>
              toast('No se pudo guardar el archivo'),
            )
          }
        >
          Descargar
        </Button>
        <Button variant="contained" onClick={onDone}>
          Hecho
        </Button>
      </div>
    </div>
  );
}

/** The enrolment dialog: scan or type the secret, confirm with a first code, then keep the recovery codes. */
export function TwoStepEnrolment() {
  const close = useRouteClose<boolean>();
  // Null while the enrolment is being prepared, and still null if that failed. In both cases the
  // code field and 'Activar' are disabled; the spinner gives way to the message once there is an
  // error.
  const [enrolment, setEnrolment] = useState<Enrolment | null>(null);
  const [confirmed, setConfirmed] = useState(false);
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);

  // The empty dependency list asks for one enrolment per mount. A new request on a later render
  // would replace the secret the user may already have scanned.
  useEffect(() => {
    mounted.current = true;
    // Both outcomes are handled in one `then`, and each checks the ref first, since the dialog can
    // be cancelled before the answer arrives.
    beginEnrolment().then(
      (made) => mounted.current && setEnrolment(made),
      (failure: unknown) => mounted.current && setError(failureText(failure)),
    );
    return () => {
      mounted.current = false;
    };
  }, []);

  // Stands below all the hooks, because React needs the same hooks in the same order on every
  // render. Confirming does not close the dialog; `close(true)` waits until the user has finished
  // with the codes.
  if (enrolment && confirmed) return <RecoveryCodes codes={enrolment.recoveryCodes} onDone={() => close(true)} />;

  const submit = async () => {
    // Repeats the button's disabled conditions for submits that come another way, and tells
    // TypeScript that `enrolment` is not null below.
    if (!enrolment || busy) return;
    setBusy(true);
    setError(null);
    try {
      // The code goes over as typed. The field takes 7 characters, room for six digits and a
      // space, as in '123 456'.
      await confirmEnrolment(enrolment.factorId, code);
      if (mounted.current) setConfirmed(true);
    } catch (failure) {
      // The form stays open with the same enrolment, so another code can be tried without scanning
      // again.
      if (mounted.current) setError(failureText(failure));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <form
      className="vm-two-step-dialog"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        void submit();
      }}
    >
      <h2 className="vm-two-step-dialog__title">Activar la verificación en dos pasos</h2>
      <p className="vm-two-step-dialog__text">
        1. Abre tu app de autenticación (Aegis, Google Authenticator, 1Password…) y escanea este código.
      </p>
      <div className="vm-two-step-dialog__qr">
        {enrolment ? (
          <img src={enrolment.qrImage} alt="Código QR para tu app de autenticación" width={184} height={184} />
        ) : (
          !error && <CircularProgress aria-label="Preparando el código" />
        )}
      </div>
      {enrolment && (
        <p className="vm-two-step-dialog__text">
          ¿No puedes escanearlo? Escribe esta clave en la app:{' '}
          <code className="vm-two-step-dialog__secret">{grouped(enrolment.secret)}</code>
        </p>
      )}
      <p className="vm-two-step-dialog__text">2. Escribe el código de 6 cifras que muestra la app.</p>
      <TextField
        label="Código de la app"
        value={code}
        onChange={(e) => setCode(e.target.value)}
        disabled={!enrolment}
        autoComplete="one-time-code"
        fullWidth
        slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 7 } }}
      />
      {error && <InlineNotice text={error} icon={<ErrorOutlineRounded />} />}
      <div className="vm-two-step-dialog__actions">
        <Button onClick={() => close(false)} disabled={busy}>
          Cancelar
        </Button>
        <Button type="submit" variant="contained" disabled={!enrolment || busy}>
          {busy ? 'Comprobando…' : 'Activar'}
        </Button>
      </div>
    </form>
  );
}
