import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect } from 'react';

import { UserDataService, userDataTexts } from '../../services/user_data_service';
import { useRc } from '../../theme/rc';
import { useService } from '../../ui/use_service';

export const savingText = 'Guardando cambios…';
const restingText = 'Tus contactos se guardan cifrados: el servidor no sabe a quién tienes guardado.';

/**
 * The footer of the contacts screen, which also says when changes are not stored yet: in the
 * quiet period before the save, while it runs, and while a failed one waits to be retried.
 */
export function ContactsFooter() {
  const c = useRc();
  const { savePending, changesWaiting } = useService(UserDataService.instance, (u) => ({
    savePending: u.snapshot.savePending,
    changesWaiting: u.snapshot.changesWaiting,
  }));
  const icon = changesWaiting ? (
    <CloudOffOutlined sx={{ fontSize: 16, color: c.warn }} />
  ) : savePending ? (
    <CircularProgress size={13} thickness={5} sx={{ color: c.muted }} aria-hidden />
  ) : (
    <LockOutlined sx={{ fontSize: 16, color: c.secure }} />
  );
  const text = changesWaiting ? userDataTexts.waiting : savePending ? savingText : restingText;
  return (
    <Box
      role="status"
      data-testid="contacts-save-status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 3,
        py: 1.5,
        borderTop: `1px solid ${c.line}`,
        color: changesWaiting ? c.warn : c.muted,
        fontSize: 12.5,
        minHeight: 46,
      }}
    >
      <Box sx={{ display: 'inline-flex', flex: 'none', width: 16, justifyContent: 'center' }}>{icon}</Box>
      {text}
    </Box>
  );
}

/** While the screen is open, leaving the page before the contacts are stored asks first. */
export function useLeaveGuard(): void {
  useEffect(() => {
    const onLeave = (event: BeforeUnloadEvent) => {
      const data = UserDataService.instance;
      if (!data.snapshot.savePending) return;
      event.preventDefault();
      // If the user stays, the save need not wait for the rest of its quiet period.
      void data.whenSaved();
    };
    window.addEventListener('beforeunload', onLeave);
    return () => window.removeEventListener('beforeunload', onLeave);
  }, []);
}
