import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';

import { useRc } from '../../theme/rc';
import { showVeltoDialog, useRouteClose } from '../../ui/dialogs';
import { KeyCap } from '../../widgets/common';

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
  const c = useRc();
  return (
    <Box component="table" sx={{ width: '100%', maxWidth: 420, borderCollapse: 'collapse' }}>
      <tbody>
        {shortcutRows.map(([key, text]) => (
          <tr key={key}>
            <Box component="td" sx={{ width: 130, py: 0.75, verticalAlign: 'middle' }}>
              <KeyCap label={key} />
            </Box>
            <Box component="td" sx={{ color: c.muted, fontSize: 14, py: 0.75 }}>
              {text}
            </Box>
          </tr>
        ))}
      </tbody>
    </Box>
  );
}

/** The dialog "Atajos de teclado". */
export function showShortcuts(): Promise<void> {
  return showVeltoDialog<void>(() => <Shortcuts />, { maxWidth: 500 }).then(() => undefined);
}

function Shortcuts() {
  const close = useRouteClose();
  return (
    <Box
      role="alertdialog"
      aria-labelledby="velto-shortcuts-title"
      sx={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <DialogTitle id="velto-shortcuts-title">Atajos de teclado</DialogTitle>
      <DialogContent sx={{ overflowY: 'auto' }}>
        <ShortcutTable />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
        <Button variant="contained" onClick={() => close()}>
          Cerrar
        </Button>
      </DialogActions>
    </Box>
  );
}
