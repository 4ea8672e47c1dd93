// A client and server socket with the `ws` library's interface, over the Worker runtime's sockets:
// the host's socket code runs unchanged when the Worker build maps `ws` here.
import { AsyncLocalStorage } from "node:async_hooks";
import { Buffer } from "node:buffer";

type Listener = (...args: never[]) => void;
type SocketEvent = "open" | "message" | "close" | "pong" | "error";
type SendCallback = (error?: Error) => void;
type Fetch = (input: string, init: RequestInit) => Promise<Response>;

export interface WebSocketOptions {
  headers?: Record<string, string>;
  /** Makes the upgrade request; a container's socket goes through its object's container fetch. */
  fetch?: Fetch;
}

const NOT_OPEN = "WebSocket is not open";
// The code `ws` reports for a socket ended without a closing handshake.
const ABNORMAL_CLOSURE = 1006;
const RUNTIME_OPEN = 1;

function httpAddress(address: string | URL): string {
  const url = new URL(address);
  if (url.protocol === "ws:") url.protocol = "http:";
  else if (url.protocol === "wss:") url.protocol = "https:";
  return url.toString();
}

function toBuffer(data: string | ArrayBuffer | ArrayBufferView): Buffer {
  if (typeof data === "string") return Buffer.from(data);
  if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  return Buffer.from(data);
}

