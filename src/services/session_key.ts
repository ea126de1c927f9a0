/**
 * Where the backend client keeps its session: the client library's own default for this address,
 * named here so that start-up (and the page's boot script, told by the build) can read a stored
 * session before the library has arrived.
 */
export function sessionStorageKey(url: string): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
}
