// The session services as start-up installs them, over a real SQLite file: a message sent in
// auth mode leaves its author row, which the session list and the transcript then read; a phone
// registered through a pairing gets pushes while the pairing holds.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "drizzle-orm";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  FakeContainerClient,
  FakeRuntime,
} from "../../../test/support/agent-actor/actor/test-support.js";
import { setAgentAccessTable } from "../../api/lib/agent-access-table.js";
import {
  sessionRouteServices,
  setSessionRouteServices,
} from "../../api/lib/session-route-services.js";
import { setSignInSource } from "../../api/lib/sign-in-source.js";
import { createAgentRoutes } from "../../api/routes/agents.js";
import { createApiApp } from "../../api/server.js";
import {
  agentRegistry,
  agents,
  initializeAgentActors,
  LocalAgentActor,
  registerSession,
  resetAgentActors,
} from "../../shared/lib/agent-actor/index.js";
import { closeAppState, initializeLocalAppState } from "../../shared/lib/app-state/index.js";
import { agentAccessList } from "../../shared/lib/auth/index.js";
import { settleBackgroundWork } from "../../shared/lib/background-work/index.js";
import { setAgentEnvSources } from "../../shared/lib/container/index.js";
import { closeDatabase, db, fileDatabaseDriver, open } from "../../shared/lib/db/index.js";
import { containerLlmServices } from "../../shared/lib/llm-provider/index.js";
import {
  listDeliverableApnsDevicesOfUsers,
  upsertApnsDevice,
} from "../../shared/lib/notifications/push/apns-devices.js";
import type { ApiMessage } from "../../shared/lib/types/index.js";
import { installSessionWiring } from "./session-wiring.js";

const dir = mkdtempSync(join(tmpdir(), "orvella-session-wiring-"));

