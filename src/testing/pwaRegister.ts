// The offline worker's registration is made by the build's plugin; under test it registers at once.
export function registerSW(options: { onRegisteredSW?(): void }): (reload?: boolean) => Promise<void> {
  options.onRegisteredSW?.();
  return () => Promise.resolve();
}
