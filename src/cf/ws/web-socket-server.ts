// The `ws` server class in a Worker: the host's modules create their upgrade servers when they
// load, but a Worker accepts incoming sockets itself and never upgrades through one.

export class WebSocketServer {
  on(_event: string, _listener: (...args: never[]) => void): this {
    return this;
  }

  handleUpgrade(..._args: unknown[]): never {
    throw new Error("WebSocketServer is not available in a Worker");
  }
}