// The database is opened first because the agent row, the access row and the services installed
// last all rest on it.
beforeAll(async () => {
  await open({ driver: fileDatabaseDriver(join(dir, "test.db")) });
  await initializeLocalAppState();
  await agents.insert({ slug: "alpha", name: "Alpha", createdAt: 1 });
  // The star supplies the four values after the generated id, so their order must follow the
  // column list: slug, user, role, time. The id is 16 random bytes written as 32 hex digits.
  await db.run(
    sql`INSERT INTO agent_acl (id, agent_slug, user_id, role, created_at) SELECT lower(hex(randomblob(16))), * FROM (VALUES ('alpha', 'rev', 'owner', 1))`,
  );
  setAgentAccessTable(agentAccessList);
  // Every request counts as sent by "rev". The name given here is not a stored profile, which is
  // why the first reads below still show the bare id.
  setSignInSource({ userOf: async () => ({ id: "rev", role: "member", name: "Reviewer" }) });
  vi.spyOn(console, "log").mockImplementation(() => {});
  installSessionWiring({ llm: containerLlmServices({ agentPreferences: async () => null }) });
});
// AUTH_MODE is stubbed inside the first test only, so it must not carry over to the next one.
afterEach(() => vi.unstubAllEnvs());
afterAll(async () => {
  // Background work is settled first, while the database it may still use is open. The actors are
  // evicted before the app state and database close, and the directory is removed when nothing
  // holds its files.
  await settleBackgroundWork();
  setSessionRouteServices(null);
  setAgentEnvSources(null);
  setAgentAccessTable(null);
  setSignInSource(null);
  await agentRegistry.evictAll();
  resetAgentActors();
  await closeAppState();
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

describe("the session services start-up installs", () => {
  it("a message sent over the API in auth mode writes its author row, and reads find its sender", async () => {
    // Must be set before the message is sent and the names are read: outside auth mode the wiring
    // does not look up profiles and would name people by id throughout.
    vi.stubEnv("AUTH_MODE", "true");
    // A real actor writes the author row; its container is a scripted client at the edge.
    initializeAgentActors(
      (slug) =>
        new LocalAgentActor(slug, {
          agentsDirectory: join(dir, "workspaces"),
          createRuntime: (_slug, parts) => {
            const runtime = new FakeRuntime(new FakeContainerClient(), parts);
            // The fake reports a running container with a port, so the actor under test finds one
            // already up.
            runtime.info = { status: "running", port: 4555 };
            return runtime;
          },
        }),
    );
    // The session has to be in the actor's own store before the route can take a message for it.
    // The cast is needed to reach that store from the registry's wider type.
    await registerSession((agentRegistry.get("alpha") as LocalAgentActor).store, "s1", "S");
    const app = createApiApp();
    app.route("/api/agents", createAgentRoutes());
    const res = await app.request("/api/agents/alpha/sessions/s1/messages", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ content: "hello there" }),
    });
    expect(res.status).toBe(201);
    // This uuid ties the steps together: it is the id expected of the author row and the id of the
    // message annotated later.
    const { uuid } = (await res.json()) as { uuid: string };

    // The table is read directly, so the write is checked apart from the services that read it.
    const rows = await db.all<{ id: string; user_id: string; session_id: string }>(
      sql`SELECT id, user_id, session_id FROM message_author WHERE agent_slug = 'alpha'`,
    );
    expect(rows).toEqual([{ id: uuid, user_id: "rev", session_id: "s1" }]);

    const services = sessionRouteServices();
    // "s2" is asked for but has no author, and it must be absent from the map, not present with an
    // empty list. The name equals the id because "rev" has no row in the user table yet.
    expect(await services.sessionParticipants("alpha", ["s1", "s2"])).toEqual(
      new Map([["s1", [{ id: "rev", name: "rev" }]]]),
    );
    // Only the first message has an author row. The second has an id nobody recorded, so
    // annotation passes over it and its sender stays unset, shown as null in the comparison.
    const items: ApiMessage[] = [
      { id: uuid, type: "user", content: { text: "hello there" }, createdAt: "" },
      { id: "other", type: "user", content: { text: "typed" }, createdAt: "" },
    ];
    await services.annotateMessageAuthors("alpha", "s1", items, { senders: true, scope: "items" });
    expect(items.map((item) => item.sender ?? null)).toEqual([{ id: "rev", name: "rev" }, null]);

    // Once the person has a profile, they are named by it.
    await db.run(
      sql`INSERT INTO "user" (id, name, email, image, created_at, updated_at) VALUES ('rev', 'Reviewer', 'rev@example.com', '/p.png', 0, 0)`,
    );
    // The same call now gives the profile's name and image without any reinstall, so names are
    // looked up at each read and not stored with the message.
    expect(await services.sessionParticipants("alpha", ["s1"])).toEqual(
      new Map([["s1", [{ id: "rev", name: "Reviewer", image: "/p.png" }]]]),
    );
    // Annotation writes into the items it is given, so the first one already carries a sender. The
    // copy clears it; otherwise the check could pass on the old value.
    const again: ApiMessage[] = [{ ...items[0], sender: undefined } as ApiMessage];
    await services.annotateMessageAuthors("alpha", "s1", again, { senders: true, scope: "items" });
    expect(again[0]?.sender).toEqual({ id: "rev", name: "Reviewer", image: "/p.png" });
  });

  it("pushes to a phone registered through a pairing only while that pairing holds", async () => {
    // A fixed time is passed to the query below, so the result does not depend on the clock.
    const now = 1_000_000;
    await db.run(
      sql`INSERT INTO "user" (id, name, email, created_at, updated_at) VALUES ('pat', 'Pat', 'pat@example.com', 0, 0)`,
    );
    // The two pairings sit on either side of the limit: 1,000,001 is still ahead of now, while
    // 1,000,000 equals it and must already count as lapsed.
    for (const [id, expiresAt] of [
      ["held", now + 1],
      ["lapsed", now],
    ] as const) {
      await db.run(
        sql`INSERT INTO mobile_device (id, user_id, refresh_token_hash, created_at, updated_at, expires_at) VALUES (${id}, 'pat', ${`hash-${id}`}, 0, 0, ${expiresAt})`,
      );
    }
    // One phone for each case: a pairing that holds, one that has lapsed, one whose id has no row,
    // and a phone registered without any pairing.
    for (const [token, mobileDeviceId] of [
      ["aa01", "held"],
      ["aa02", "lapsed"],
      ["aa03", "unpaired-and-gone"],
      ["aa04", null],
    ] as const) {
      const registered = await upsertApnsDevice({
        token,
        environment: "sandbox",
        userId: "pat",
        mobileDeviceId,
        workspaceTag: null,
        deviceName: null,
        platform: "ios",
      });
      // All four registrations are accepted, even those with a lapsed or unknown pairing, so the
      // selection has to happen when the devices are listed.
      expect(registered).toBe(true);
    }
    const deliverable = await listDeliverableApnsDevicesOfUsers(["pat"], now);
    // "aa01" stays because its pairing holds, and "aa04" because it never had one to lose. Sorting
    // keeps the check independent of row order.
    expect(deliverable.map((device) => device.token).sort()).toEqual(["aa01", "aa04"]);
  });
});
