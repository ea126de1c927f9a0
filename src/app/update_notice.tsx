import { useState, useSyncExternalStore } from 'react';

import { applyUpdate, subscribeToUpdates, updateWaiting } from '../platform/service_worker';

import './update_notice.css';

const updateText = 'Hay una versión nueva de Velto Mail.';

/**
 * Offers the newer build that waits to take over. At the top, so that it never covers the
 * message bar; it stays until used or closed, since an update is never urgent.
 */
export function UpdateNotice() {
  const waiting = useSyncExternalStore(subscribeToUpdates, updateWaiting, updateWaiting);
  const [closed, setClosed] = useState(false);
  if (!waiting || closed) return null;
  return (
    <div className="vm-update" role="alert">
      <span className="vm-update-text">{updateText}</span>
      <button type="button" className="vm-update-apply" onClick={applyUpdate}>
        Actualizar
      </button>
      <button type="button" className="vm-update-close" aria-label="Cerrar aviso" onClick={() => setClosed(true)}>
        <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false">
          <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
        </svg>
      </button>
    </div>
  );
}
