// The prompt hints a session's model brings, read from its connection's catalog in a real database.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { closeDatabase, fileDatabaseDriver, open } from "../../db/index.js";
import { setConnectionKeySource } from "../connections/connection-sealing.js";
import { insertConnectionRow } from "../connections/connection-store.js";
import { containerLlmServices } from "./container-llm-services.js";

let dir = "";
beforeEach(async () => {
  // Each test gets its own directory and database file, so the row with the fixed id "gen" is
  // inserted into an empty database each time.
  dir = mkdtempSync(join(tmpdir(), "llm-services-"));
  await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
  const key = randomBytes(32);
  // The key is made outside the callback, so each call returns the same bytes; one made inside
  // would differ from call to call.
  setConnectionKeySource(async () => key);
  await insertConnectionRow({
    id: "gen",
    userId: null,
    name: "gen",
    provider: "generic",
    config: { apiKeys: { genericApiKey: "k", genericBaseUrl: "http://127.0.0.1:9" } },
    modelOverrides: [
      {
        id: "hinted",
        label: "Hinted",
        supportedEfforts: [],
        promptHints: ["Call tools one at a time."],
      },
      { id: "plain", label: "Plain", supportedEfforts: [] },
    ],
    browserModel: null,
    now: Date.now(),
  });
});
afterEach(async () => {
  // The database is closed before its directory goes, because some platforms refuse to delete a
  // file that is still open.
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

describe("containerLlmServices.promptHints", () => {
  it.each([
    ["hinted", ["Call tools one at a time."]],
    ["plain", []],
  ])("for %s", async (model, hints) => {
    // No settings reader is passed, so the service falls back to getSettings. The "plain" entry
    // carries no promptHints, which the service turns into an empty array.
    const services = containerLlmServices({ agentPreferences: async () => null });
    expect(await services.promptHints({ llmProviderId: "gen", model })).toEqual(hints);
  });
});
