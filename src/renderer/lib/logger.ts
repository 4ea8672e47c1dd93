// The interface's one way to the browser console, so no other module writes to it directly.
export interface RendererLogger {
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export const logger: RendererLogger = {
  warn: (...parts) => console.warn(...parts),
  error: (...parts) => console.error(...parts),
};
