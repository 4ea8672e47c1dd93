// One HTTP call over a Unix socket, answered with its status and whole body.
import { request } from "node:http";

export interface SocketAnswer {
  status: number;
  body: string;
}

export function socketCall(
  socketPath: string,
  init: { method: string; path: string; headers?: Record<string, string>; body?: string },
): Promise<SocketAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { socketPath, method: init.method, path: init.path, headers: init.headers },
      (res) => {
        let body = "";
        res.on("data", (chunk) => {
          body += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on("error", reject);
    req.end(init.body);
  });
}
