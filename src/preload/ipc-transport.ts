// The small inter-process transport the bridge is built on: the runtime's page-side messaging
// (or a test's stand-in) provides it.

export type PushListener = (...args: unknown[]) => void;

export interface IpcTransport {
  /** A call the main process answers; rejects with the handler's error. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  on(channel: string, listener: PushListener): void;
  off(channel: string, listener: PushListener): void;
}
