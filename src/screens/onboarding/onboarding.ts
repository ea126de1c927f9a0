export function maybeShowOnboarding(): Promise<void> {
  return Promise.resolve();
}
