// A container's own sessions on a real container endpoint over 127.0.0.1, with real local actors.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useLocalActorServer } from "../../../test/support/api/local-actor-server.js";
import { getOrCreateProxyToken } from "../../shared/lib/container/index.js";
import { installServerKeyManager, uninstallKeyManager } from "../../shared/lib/keys/index.js";
import { createContainerEndpointApp } from "../container-endpoint.js";
import { type BoundServer, bindServer } from "../lib/bind-server.js";
import { STILL_RUNNING } from "./x-agent-sessions.js";

const server = useLocalActorServer("orvella-x-agent-sessions-");
const keysDir = mkdtempSync(join(tmpdir(), "orvella-x-agent-sessions-keys-"));
let endpoint: BoundServer;
let token = "";

beforeAll(async () => {
  await installServerKeyManager({ dataDir: keysDir });
  token = await getOrCreateProxyToken("alpha");
  // Port 0 lets the system pick a free port, so `call` reads the real one from `endpoint.port`.
  // The app and the token both belong to "alpha", which is why requests for other agents' sessions
  // must fail.
  endpoint = await bindServer(createContainerEndpointApp("alpha"), {
    startPort: 0,
    hostname: "127.0.0.1",
  });
});
afterAll(async () => {
  // Wait for the close before removing the key directory, so that no request is still being served
  // when its keys go.
  await new Promise<void>((resolve) => endpoint.server.close(() => resolve()));
  uninstallKeyManager();
  rmSync(keysDir, { recursive: true, force: true });
});

async function call(method: string, path: string, body?: string) {
  const res = await fetch(`http://127.0.0.1:${endpoint.port}/api/x-agent/sessions${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body,
  });
  const text = await res.text();
  // A 204 has an empty body, on which `JSON.parse` would throw, so empty text becomes null.
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

describe("the calling agent's sessions", () => {
  it("names only its own sessions and renames one", async () => {
    // Beta's session has the same id, "s1", as the one alpha renames next, so names mixed up by id
    // alone would show.
    await server.actor("beta").sessions.rename("s1", "Beta's own");
    const renamed = await call("PATCH", "/s1", JSON.stringify({ name: "  Weekly report " }));
    expect(renamed).toEqual({ status: 200, body: { id: "s1", name: "Weekly report" } });
    const { body } = await call("GET", "");
    expect(body.names).toMatchObject({ s1: "Weekly report" });
    expect(Object.values(body.names)).not.toContain("Beta's own");
  });

  // The single space passes a plain length check and fails only because the schema trims first.
  // 201 is one above the limit. `"name"` is valid JSON, so it is the schema that refuses it.
  it.each([
    ["an empty name", JSON.stringify({ name: " " }), 400],
    ["a name over 200 characters", JSON.stringify({ name: "x".repeat(201) }), 400],
    ["a body that is not an object", JSON.stringify("name"), 400],
  ])("refuses %s with the expected body", async (_case, body, status) => {
    const res = await call("PATCH", "/s1", body);
    expect(res.status).toBe(status);
    expect(res.body.error).toContain('{"name": "..."}');
  });

  it("answers 404 for a session that is not its own", async () => {
    // The body is valid here, so the 404 comes from the ownership check and not from validation.
    expect(await call("PATCH", "/ghost", JSON.stringify({ name: "x" }))).toEqual({
      status: 404,
      body: { error: "Session not found" },
    });
    expect((await call("DELETE", "/ghost")).status).toBe(404);
  });

  it("refuses to delete a running session and deletes it once idle", async () => {
    const actor = server.actor("alpha");
    const transcript = join(server.workspaces, "alpha", "transcripts", "s1.jsonl");
    mkdirSync(dirname(transcript), { recursive: true });
    writeFileSync(transcript, '{"type":"user"}\n');
    // The delivery starts a turn in s1, which makes the first DELETE answer 409. `markIdle` ends
    // that state, and the same request then succeeds.
    await actor.messages.deliver({ sessionId: "s1", content: "hi", uuid: "u-1" } as never);
    expect(await call("DELETE", "/s1")).toEqual({ status: 409, body: { error: STILL_RUNNING } });
    actor.liveSessions.session("s1")?.markIdle();
    expect((await call("DELETE", "/s1")).status).toBe(204);
    expect((await call("GET", "")).body.names.s1).toBeUndefined();
  });
});
