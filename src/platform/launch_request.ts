/**
 * What the system opened the page with in its address: a mailto: address through the protocol
 * handler, the "Redactar" shortcut, or a share the offline worker holds. The address names places
 * only, so these are taken out of it at once. The result is as untrusted as any outside input.
 */
export async function takeLaunchRequest(): Promise<unknown> {
  const url = new URL(location.href);
  const mailto = url.searchParams.get('mailto');
  const compose = url.searchParams.has('redactar');
  const shared = url.searchParams.has('compartido');
  if (mailto === null && !compose && !shared) return null;
  for (const name of ['mailto', 'redactar', 'compartido']) url.searchParams.delete(name);
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  if (mailto !== null) return { open: 'compose', mailto };
  if (compose) return { open: 'compose' };
  return takeShare();
}

interface HeldShare {
  title?: unknown;
  text?: unknown;
  files?: unknown;
}

/** Asks the offline worker for the share it took in; nothing when there is no worker or no share. */
async function takeShare(): Promise<unknown> {
  const worker = navigator.serviceWorker?.controller;
  if (!worker) return null;
  const channel = new MessageChannel();
  const held = await new Promise<HeldShare | null>((resolve) => {
    channel.port1.onmessage = (event: MessageEvent<HeldShare | null>) => resolve(event.data);
    worker.postMessage('velto:take-share', [channel.port2]);
  });
  if (!held) return null;
  const files = Array.isArray(held.files) ? held.files.filter((f): f is File => f instanceof File) : [];
  return {
    open: 'compose',
    subject: held.title,
    text: held.text,
    files: await Promise.all(
      files.map(async (file) => ({
        name: file.name,
        type: file.type,
        bytes: new Uint8Array(await file.arrayBuffer()),
      })),
    ),
  };
}

/** Calls `onInbox` when the offline worker says the new-mail notice was tapped. */
export function listenForNoticeTaps(onInbox: () => void): void {
  navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    if (event.data === 'velto:inbox') onInbox();
  });
}
