import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type HostApiBridge, startHostApiBridge } from "./host-api-bridge.js";

const quiet = { info() {}, warn() {}, error() {} };
let dir: string;
let host: Server;
let bridge: HostApiBridge;
const seen: IncomingMessage["headers"][] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "orvella-bridge-"));
  const socketPath = join(dir, "host.sock");
  // Refuses from the headers alone, as the host's token check does, before any body is read.
  host = createServer((request, response) => {
    seen.push(request.headers);
    const body = '{"error":"Unauthorized"}';
    response.writeHead(401, { "content-type": "application/json", "content-length": body.length });
    response.end(body);
  });
  await new Promise<void>((resolve) => host.listen(socketPath, resolve));
  bridge = await startHostApiBridge({ socketPath, port: 0, logger: quiet });
});

afterAll(async () => {
  await bridge.close();
  await new Promise((resolve) => host.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

/** One request on its own connection, its body sent a moment after its head; the raw answer. */
function slowBodyRequest(headers: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(bridge.port, "127.0.0.1");
    let answer = "";
    socket.setEncoding("utf8");
    // Read to the answer's end: a kept-alive connection stays open after it.
    socket.on("data", (chunk: string) => {
      answer += chunk;
      if (answer.endsWith("}")) {
        socket.destroy();
        resolve(answer);
      }
    });
    socket.on("end", () => resolve(answer));
    socket.on("error", reject);
    const body = '{"sessionId": "x"}';
    socket.write(
      `POST /api/llm-runtime/resolve HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}` +
        `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    setTimeout(() => socket.write(body), 50);
  });
}

describe("the host API bridge", () => {
  it("relays a refusal the host gives before the body arrives, whatever the caller's connection header", async () => {
    for (const headers of [
      "Connection: close\r\n",
      "Connection: keep-alive, x-trace\r\nX-Trace: 1\r\nKeep-Alive: timeout=9\r\n",
      "",
    ]) {
      const answer = await Promise.race([
        slowBodyRequest(headers),
        new Promise<string>((resolve) => setTimeout(() => resolve("(no end)"), 3_000)),
      ]);
      expect(answer.split("\r\n")[0], headers).toBe("HTTP/1.1 401 Unauthorized");
      expect(answer).toContain('{"error":"Unauthorized"}');
    }
    // The caller's connection is its own: none of its hop-by-hop headers reach the host.
    for (const headers of seen) {
      expect(headers.connection ?? "keep-alive").toBe("keep-alive");
      expect(headers["keep-alive"]).toBeUndefined();
      expect(headers["x-trace"]).toBeUndefined();
    }
  });
});
