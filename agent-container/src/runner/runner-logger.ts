/** Where the runner and the session stores write their lines. */
export interface RunnerLogger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}
