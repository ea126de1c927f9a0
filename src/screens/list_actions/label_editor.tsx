/*
 * Lets the user create, rename, recolour or delete a label in one dialog. LabelEditor saves by
 * itself through the user data service and closes with the outcome, but for a deletion it only
 * reports the wish; editLabelDialog then asks for confirmation, deletes the label and takes it off
 * the mail. A refused save keeps the editor open with its message, so what was typed is not lost.
 */
import CheckRounded from '@mui/icons-material/CheckRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState } from 'react';

import { AppError } from '../../models/app_error';
import type { MailLabel } from '../../models/mail_label';
import type { UnlockedSession } from '../../services/session';
import { confirm, showVeltoDialog } from '../../ui/dialogs';
import { toast } from '../../ui/toast';
import { useSession } from '../../ui/use_session';
import { labelPalette } from '../../widgets/common';
import { InlineNotice } from '../../widgets/inline_notice';
import { deleteLabelTitle, fitLabelName, maxLabelName, nextLabelColor } from './label_logic';

import './label_dialogs.css';

/**
 * A saved label is null after an edit and the new label after a creation. Cancelling closes with
 * no result at all.
 */
type EditorResult = { kind: 'saved'; label: MailLabel | null } | { kind: 'delete' };

/**
 * Creates a label (no `label` given) or edits one. Yields the new label when one was created;
 * a deletion asked from the editor is confirmed and carried out here.
 */
export async function editLabelDialog(session: UnlockedSession, label?: MailLabel): Promise<MailLabel | undefined> {
  const { userData } = session;
  // A new label's starting colour depends on how many labels exist already; an edited one starts
  // from its own.
  const initialColor = label ? label.color : nextLabelColor(userData.labels.length);
  const result = await showVeltoDialog<EditorResult>(
    (close) => <LabelEditor label={label} initialColor={initialColor} close={close} />,
    {
      maxWidth: 380,
    },
  );
  // The editor has already given its answer when the question appears, so declining ends the call
  // with the label untouched and does not return to the editor.
  if (result?.kind === 'delete' && label) {
    const yes = await confirm(
      'Se quitará de todos los correos. Los correos no se borran.',
      'Eliminar',
      deleteLabelTitle(label.name),
      { danger: true },
    );
    if (!yes) return undefined;
    userData.deleteLabel(label.id);
    // The label is already gone from the user data at this point, so a rejection is swallowed and
    // the toast still follows.
    await session.mail.removeLabelEverywhere(label.id).catch(() => undefined);
    toast('Etiqueta eliminada');
    return undefined;
  }
  // Turns the null of an edit into undefined, so callers receive a label only when one was
  // created.
  return result?.kind === 'saved' ? (result.label ?? undefined) : undefined;
}

interface LabelEditorProps {
  label: MailLabel | undefined;
  initialColor: number;
  close: (value?: EditorResult) => void;
}

function LabelEditor({ label, initialColor, close }: LabelEditorProps) {
  const { userData } = useSession();
  const [name, setName] = useState(label?.name ?? '');
  // A pasted name longer than the limit is cut: the field says so rather than dropping it silently.
  const [cut, setCut] = useState(false);
  // Brings any whole number into 0 to 9, negatives included, because % keeps the sign: 13 gives 3,
  // and -3 gives -3, then 7, then 7. The swatches compare their index with this value.
  const [color, setColor] = useState(((initialColor % 10) + 10) % 10);
  const [error, setError] = useState<string | null>(null);

  // Closing comes after the service call, so a name it refuses by throwing leaves the dialog open.
  // The button and the Enter key both end up here.
  const save = () => {
    try {
      if (label) {
        userData.updateLabel(label.id, color, name);
        close({ kind: 'saved', label: null });
      } else {
        close({ kind: 'saved', label: userData.createLabel(name, color) });
      }
    } catch (failure) {
      // Only an AppError carries a message meant for the field's notice; anything else is thrown
      // on and not shown as a naming problem.
      if (!(failure instanceof AppError)) throw failure;
      setError(failure.message);
    }
  };

  // The counter under the field spreads the name into code points, so an emoji of one code point
  // counts as 1 although its string length is 2.
  return (
    <>
      <DialogTitle>{label ? 'Editar etiqueta' : 'Nueva etiqueta'}</DialogTitle>
      <DialogContent className="vm-label-editor">
        <TextField
          autoFocus
          fullWidth
          label="Nombre"
          placeholder="Ej.: Facturas, Familia, Viaje a Japón"
          value={name}
          onChange={(e) => {
            // State holds the fitted name, not the raw input, so the text over the limit never
            // reaches save. The notice about the cut goes away with the next change that fits.
            const fitted = fitLabelName(e.target.value);
            setName(fitted.name);
            setCut(fitted.cut);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              save();
            }
          }}
          helperText={`${cut ? 'Como mucho 40 caracteres: el resto no cabe · ' : ''}${[...name].length}/${maxLabelName}`}
          slotProps={{ formHelperText: { className: 'vm-label-editor__count' } }}
        />
        <div role="radiogroup" aria-label="Color" className="vm-label-editor__colors">
          {labelPalette.map((tint, index) => {
            // A label stores the position in labelPalette and not the colour itself, so reordering
            // the palette would recolour existing labels.
            const chosen = index === color;
            return (
              <ButtonBase
                key={tint}
                role="radio"
                aria-checked={chosen}
                aria-label={`Color ${index + 1}`}
                onClick={() => setColor(index)}
                className={chosen ? 'vm-label-color vm-label-color--chosen' : 'vm-label-color'}
                style={{ ['--vm-tint' as string]: tint }}
              >
                <CheckRounded className="vm-label-color__check" />
              </ButtonBase>
            );
          })}
        </div>
        <div className="vm-label-editor__note">El nombre se guarda cifrado: el servidor solo ve un código al azar.</div>
        {error !== null && <InlineNotice text={error} icon={<ErrorOutlineRounded />} />}
      </DialogContent>
      <DialogActions className="vm-dialog-body__actions">
        {label && (
          <Button variant="text" onClick={() => close({ kind: 'delete' })} className="vm-label-editor__delete">
            Eliminar
          </Button>
        )}
        <Button variant="text" onClick={() => close()}>
          Cancelar
        </Button>
        <Button variant="contained" onClick={save}>
          {label ? 'Guardar' : 'Crear'}
        </Button>
      </DialogActions>
    </>
  );
}
