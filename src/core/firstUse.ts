/**
 * Code loaded at its first use and kept; a failed load is tried again at the next use. What the
 * call that starts a load passes goes to the load; later calls share what that load gives.
 */
export function onFirstUse<T, A extends unknown[] = []>(load: (...args: A) => Promise<T>): (...args: A) => Promise<T> {
  let loading: Promise<T> | undefined;
  return (...args) =>
    (loading ??= load(...args).catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}
