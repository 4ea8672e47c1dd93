// Joins a viewer's socket to the container's, each direction on its own: order kept, blobs read
// into bytes first, a close or failure on one side carried to the other.

/** What forwarding needs of a socket: the Worker's sockets and the wrapper both have it. */
export interface ForwardedSocket {
  send(data: string | ArrayBuffer | ArrayBufferView): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  addEventListener(
    type: "close",
    listener: (event: { code: number; reason: string }) => void,
  ): void;
  addEventListener(type: "error", listener: (event: unknown) => void): void;
}

export const GONE_REASON = "the other side of the socket is gone";
export const ERROR_REASON = "socket error";

// 1005 (no status) and 1006 (abnormal) may not be sent in a close frame.
function sendableCode(code: number): number {
  return code === 1005 || code === 1006 ? 1000 : code;
}

function closeQuietly(socket: ForwardedSocket, code: number, reason: string): void {
  try {
    socket.close(code, reason);
  } catch {
    // Already closed.
  }
}

function forwardOneWay(from: ForwardedSocket, to: ForwardedSocket): void {
  // One chain per direction: a blob being read holds back every later message.
  let chain: Promise<void> = Promise.resolve();
  let ended = false;
  from.addEventListener("message", (event) => {
    const data = event.data;
    chain = chain.then(async () => {
      if (ended) return;
      const payload =
        data instanceof Blob ? await data.arrayBuffer() : (data as string | ArrayBuffer);
      try {
        to.send(payload);
      } catch {
        ended = true;
        closeQuietly(from, 1011, GONE_REASON);
      }
    });
  });
  from.addEventListener("close", (event) => {
    chain = chain.then(() => {
      ended = true;
      closeQuietly(to, sendableCode(event.code), event.reason);
    });
  });
  from.addEventListener("error", () => {
    chain = chain.then(() => {
      ended = true;
      closeQuietly(to, 1011, ERROR_REASON);
    });
  });
}

export function forwardSockets(viewer: ForwardedSocket, container: ForwardedSocket): void {
  forwardOneWay(viewer, container);
  forwardOneWay(container, viewer);
}
