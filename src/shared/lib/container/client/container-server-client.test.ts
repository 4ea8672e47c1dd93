// Calls to the server inside, against a real HTTP server on loopback that never answers.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeDatabase, fileDatabaseDriver, open } from "../../db/index.js";
import { installKeyManager, MemoryKeyManager, uninstallKeyManager } from "../../keys/index.js";
import { getOrCreateHostToken } from "../host-access/host-token-store.js";
import { ContainerServerClient } from "./container-server-client.js";

let dir: string;
let server: Server;
let port: number;
let hostToken: string;
/**
 * Requests the server has taken and left open, newest last. The tests read the latest one's
 * headers, and the teardown destroys the responses.
 */
const held: { req: IncomingMessage; res: ServerResponse }[] = [];
/**
 * Called on each arriving request; a test sets it to learn that its call has reached the server.
 */
let arrived: (() => void) | null = null;

// Start-up installs key custody; host tokens are sealed by it.
beforeAll(() => installKeyManager(new MemoryKeyManager()));
afterAll(() => uninstallKeyManager());

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "container-server-client-test-"));
  await open({ driver: fileDatabaseDriver(join(dir, "test.db")) });
  hostToken = await getOrCreateHostToken("agent01");
  server = createServer((req, res) => {
    held.push({ req, res });
    arrived?.();
  });
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  // Goes before `server.close`, whose callback waits for open connections to end; a held response
  // could keep it waiting.
  for (const { res } of held) res.destroy();
  await new Promise((resolve) => server.close(resolve));
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The default for `at` is evaluated at each call, so it sees the port that `beforeAll` assigned.
 */
function client(limit: AbortController, onConnectionError = () => {}, at = port) {
  return new ContainerServerClient({
    agentId: "agent01",
    port: async () => at,
    onConnectionError,
    requestTimeoutMs: 60_000,
    // The limit ends when the test aborts it, so the 60,000 ms above never have to pass.
    timeoutSignal: () => limit.signal,
  });
}

describe("ContainerServerClient.fetch", () => {
  it.each([
    ["the default limit", "limit"],
    ["the caller's own signal", "caller"],
  ] as const)(
    "ends a call the server never answers at %s, with the host token sent",
    async (_name, which) => {
      const limit = new AbortController();
      const own = new AbortController();
      const reached = new Promise<void>((resolve) => {
        arrived = resolve;
      });
      const call = client(limit).fetch("/sessions/s1", { method: "POST", signal: own.signal });
      // Aborting only after the arrival makes sure a call under way is ended, and that the last
      // held request is this one.
      await reached;
      expect(held.at(-1)?.req.headers["x-kestrune-host-token"]).toBe(hostToken);
      // Whichever of the two merged signals is aborted, the call must reject with that signal's
      // reason, hence the name checked below.
      (which === "limit" ? limit : own).abort(new DOMException("ended", "TimeoutError"));
      await expect(call).rejects.toMatchObject({ name: "TimeoutError" });
    },
  );

  it("reports a refused connection, and not an aborted call", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const deadPort = (closed.address() as AddressInfo).port;
    // Once this server is closed nothing listens on its port, so the next call there is refused.
    await new Promise((resolve) => closed.close(resolve));
    let reports = 0;
    const limit = new AbortController();
    await expect(client(limit, () => reports++, deadPort).fetch("/health")).rejects.toThrow();
    expect(reports).toBe(1);

    const reached = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    const call = client(limit, () => reports++).fetch("/health");
    await reached;
    limit.abort();
    await expect(call).rejects.toThrow();
    // Still 1 from the refused call: the abort rejected its call without a report.
    expect(reports).toBe(1);
  });
});
