// The container's browser routes on a real database, gated by the agent's real proxy token.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { agents } from "../../shared/lib/agent-actor/index.js";
import { getOrCreateProxyToken } from "../../shared/lib/container/index.js";
import { closeDatabase, fileDatabaseDriver, open } from "../../shared/lib/db/index.js";
import {
  installKeyManager,
  MemoryKeyManager,
  uninstallKeyManager,
} from "../../shared/lib/keys/index.js";
import { createContainerEndpointApp } from "../container-endpoint.js";
import { lastBrowserLaunchError } from "./browser.js";

let dir: string;
let token: string;

// Start-up installs key custody; these tests stand in a throw-away one.
beforeAll(() => installKeyManager(new MemoryKeyManager()));
afterAll(() => uninstallKeyManager());

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "browser-route-"));
  await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
  await agents.insert({ slug: "agent-b", name: "Agent B", createdAt: Date.now() });
  token = await getOrCreateProxyToken("agent-b");
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

function post(path: string, body: unknown, bearer: string | null = token) {
  // Agent B's own endpoint, as its socket serves it.
  const api = createContainerEndpointApp("agent-b", { browser: { now: () => 42 } });
  return api.request(`/api/browser${path}`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(bearer === null ? {} : { authorization: `Bearer ${bearer}` }),
    },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

describe("/api/browser", () => {
  it("refuses a host browser while no provider is configured", async () => {
    const response = await post("/launch-host-browser", {});
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: "No host browser provider configured" });
  });

  it("records a launch failure for the calling agent", async () => {
    const response = await post("/report-launch-error", {
      stage: "launch",
      message: "Chromium exited",
    });
    expect(await response.json()).toEqual({ success: true });
    expect(lastBrowserLaunchError("agent-b")).toEqual({
      agentSlug: "agent-b",
      stage: "launch",
      message: "Chromium exited",
      at: 42,
    });
  });

  it.each([
    ["no stage", { message: "x" }, "Invalid request body"],
    [
      "an unknown key",
      { stage: "launch", message: "x", agentSlug: "agent-c" },
      "Invalid request body",
    ],
    ["not JSON", "{", "Invalid JSON body"],
  ])("answers 400 for a report with %s", async (_case, body, error) => {
    const response = await post("/report-launch-error", body);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error });
  });

  it.each([
    ["no token", null],
    ["a wrong token", "not-a-token"],
  ])("fails closed with %s", async (_case, bearer) => {
    for (const path of ["/launch-host-browser", "/report-launch-error"]) {
      const response = await post(path, { stage: "launch", message: "x" }, bearer);
      expect(response.status).toBe(401);
    }
  });
});
