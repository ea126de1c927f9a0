/**
 * Runs `warmUp` once, the first time a password field gets focus or a keystroke: whoever types a
 * password is about to open the mailbox, so what that needs can start arriving meanwhile.
 */
export function onFirstPasswordUse(warmUp: () => void, target: Document = document): () => void {
  const stop = () => {
    target.removeEventListener('focusin', onUse, true);
    target.removeEventListener('input', onUse, true);
  };
  function onUse(event: Event) {
    const field = event.target;
    if (!(field instanceof HTMLInputElement) || field.type !== 'password') return;
    stop();
    warmUp();
  }
  target.addEventListener('focusin', onUse, true);
  target.addEventListener('input', onUse, true);
  return stop;
}
