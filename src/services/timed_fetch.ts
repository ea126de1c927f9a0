/** How long one backend request may take, answer included, before it counts as a lost connection. */
export const backendTimeoutMs = 30_000;

// Statuses whose answer has no body; a Response made with one refuses any.
const bodiless = new Set([101, 103, 204, 205, 304]);

/**
 * `fetch` with a time limit over the whole exchange: the answer is read here, so a server that
 * sends its headers and then stalls is cut off too. The failure is named AbortError because the
 * backend client retries other fetch failures of a read, which would multiply the wait.
 */
export function timedFetch(
  limit: number | (() => number),
  base: typeof fetch = (...args) => fetch(...args),
): typeof fetch {
  return async (input, init) => {
    const limitMs = typeof limit === 'number' ? limit : limit();
    const timeout = new AbortController();
    const timer = setTimeout(() => timeout.abort(), limitMs);
    // Linked by hand: older WebViews lack AbortSignal.any.
    const callerAbort = () => timeout.abort();
    const caller = init?.signal;
    if (caller?.aborted) timeout.abort();
    caller?.addEventListener('abort', callerAbort);
    try {
      const response = await base(input, { ...init, signal: timeout.signal });
      const body = bodiless.has(response.status) ? null : await response.arrayBuffer();
      return new Response(body, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    } catch (error) {
      if (!timeout.signal.aborted || caller?.aborted) throw error;
      const late = new Error(`sin respuesta del servidor en ${Math.max(1, Math.round(limitMs / 1000))} s`);
      late.name = 'AbortError';
      throw late;
    } finally {
      clearTimeout(timer);
      caller?.removeEventListener('abort', callerAbort);
    }
  };
}
