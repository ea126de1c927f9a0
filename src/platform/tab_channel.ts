/** A note other pages of this app in the same browser hear; nothing of the user's data goes in it. */
export interface TabChannel {
  post(): void;
  close(): void;
}

/**
 * Opens the channel `name` between this page and the app's other pages (tabs, windows) of the
 * same origin; `heard` runs when another one posts. Without the browser's broadcast channel,
 * posts go nowhere.
 */
export function openTabChannel(name: string, heard: () => void): TabChannel {
  if (typeof BroadcastChannel !== 'function') return { post: () => undefined, close: () => undefined };
  const channel = new BroadcastChannel(name);
  channel.onmessage = () => heard();
  return {
    post: () => channel.postMessage(null),
    close: () => channel.close(),
  };
}
