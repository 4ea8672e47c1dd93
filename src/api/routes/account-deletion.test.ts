import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type AnalyticsFake, startAnalyticsFake } from "../../../test/fakes/analytics/index.js";
import { configureAnalytics } from "../../shared/lib/analytics/index.js";
import { closeDatabase, fileDatabaseDriver, open } from "../../shared/lib/db/index.js";
import {
  installKeyManager,
  MemoryKeyManager,
  uninstallKeyManager,
} from "../../shared/lib/keys/index.js";
import { sanitizeWorkspaceUrl, savePlatformAuth } from "../../shared/lib/platform-auth/index.js";
import { createApiApp } from "../server.js";
import { createAccountDeletionRoutes } from "./account-deletion.js";

let dir: string;
let intake: AnalyticsFake;
const app = createApiApp();
app.route("/api/account-deletion", createAccountDeletionRoutes());

beforeAll(async () => {
  installKeyManager(new MemoryKeyManager());
  intake = await startAnalyticsFake();
  configureAnalytics({ amplitudeApiKey: "project-key", amplitudeEndpoint: intake.amplitudeUrl });
});
afterAll(async () => {
  uninstallKeyManager();
  await intake.close();
});
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "orvella-deletion-"));
  vi.stubEnv("KESTRUNE_DATA_DIR", dir);
  await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
  intake.amplitude.length = 0;
});
afterEach(async () => {
  vi.unstubAllEnvs();
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

const post = (body: unknown) =>
  app.request("http://127.0.0.1/api/account-deletion", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });

describe("account deletion requests", () => {
  it("names the signed-in platform account, never the one in the body", async () => {
    await savePlatformAuth(null, { token: "pk_live_0123456789", userId: "pu_me", email: "a@b.c" });
    vi.stubEnv("HOST_PUBLIC_URL", "https://me:secret@work.acme.test/x?q=1#f");
    const answer = await post({ userId: "pu_someone_else" });
    expect(answer.status).toBe(200);
    const status = await answer.json();
    expect(status).toMatchObject({ requested: true });
    const [batch] = intake.amplitude;
    const event = batch?.events[0] as Record<string, unknown>;
    expect(batch?.api_key).toBe("project-key");
    expect(event).toMatchObject({
      user_id: "pu_me",
      insert_id: status.requestId,
      session_id: -1,
      event_properties: { workspace_url: "https://work.acme.test/x", event_version: 1 },
    });
    expect(await (await app.request("/api/account-deletion")).json()).toEqual(status);
  });

  it("refuses without a platform account and sends nothing", async () => {
    const answer = await post({ userId: "pu_someone_else" });
    expect(answer.status).toBe(409);
    expect(intake.amplitude).toEqual([]);
    expect(await (await app.request("/api/account-deletion")).json()).toEqual({ requested: false });
  });

  it("says so when the intake refuses, and records no request", async () => {
    await savePlatformAuth(null, { token: "pk_live_0123456789", userId: "pu_me" });
    intake.failNextAmplitude(500, "down");
    const answer = await post({});
    expect(answer.status).toBe(502);
    expect(await answer.json()).toMatchObject({
      error: "We couldn't send your request. Please try again.",
    });
    expect(await (await app.request("/api/account-deletion")).json()).toEqual({ requested: false });
  });

  it.each([
    ["ftp://files.acme.test/", null],
    [`https://acme.test/${"a".repeat(1100)}`, null],
    ["not a url", null],
    ["https://u:p@acme.test/w?x=1#y", "https://acme.test/w"],
  ])("the workspace address %s", (raw, clean) => {
    if (clean) expect(sanitizeWorkspaceUrl(raw)).toBe(clean);
    else expect(() => sanitizeWorkspaceUrl(raw)).toThrow("invalid_workspace_address");
  });
});
