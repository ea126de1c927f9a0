/** Whether the device has a network at all, as the browser reports it (not whether the server answers). */
export function isOnline(): boolean {
  // Outside a browser (Node has no navigator before version 21) nothing says otherwise.
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

export function subscribeToNetwork(listener: () => void): () => void {
  window.addEventListener('online', listener);
  window.addEventListener('offline', listener);
  return () => {
    window.removeEventListener('online', listener);
    window.removeEventListener('offline', listener);
  };
}
