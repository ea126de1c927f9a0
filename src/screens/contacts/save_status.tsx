import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect } from 'react';

import { userDataTexts } from '../../services/user_data_service';
import { useService } from '../../ui/use_service';
import { useSession } from '../../ui/use_session';

import './save_status.css';

export const savingText = 'Guardando cambios…';
const restingText = 'Tus contactos se guardan cifrados: el servidor no sabe a quién tienes guardado.';

/**
 * The footer of the contacts screen, which also says when changes are not stored yet: in the
 * quiet period before the save, while it runs, and while a failed one waits to be retried.
 */
export function ContactsFooter() {
  const { savePending, changesWaiting } = useService(useSession().userData, (u) => ({
    savePending: u.snapshot.savePending,
    changesWaiting: u.snapshot.changesWaiting,
  }));
  const icon = changesWaiting ? (
    <CloudOffOutlined className="vm-save-status__icon vm-tint-warn" />
  ) : savePending ? (
    <CircularProgress size={13} thickness={5} className="vm-save-status__saving" aria-hidden />
  ) : (
    <LockOutlined className="vm-save-status__icon vm-tint-secure" />
  );
  const text = changesWaiting ? userDataTexts.waiting : savePending ? savingText : restingText;
  return (
    <div
      role="status"
      data-testid="contacts-save-status"
      className={changesWaiting ? 'vm-save-status vm-save-status--waiting' : 'vm-save-status'}
    >
      <div className="vm-save-status__mark">{icon}</div>
      {text}
    </div>
  );
}

/** While the screen is open, leaving the page before the contacts are stored asks first. */
export function useLeaveGuard(): void {
  const { userData: data } = useSession();
  useEffect(() => {
    const onLeave = (event: BeforeUnloadEvent) => {
      if (!data.snapshot.savePending) return;
      event.preventDefault();
      // If the user stays, the save need not wait for the rest of its quiet period.
      void data.whenSaved();
    };
    window.addEventListener('beforeunload', onLeave);
    return () => window.removeEventListener('beforeunload', onLeave);
  }, [data]);
}
