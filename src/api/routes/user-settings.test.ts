/*
 * Sends GET and PUT requests to the user settings routes over a real database file, to check how a
 * change is merged, what is refused and what survives a restart. Each test gets its own folder and
 * database, so no stored document leaks into the next one. Most checks write first and then read
 * back through the API.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { closeDatabase, fileDatabaseDriver, open } from "../../shared/lib/db/index.js";
import { createApiApp } from "../server.js";
import { createUserSettingsRoutes } from "./user-settings.js";

let dir: string;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "user-settings-routes-"));
  await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
});
afterEach(async () => {
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

function buildApp() {
  const app = createApiApp();
  app.route("/api/user-settings", createUserSettingsRoutes());
  return app;
}

/**
 * The body is raw text, so a test can send broken JSON or keys that an object literal could not
 * hold.
 */
const put = (app: ReturnType<typeof buildApp>, body: string) =>
  app.request("/api/user-settings", {
    method: "PUT",
    headers: { "content-type": "application/json" },
    body,
  });

describe("/api/user-settings", () => {
  it("a PUT replaces the keys it names and keeps the rest; GET reads the stored document", async () => {
    const app = buildApp();
    expect(
      (await put(app, JSON.stringify({ agentOrder: ["a", "b"], collapsedAgentFolders: ["root"] })))
        .status,
    ).toBe(200);
    // An array is replaced, not joined: ["a", "b"] becomes ["b"], while the key that is not named
    // keeps ["root"].
    const second = await put(app, JSON.stringify({ agentOrder: ["b"] }));
    expect(await second.json()).toMatchObject({
      agentOrder: ["b"],
      collapsedAgentFolders: ["root"],
    });
    const read = await app.request("/api/user-settings");
    expect(read.headers.get("cache-control")).toBe("no-store");
    expect(await read.json()).toMatchObject({ agentOrder: ["b"], collapsedAgentFolders: ["root"] });
  });

  it.each([
    ["not JSON", "{nope", 400],
    ["an array", "[1]", 400],
    ["an invalid field", JSON.stringify({ agentOrder: "a" }), 400],
    ["an unknown theme", JSON.stringify({ theme: "purple" }), 400],
    ["a folder without an id", JSON.stringify({ agentFolders: [{ name: "Work" }] }), 400],
    [
      "an assignment that is not a folder id",
      JSON.stringify({ agentFolderAssignments: { a: 1 } }),
      400,
    ],
    ["a set-up flag that is not a boolean", JSON.stringify({ setupCompleted: "yes" }), 400],
    ["a map that is not an object", JSON.stringify({ notifications: "abc" }), 400],
    ["a body over the bound", JSON.stringify({ agentOrder: ["x".repeat(300 * 1024)] }), 413],
  ])("refuses %s and keeps what is stored", async (_name, body, status) => {
    const app = buildApp();
    // Stored first, so that a refused body which still changed or cleared the document would show
    // in the read below.
    await put(app, JSON.stringify({ agentOrder: ["kept"] }));
    expect((await put(app, body)).status).toBe(status);
    expect(await (await app.request("/api/user-settings")).json()).toMatchObject({
      agentOrder: ["kept"],
    });
  });

  it.each(["constructor", "__proto__", "toString", "hasOwnProperty"])(
    "a %s key, at the top or inside a map, leaves the settings readable and writable after a restart",
    async (key) => {
      const app = buildApp();
      // Written as text because __proto__ in an object literal sets the prototype and
      // JSON.stringify would then leave it out, whereas JSON.parse makes it an ordinary key.
      const poisoned = `{"${key}":{},"notifications":{"${key}":true},"voice":{"${key}":1},"agentOrder":["a"]}`;
      expect((await put(app, poisoned)).status).toBe(200);
      // Reopening the same file stands for a restart: the document has to load from what was
      // stored.
      await closeDatabase();
      await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });

      const read = await app.request("/api/user-settings");
      expect(read.status).toBe(200);
      const doc = await read.json();
      expect(doc.agentOrder).toEqual(["a"]);
      // A plain lookup would find the member inherited from Object.prototype; only an own key
      // counts here.
      expect(Object.hasOwn(doc, key)).toBe(false);
      // An update is laid over the stored document, so this also proves that the document can
      // still be merged.
      const next = await put(app, JSON.stringify({ agentOrder: ["b"] }));
      expect(next.status).toBe(200);
      expect(await next.json()).toMatchObject({ agentOrder: ["b"] });
    },
  );
});
