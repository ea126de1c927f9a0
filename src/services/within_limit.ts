/**
 * Longest wait for open work to save before a lock or sign-out goes ahead without it, and for a
 * session's last work before the keys it uses are wiped.
 */
export const leaveGuardMs = 10_000;

/** Resolves when `work` settles or after `ms`, whichever comes first; never rejects. */
export function withinLimit(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([work.then(() => undefined), limit]).finally(() => clearTimeout(timer));
}
