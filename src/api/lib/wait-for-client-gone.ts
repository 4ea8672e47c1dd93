// Settles once a streaming client has gone: on the stream's own abort, or on the request's.

export interface AbortableStream {
  readonly aborted: boolean;
  abort(): void;
  onAbort(listener: () => void): void;
}

export function waitForClientGone(signal: AbortSignal, stream: AbortableStream): Promise<void> {
  return new Promise<void>((resolve) => {
    if (stream.aborted) return resolve();
    const onRequestAbort = () => stream.abort();
    stream.onAbort(() => {
      signal.removeEventListener("abort", onRequestAbort);
      resolve();
    });
    if (signal.aborted) {
      stream.abort();
      return;
    }
    signal.addEventListener("abort", onRequestAbort, { once: true });
  });
}
