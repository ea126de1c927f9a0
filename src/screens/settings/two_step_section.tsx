/*
 * Shows whether two-step verification is on, and lets the user switch it on, switch it off or
 * replace the recovery codes. What is drawn depends on one `State` value, read from the service:
 * loading, failed with a retry button, or shown with a factor id or null. Switching on or off ends
 * by reading that state again, so the section reflects the service's answer and not a guess made
 * here. Dialogs are awaited, and `busy` disables both buttons of the switched-on view while one of
 * their actions runs.
 */
import CheckCircleOutlineRounded from '@mui/icons-material/CheckCircleOutlineRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import Button from '@mui/material/Button';
import { useEffect, useState } from 'react';

import { renewRecoveryCodes, turnOffTwoStep, twoStepState } from '../../services/two_step';
import { confirm, showVeltoDialog, useRouteClose } from '../../ui/dialogs';
import { toast } from '../../ui/toast';
import { InlineNotice } from '../../widgets/inline_notice';
import { SectionHeading } from '../../widgets/settings_controls';
import { failureText } from '../auth_form';
import { RecoveryCodes, TwoStepEnrolment } from './two_step_enrolment';

import './two_step.css';

/**
 * One tagged value in place of separate flags, so a message exists only with 'failed' and a factor
 * id only with 'shown'. In the 'shown' case a null `factorId` means that verification is off.
 */
type State = { state: 'loading' } | { state: 'failed'; message: string } | { state: 'shown'; factorId: string | null };

/**
 * Turns a rejected read into a 'failed' value, so callers can await it without a catch of their
 * own.
 */
async function readState(): Promise<State> {
  try {
    return { state: 'shown', factorId: (await twoStepState()).factorId };
  } catch (error) {
    return { state: 'failed', message: failureText(error) };
  }
}

/** Turns the second step of sign-in on (through the enrolment dialog) and off. */
export function TwoStepSection({ alive }: { alive: () => boolean }) {
  const [shown, setShown] = useState<State>({ state: 'loading' });
  const [busy, setBusy] = useState(false);

  // Does not go back to 'loading' first: the previous view, or the error with its retry button,
  // stays until the new answer replaces it.
  const load = async () => {
    const next = await readState();
    if (alive()) setShown(next);
  };

  useEffect(() => {
    // A flag of this one effect run. If React cleans up and runs the effect again, the late answer
    // of the first run is still ignored, which a flag shared between runs could not ensure.
    let live = true;
    void readState().then((next) => live && setShown(next));
    return () => {
      live = false;
    };
  }, []);

  const turnOn = async () => {
    // Resolves when the dialog closes, with true only after a confirmed enrolment and its codes.
    const done = await showVeltoDialog<boolean>(<TwoStepEnrolment />, {
      label: 'Activar la verificación en dos pasos',
      dismissible: false,
      maxWidth: 520,
    });
    if (done) toast('Verificación en dos pasos activada');
    // Runs after a cancelled dialog as well, so the view is refreshed whatever the outcome.
    await load();
  };

  const turnOff = async (factorId: string) => {
    const sure = await confirm(
      'Al entrar bastará otra vez con la contraseña, y tus códigos de recuperación dejarán de servir.',
      'Desactivar',
      '¿Desactivar la verificación en dos pasos?',
      { danger: true },
    );
    // Leaves before `busy` is set, so a refusal changes nothing on screen.
    if (!sure) return;
    setBusy(true);
    try {
      await turnOffTwoStep(factorId);
      toast('Verificación en dos pasos desactivada');
      // Awaited inside the `try`, which keeps both buttons disabled until the new state is in.
      // Otherwise 'Desactivar' could be pressed again with a factor that has just been removed.
      await load();
    } catch (error) {
      toast(failureText(error));
    } finally {
      if (alive()) setBusy(false);
    }
  };

  // Works on the factor already in use and does not read the state again afterwards. The warning
  // comes first because the old codes stop working.
  const renewCodes = async (factorId: string) => {
    const sure = await confirm(
      'Los códigos de recuperación que tienes ahora dejarán de servir. Guarda los nuevos fuera de este dispositivo.',
      'Crear códigos nuevos',
      '¿Crear códigos de recuperación nuevos?',
    );
    if (!sure) return;
    setBusy(true);
    try {
      // The new codes live only in this variable and in the dialog it feeds; the section's state
      // never holds them.
      const codes = await renewRecoveryCodes(factorId);
      // Waiting for the dialog keeps `busy` set until it is closed, so no second set can be
      // requested while this one is on screen.
      await showVeltoDialog<boolean>(<RecoveryCodesDialog codes={codes} />, {
        label: 'Códigos de recuperación nuevos',
        dismissible: false,
        maxWidth: 520,
      });
    } catch (error) {
      toast(failureText(error));
    } finally {
      if (alive()) setBusy(false);
    }
  };

  return (
    <section aria-label="Verificación en dos pasos">
      <SectionHeading icon={<VerifiedUserOutlined />} title="Verificación en dos pasos" />
      <p className="vm-two-step__intro">
        Al entrar desde un dispositivo, además de la contraseña se pide un código de 6 cifras de una app de
        autenticación del móvil. Quien averigüe tu contraseña no podrá entrar sin él. Tus claves siguen abriéndose solo
        con la contraseña.
      </p>
      {shown.state === 'loading' && <p className="vm-two-step__intro">Comprobando…</p>}
      {shown.state === 'failed' && (
        <InlineNotice
          text={shown.message}
          icon={<ErrorOutlineRounded />}
          action={
            <Button size="small" onClick={() => void load()}>
              Reintentar
            </Button>
          }
        />
      )}
      {shown.state === 'shown' && shown.factorId === null && (
        <Button variant="outlined" startIcon={<VerifiedUserOutlined />} onClick={() => void turnOn()}>
          Activar la verificación en dos pasos
        </Button>
      )}
      {shown.state === 'shown' && shown.factorId !== null && (
        <div className="vm-two-step__on">
          <span className="vm-two-step__status">
            <CheckCircleOutlineRounded aria-hidden />
            Activada
          </span>
          <Button variant="outlined" disabled={busy} onClick={() => void renewCodes(shown.factorId as string)}>
            Crear códigos nuevos
          </Button>
          <Button variant="outlined" disabled={busy} onClick={() => void turnOff(shown.factorId as string)}>
            Desactivar
          </Button>
        </div>
      )}
    </section>
  );
}

/** The new codes in their own dialog, closed with "Hecho". */
function RecoveryCodesDialog({ codes }: { codes: readonly string[] }) {
  // The hook needs a component inside the dialog, which is why `RecoveryCodes` is wrapped here.
  // `renewCodes` ignores the value passed to `close`.
  const close = useRouteClose<boolean>();
  return <RecoveryCodes codes={codes} onDone={() => close(true)} />;
}
