/*
 * Shows the keyboard shortcuts as a table, alone or inside a dialog with a button to close it.
 * Both uses draw the same list, so a row added there appears in both.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';

import { showVeltoDialog, useRouteClose } from '../../ui/dialogs';
import { KeyCap } from '../../widgets/common';

import './shortcuts_dialog.css';

/**
 * Text for display only: changing a row here does not change what a key does. The first entry is
 * also the row's React key, so it must be unique.
 */
const shortcutRows: readonly [string, string][] = [
  ['C', 'Redactar'],
  ['/', 'Buscar'],
  ['J / K', 'Conversación siguiente / anterior'],
  ['Intro', 'Abrir conversación'],
  ['E', 'Archivar'],
  ['Supr', 'Mover a la papelera'],
  ['S', 'Destacar'],
  ['L', 'Etiquetas'],
  ['U', 'Marcar como no leído'],
  ['R', 'Responder'],
  ['A', 'Responder a todos'],
  ['F', 'Reenviar'],
  ['X', 'Seleccionar'],
  ['Esc', 'Cerrar / cancelar'],
  ['Ctrl + Intro', 'Enviar (al redactar)'],
  ['Ctrl + L', 'Bloquear Velto Mail'],
];

/** The keys and what they do, as the dialog and the settings screen show them. */
export function ShortcutTable() {
  return (
    <table className="vm-shortcuts">
      <tbody>
        {shortcutRows.map(([key, text]) => (
          <tr key={key}>
            <td className="vm-shortcuts__key">
              <KeyCap label={key} />
            </td>
            <td className="vm-shortcuts__text">{text}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** The dialog "Atajos de teclado". */
export function showShortcuts(): Promise<void> {
  // Resolves when the dialog closes; the last `then` drops whatever value it closed with.
  return showVeltoDialog<void>(() => <Shortcuts />, { maxWidth: 500 }).then(() => undefined);
}

/**
 * A component of its own because `useRouteClose` is a hook and has to be called while the dialog's
 * content renders.
 */
function Shortcuts() {
  const close = useRouteClose();
  return (
    <div role="alertdialog" aria-labelledby="velto-shortcuts-title" className="vm-dialog-body">
      <DialogTitle id="velto-shortcuts-title">Atajos de teclado</DialogTitle>
      <DialogContent className="vm-dialog-body__scroll">
        <ShortcutTable />
      </DialogContent>
      <DialogActions className="vm-dialog-body__actions">
        <Button variant="contained" onClick={() => close()}>
          Cerrar
        </Button>
      </DialogActions>
    </div>
  );
}
