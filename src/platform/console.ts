/** The native console (in the shell) and the developer console. */
export interface ConsoleSink {
  /** Native console at level "info"; absent outside the native shell or when the service is missing. */
  nativeInfo?: (text: string) => void;
  /** The developer console. */
  info(text: string): void;
  error(...parts: unknown[]): void;
}
