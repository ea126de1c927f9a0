/*
 * Opens a dialog of label checkboxes for a fixed set of conversations and writes each press to the
 * mail store at once, so closing it has nothing to save. The set is captured on opening, but on
 * each render its threads are looked up again in the store, and the box states are worked out from
 * those fresh copies. A new label can be made from inside the dialog and is then put on the same
 * threads.
 */
import AddRounded from '@mui/icons-material/AddRounded';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';

import type { Conversation } from '../../models/conversation';
import { errorText } from '../../services/backend_failure';
import type { MailService } from '../../services/mail_service';
import { showVeltoDialog, useRouteClose } from '../../ui/dialogs';
import { toast } from '../../ui/toast';
import { useService } from '../../ui/use_service';
import { useSession } from '../../ui/use_session';
import { labelColor } from '../../widgets/common';
import { editLabelDialog } from './label_editor';
import { labelBoxState } from './label_logic';

import './label_dialogs.css';

/** The label boxes for the given conversations; completes when the dialog closes. */
export async function showLabelPicker(conversations: readonly Conversation[]): Promise<void> {
  // The copy fixes the selection: if the caller's array changes while the dialog is open, the
  // boxes still speak of the same threads.
  const captured = [...conversations];
  // With nothing to label the promise resolves at once and no dialog appears.
  if (captured.length === 0) return;
  await showVeltoDialog(() => <LabelPicker captured={captured} />, { maxWidth: 360 });
}

/** The captured threads as the store shows them now, so the boxes follow the changes made here. */
function current(mail: MailService, captured: readonly Conversation[]): Conversation[] {
  // Threads are matched by `key`, not by object identity, so a conversation that the store has
  // replaced with a new object is still found.
  const byKey = new Map(mail.views.visible.map((conversation) => [conversation.key, conversation]));
  // A thread that is no longer in the visible view falls back to its captured object. The result
  // therefore keeps the length and order of `captured`, and the checked or mixed count is not
  // skewed by threads dropping out.
  return captured.map((conversation) => byKey.get(conversation.key) ?? conversation);
}

function LabelPicker({ captured }: { captured: readonly Conversation[] }) {
  const close = useRouteClose();
  const session = useSession();
  const labels = useService(session.userData, (u) => u.labels);
  const mail = useService(session.mail);
  // Worked out during render and not kept in state, so each redraw compares the labels with the
  // store's present conversations.
  const targets = current(mail, captured);

  // Not awaited, so the dialog stays usable during the change; a failure surfaces as a toast.
  const press = (labelId: string, add: boolean) => {
    mail.edits
      .setLabel(targets, labelId, add)
      .catch((error: unknown) => toast(`No se pudo cambiar: ${errorText(error)}`));
  };
  const create = async () => {
    // The editor may give back no label, and then no thread is touched.
    const label = await editLabelDialog(session);
    // The threads are looked up again here because `targets` belongs to the render in which the
    // button was pressed, and the store may have moved on while the editor was open.
    if (label)
      await session.mail.edits.setLabel(current(session.mail, captured), label.id, true).catch(() => undefined);
  };

  return (
    <>
      <DialogTitle>Etiquetas</DialogTitle>
      <DialogContent className="vm-label-picker">
        {labels.length === 0 ? (
          <div className="vm-label-picker__none">Aún no tienes etiquetas. Crea una para organizar tu correo.</div>
        ) : (
          <ul className="vm-label-picker__list">
            {labels.map((label) => {
              // This state also decides what a press does: `checked` removes the label, `empty`
              // and `mixed` add it. With two threads of which one carries the label, the first
              // press puts it on both and the next takes it off both.
              const state = labelBoxState(targets, label.id);
              return (
                <li key={label.id}>
                  <label className="vm-label-picker__entry">
                    <Checkbox
                      checked={state === 'checked'}
                      indeterminate={state === 'mixed'}
                      onChange={() => press(label.id, state !== 'checked')}
                      slotProps={{ input: { 'aria-label': label.name } }}
                    />
                    <div
                      className="vm-label-picker__dot"
                      style={{ ['--vm-tint' as string]: labelColor(label.color) }}
                    />
                    <div className="vm-label-picker__name">{label.name}</div>
                  </label>
                </li>
              );
            })}
          </ul>
        )}
      </DialogContent>
      <DialogActions className="vm-dialog-body__actions vm-label-picker__actions">
        <Button variant="text" startIcon={<AddRounded />} onClick={() => void create()}>
          Nueva etiqueta
        </Button>
        <Button variant="contained" onClick={() => close()}>
          Hecho
        </Button>
      </DialogActions>
    </>
  );
}
