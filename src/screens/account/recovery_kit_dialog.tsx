/*
 * Explains the recovery kit, has `AuthService` make one, and then shows its words in the same
 * dialog. The words are kept only in the component's state while it is open; saving them to a file
 * is a separate, optional action. The dialog ends with true only after the user ticks that the
 * words are saved and presses the final button, while declining before a kit is made ends it
 * without a value.
 */
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import KeyRounded from '@mui/icons-material/KeyRounded';
import SaveAltRounded from '@mui/icons-material/SaveAltRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import Button from '@mui/material/Button';
import { useState } from 'react';

import { saveFile } from '../../platform/files';
import { AuthService } from '../../services/auth_service';
import { showVeltoDialog } from '../../ui/dialogs';
import { CheckField } from '../../widgets/check_field';
import { InlineNotice } from '../../widgets/inline_notice';
import { ProgressRing } from '../../widgets/progress_ring';
import { useAuthAction } from '../use_auth_action';
import { kitTexts } from './kit_texts';

import './account_dialogs.css';

/**
 * The words belong to the second stage alone, so the type checker rejects reading them before a
 * kit exists.
 */
type Stage = { kind: 'explain' } | { kind: 'words'; words: string[] };

/**
 * `replacing` changes only the texts; the call that makes the kit is the same in both cases.
 */
function KitForm({ replacing, done }: { replacing: boolean; done: (made?: boolean) => void }) {
  const [stage, setStage] = useState<Stage>({ kind: 'explain' });
  // The user's own statement, set only by the checkbox: saving the file does not tick it.
  const [saved, setSaved] = useState(false);
  const { busy, error, setError, run, isMounted } = useAuthAction();

  // The stage moves on only once the words have arrived; if making the kit fails, the explanation
  // stays on screen with its buttons.
  const make = () =>
    void run(async () => {
      const words = await AuthService.instance.makeRecoveryKit();
      // If the dialog went away in the meantime, the words are dropped here and not shown.
      if (isMounted()) setStage({ kind: 'words', words });
    });

  // Goes through the same `run` as `make`, so both actions share one busy flag and one error.
  const saveAsFile = (words: string[]) =>
    void run(async () => {
      // Loaded on demand, so opening the dialog does not itself pull in the recovery key code.
      const { recoveryKitText } = await import('../../crypto/recovery_key');
      const text = recoveryKitText(AuthService.instance.myAddress, words, new Date());
      // `saveFile` is given bytes, so the text is encoded as UTF-8 first.
      await saveFile('velto-kit-de-recuperacion.txt', new TextEncoder().encode(text), 'text/plain');
    });

  return (
    <div className="vm-account-dialog" aria-busy={busy}>
      <div className="vm-account-dialog__head">
        <KeyRounded className="vm-account-dialog__icon" />
        <h2 className="vm-account-dialog__title">Kit de recuperación</h2>
      </div>
      {stage.kind === 'explain' ? (
        <>
          <div className="vm-account-dialog__text">{kitTexts.purpose}</div>
          <InlineNotice color="var(--vm-warn)" icon={<WarningAmberRounded />} text={kitTexts.holder} />
          {replacing && <div className="vm-account-dialog__text">{kitTexts.replacing}</div>}
          {error && <InlineNotice icon={<ErrorOutlineRounded />} text={error} />}
          <div className="vm-account-dialog__actions">
            <Button variant="text" disabled={busy} onClick={() => done()}>
              Ahora no
            </Button>
            <Button
              variant="contained"
              disabled={busy}
              onClick={make}
              startIcon={busy ? <ProgressRing size={18} label="Creando el kit…" /> : undefined}
            >
              {replacing ? 'Crear un kit nuevo' : 'Crear el kit'}
            </Button>
          </div>
        </>
      ) : (
        <>
          <div className="vm-account-dialog__text">{kitTexts.holder}</div>
          <ol className="vm-kit-words" aria-label="Palabras de tu clave de recuperación">
            {stage.words.map((word, i) => (
              <li key={i} className="vm-kit-words__word">
                {word}
              </li>
            ))}
          </ol>
          <InlineNotice color="var(--vm-warn)" icon={<WarningAmberRounded />} text={kitTexts.onlyNow} />
          <div>
            <Button variant="outlined" startIcon={<SaveAltRounded />} onClick={() => saveAsFile(stage.words)}>
              Guardar como archivo
            </Button>
          </div>
          <CheckField
            label="He guardado las palabras en un sitio seguro"
            checked={saved}
            disabled={false}
            onChange={(checked) => {
              setSaved(checked);
              // Ticking removes the message asking for the tick, and a message from a failed save
              // as well; unticking leaves any message in place.
              if (checked) setError(null);
            }}
          />
          {error && <InlineNotice icon={<ErrorOutlineRounded />} text={error} />}
          <div className="vm-account-dialog__actions">
            <Button
              variant="contained"
              onClick={() => {
                // The button stays enabled without the tick, so pressing it can explain what is
                // needed. This is the one call that ends the dialog with true.
                if (saved) done(true);
                else setError(kitTexts.notSaved);
              }}
            >
              Hecho
            </Button>
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Explains the kit, makes it (replacing any before it) and shows its words once. The words are
 * shown until "Hecho": a tap outside does not close them away unseen.
 */
export async function showRecoveryKit(replacing: boolean): Promise<boolean> {
  // `dismissible: false` covers the explanation stage too, where "Ahora no" is the form's own way
  // out.
  const made = await showVeltoDialog<boolean>((close) => <KitForm replacing={replacing} done={close} />, {
    maxWidth: 520,
    label: 'Kit de recuperación',
    dismissible: false,
  });
  // Declining passes no value, which becomes false here.
  return made === true;
}
