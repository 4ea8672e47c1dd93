// Loopback ports for the agent's development servers.
import { type RequestOptions, request } from "node:http";
import { createServer } from "node:net";

/** A port free right now on the loopback address, chosen by the kernel. */
export function allocateLocalPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Whether anything answers HEAD on the port: any status at all means it listens. */
export function probeHttp(port: number, timeoutMs = 1_000): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request(
      localhostOptions({ port, method: "HEAD", path: "/", timeout: timeoutMs }),
      (response) => {
        response.resume();
        resolve(true);
      },
    );
    req.once("timeout", () => req.destroy(new Error("timeout")));
    req.once("error", () => resolve(false));
    req.end();
  });
}

/** `localhost` on whichever family answers: a server may listen on 127.0.0.1 or on ::1. */
export function localhostOptions(options: RequestOptions): RequestOptions {
  return { ...options, host: "localhost", autoSelectFamily: true } as RequestOptions;
}