export class WebSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  readonly CONNECTING = 0;
  readonly OPEN = 1;
  readonly CLOSING = 2;
  readonly CLOSED = 3;

  readyState: number = WebSocket.CONNECTING;
  protocol = "";
  /** Counts as one more `message` listener, as in `ws`; it gets an event with `data`. */
  onmessage: ((event: { data: string | Buffer; type: "message" }) => void) | null = null;

  private socket: globalThis.WebSocket | null = null;
  // The runtime delivers socket events outside any async context; listeners run in the context
  // the socket was made in, so work done on behalf of one owner stays in that owner's scope.
  private readonly context = AsyncLocalStorage.snapshot();
  private readonly listeners = new Map<SocketEvent, Listener[]>();
  private closeEmitted = false;

  /** A socket the Worker accepted itself (the server side): open at once, no upgrade request. */
  static accepted(socket: globalThis.WebSocket): WebSocket {
    const wrapper = new WebSocket(null);
    wrapper.attach(socket);
    return wrapper;
  }

  constructor(
    address: string | URL | null,
    protocols?: string | string[] | WebSocketOptions | null,
    options?: WebSocketOptions,
  ) {
    if (address === null) return;
    if (protocols && typeof protocols === "object" && !Array.isArray(protocols)) {
      options = protocols;
      protocols = undefined;
    }
    const list = protocols == null ? [] : Array.isArray(protocols) ? protocols : [protocols];
    void this.connect(httpAddress(address), list, options ?? {});
  }

  on(event: SocketEvent, listener: Listener): this {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
    return this;
  }

  once(event: SocketEvent, listener: Listener): this {
    const wrapped = Object.assign(
      (...args: never[]) => {
        this.off(event, wrapped);
        listener(...args);
      },
      // `off` with the listener given to `once` removes it, as with an event emitter.
      { listener },
    );
    return this.on(event, wrapped);
  }

  off(event: SocketEvent, listener: Listener): this {
    const list = this.listeners.get(event);
    if (!list) return this;
    const kept = list.filter(
      (l) => l !== listener && (l as { listener?: Listener }).listener !== listener,
    );
    this.listeners.set(event, kept);
    return this;
  }

  removeListener(event: SocketEvent, listener: Listener): this {
    return this.off(event, listener);
  }

  removeAllListeners(event?: SocketEvent): this {
    if (event) this.listeners.delete(event);
    else this.listeners.clear();
    return this;
  }

  send(
    data: string | ArrayBuffer | ArrayBufferView,
    options?: { binary?: boolean } | SendCallback,
    callback?: SendCallback,
  ): void {
    if (typeof options === "function") {
      callback = options;
      options = undefined;
    }
    const socket = this.socket;
    if (this.readyState !== WebSocket.OPEN || !socket) {
      const error = new Error(NOT_OPEN);
      if (!callback) throw error;
      callback(error);
      return;
    }
    const binary = options?.binary ?? typeof data !== "string";
    socket.send(
      binary ? toBuffer(data) : typeof data === "string" ? data : toBuffer(data).toString(),
    );
    callback?.();
  }

  /** The runtime answers pings itself and shows none of it: a pong is emitted while it is open. */
  ping(): void {
    if (!this.runtimeOpen()) return;
    setTimeout(() => {
      if (this.runtimeOpen()) this.emit("pong", Buffer.alloc(0));
    }, 0);
  }

  /** Ends the socket at once, without waiting for the other side's close. */
  terminate(): void {
    if (this.readyState === WebSocket.CLOSED) return;
    this.readyState = WebSocket.CLOSED;
    try {
      this.socket?.close();
    } catch {
      // Already closing on the runtime's side; the close below is the one that counts.
    }
    this.emitClose(ABNORMAL_CLOSURE, "");
  }

  close(code?: number, reason?: string): void {
    if (this.readyState === WebSocket.CLOSED || this.readyState === WebSocket.CLOSING) return;
    if (!this.socket) {
      this.terminate();
      return;
    }
    this.readyState = WebSocket.CLOSING;
    this.socket.close(code, reason);
  }

  private async connect(
    url: string,
    protocols: string[],
    options: WebSocketOptions,
  ): Promise<void> {
    const headers = new Headers(options.headers);
    headers.set("Upgrade", "websocket");
    if (protocols.length > 0) headers.set("Sec-WebSocket-Protocol", protocols.join(", "));
    const request = options.fetch ?? ((input, init) => fetch(input, init));
    try {
      const response = await request(url, { headers });
      const socket = response.webSocket;
      if (response.status !== 101 || !socket) {
        throw new Error(`Unexpected server response: ${response.status}`);
      }
      if (this.readyState === WebSocket.CLOSED) {
        socket.accept();
        socket.close();
        return;
      }
      socket.accept();
      this.protocol = response.headers.get("Sec-WebSocket-Protocol") ?? "";
      this.attach(socket);
      this.emit("open");
    } catch (error) {
      if (this.readyState === WebSocket.CLOSED) return;
      this.readyState = WebSocket.CLOSED;
      this.emit("error", error instanceof Error ? error : new Error(String(error)));
      this.emitClose(ABNORMAL_CLOSURE, "");
    }
  }

  private attach(socket: globalThis.WebSocket): void {
    // Newer compatibility dates deliver binary frames as a Blob unless asked otherwise.
    (socket as { binaryType?: string }).binaryType = "arraybuffer";
    this.socket = socket;
    this.readyState = WebSocket.OPEN;
    socket.addEventListener("message", (event) => {
      const binary = typeof event.data !== "string";
      const data = toBuffer(event.data as string | ArrayBuffer);
      this.emit("message", data, binary);
      const onmessage = this.onmessage;
      if (onmessage) {
        const payload = binary ? data : (event.data as string);
        this.context(() => onmessage({ data: payload, type: "message" }));
      }
    });
    socket.addEventListener("close", (event) => {
      this.readyState = WebSocket.CLOSED;
      this.emitClose(event.code, event.reason);
    });
    socket.addEventListener("error", (event) => {
      const error = (event as ErrorEvent).error;
      this.emit("error", error instanceof Error ? error : new Error("WebSocket error"));
    });
  }

  private runtimeOpen(): boolean {
    return this.readyState === WebSocket.OPEN && this.socket?.readyState === RUNTIME_OPEN;
  }

  private emitClose(code: number, reason: string): void {
    if (this.closeEmitted) return;
    this.closeEmitted = true;
    this.emit("close", code, Buffer.from(reason));
  }

  private emit(event: SocketEvent, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      this.context(() => (listener as (...a: unknown[]) => void)(...args));
    }
  }
}
