import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type BoundServer, bindServer, closeServer, createApiApp } from "../server.js";

let bound: BoundServer;
beforeAll(async () => {
  const app = createApiApp({ trustedOrigins: ["kestrune://app"] });
  app.all("/api/thing", (c) => c.json({ ok: true }));
  bound = await bindServer(app, { startPort: 0 });
});
afterAll(() => closeServer(bound.server));

function send(method: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: "127.0.0.1", port: bound.port, path: "/api/thing", method, headers },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

const token = `Bearer kpt_${"a".repeat(64)}`;

describe("local host guard on a real server", () => {
  it.each([
    ["a loopback IP", "GET", { host: "127.0.0.1:1" }, 200],
    ["localhost", "GET", { host: "localhost:1" }, 200],
    ["IPv6 loopback", "GET", { host: "[::1]:1" }, 200],
    ["a rebinding name", "GET", { host: "evil.example:1" }, 403],
    ["a name that only starts like loopback", "GET", { host: "127.0.0.1.evil.example" }, 403],
    [
      "the container alias with a proxy token",
      "POST",
      { host: "host.containers.internal:1", authorization: token },
      403,
    ],
    [
      "the docker alias with a proxy token",
      "GET",
      { host: "host.docker.internal:1", authorization: token },
      403,
    ],
    ["the container alias without a token", "GET", { host: "host.containers.internal:1" }, 403],
    [
      "a forged loopback name with a proxy token",
      "GET",
      { host: "127.0.0.1:1", authorization: token },
      403,
    ],
    [
      "a read from another origin",
      "GET",
      { host: "127.0.0.1:1", origin: "https://evil.example" },
      200,
    ],
    [
      "a write from another origin",
      "POST",
      { host: "127.0.0.1:1", origin: "https://evil.example" },
      403,
    ],
    [
      "a write from another loopback port",
      "DELETE",
      { host: "127.0.0.1:1", origin: "http://127.0.0.1:2" },
      403,
    ],
    ["a write from an opaque origin", "PUT", { host: "127.0.0.1:1", origin: "null" }, 403],
    [
      "a write from the app's own origin",
      "POST",
      { host: "127.0.0.1:1", origin: "http://127.0.0.1:1" },
      200,
    ],
    [
      "a write from a trusted origin",
      "POST",
      { host: "127.0.0.1:1", origin: "kestrune://app" },
      200,
    ],
    ["a write without an origin", "POST", { host: "localhost:1" }, 200],
  ] as const)("%s: %s answers %d (fail closed)", async (_name, method, headers, status) => {
    expect(await send(method, headers)).toBe(status);
  });

  it("leaves public names to the sign-in of auth mode", async () => {
    vi.stubEnv("AUTH_MODE", "true");
    try {
      expect(await send("GET", { host: "agents.example.com" })).toBe(200);
      expect(await send("GET", { host: "agents.example.com", authorization: token })).toBe(403);
    } finally {
      vi.unstubAllEnvs();
    }
  });
});
