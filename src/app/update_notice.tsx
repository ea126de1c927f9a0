import { useState, useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Close from '@mui/icons-material/Close';
import { applyUpdate, subscribeToUpdates, updateWaiting } from '../platform/service_worker';

export const updateText = 'Hay una versión nueva de Velto Mail.';

/**
 * Offers the newer build that waits to take over. At the top, so that it never covers the
 * message bar; it stays until used or closed, since an update is never urgent.
 */
export function UpdateNotice() {
  const waiting = useSyncExternalStore(subscribeToUpdates, updateWaiting, updateWaiting);
  const [closed, setClosed] = useState(false);
  return (
    <Snackbar open={waiting && !closed} anchorOrigin={{ vertical: 'top', horizontal: 'center' }}>
      <SnackbarContent
        message={updateText}
        sx={{ flexWrap: 'nowrap' }}
        action={
          <>
            <Button size="small" onClick={applyUpdate}>
              Actualizar
            </Button>
            <IconButton size="small" color="inherit" aria-label="Cerrar aviso" onClick={() => setClosed(true)}>
              <Close fontSize="small" />
            </IconButton>
          </>
        }
      />
    </Snackbar>
  );
}
