/*
 * Tests the endpoint through which a container fetches its bootstrap environment and reports
 * events, over real HTTP on a loopback port. Set-up opens a temporary database, creates agents
 * alpha and beta with a proxy token each, and serves alpha's endpoint alone, so beta's token is a
 * genuine one for the wrong agent. Events on alpha's feed collect in one shared array that is
 * emptied after every case. The cases also share the database and run in order: the rename case
 * leaves alpha with a new name, so it has to come after the refusal cases that expect the old one.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  agentRegistry,
  agents,
  initializeAgentActors,
  LocalAgentActor,
  resetAgentActors,
} from "../../shared/lib/agent-actor/index.js";
import { closeAppState, initializeLocalAppState } from "../../shared/lib/app-state/index.js";
import { queryAuditLog } from "../../shared/lib/audit-log/index.js";
import { settleBackgroundWork } from "../../shared/lib/background-work/index.js";
import {
  clearAgentBootstrapEnv,
  getOrCreateProxyToken,
  setAgentBootstrapEnv,
} from "../../shared/lib/container/index.js";
import { closeDatabase, fileDatabaseDriver, open } from "../../shared/lib/db/index.js";
import {
  installKeyManager,
  MemoryKeyManager,
  uninstallKeyManager,
} from "../../shared/lib/keys/index.js";
import {
  agentFeedChannel,
  type GlobalFeedEvent,
  globalFeed,
} from "../../shared/lib/notifications/index.js";
import { createContainerEndpointApp } from "../container-endpoint.js";
import { type BoundServer, bindServer, closeServer } from "../server.js";

const dir = mkdtempSync(path.join(tmpdir(), "orvella-bootstrap-"));
const workspaces = path.join(dir, "workspaces");
let bound: BoundServer;
let alphaToken = "";
let betaToken = "";
/**
 * Filled by the feed subscription made during set-up. It is emptied in place, because the
 * subscription keeps pushing into this same array.
 */
const published: GlobalFeedEvent[] = [];

beforeAll(async () => {
  installKeyManager(new MemoryKeyManager());
  await open({ driver: fileDatabaseDriver(path.join(dir, "test.db")) });
  await initializeLocalAppState();
  initializeAgentActors((slug) => new LocalAgentActor(slug, { agentsDirectory: workspaces }));
  for (const [slug, name] of [
    ["alpha", "Alpha"],
    ["beta", "Beta"],
  ]) {
    // The refusal cases compare against this name, and the rename case starts from it.
    await agents.insert({ slug, name, createdAt: 1 });
    mkdirSync(path.join(workspaces, slug), { recursive: true });
  }
  alphaToken = await getOrCreateProxyToken("alpha");
  betaToken = await getOrCreateProxyToken("beta");
  // Subscribes to alpha's channel alone, so an event published for beta would not be seen here.
  await globalFeed.subscribe([agentFeedChannel("alpha")], (e) => published.push(e));
  // Alpha's own endpoint, as its socket serves it.
  bound = await bindServer(createContainerEndpointApp("alpha"), { startPort: 0 });
});
// Settling comes before clearing; the other way round, a late event from one case could land in
// the next one's list.
afterEach(async () => {
  await settleBackgroundWork();
  published.length = 0;
});
// Closes the server first, so that no request can reach the actors or the database while they are
// taken down, and removes the folder last, once the database file in it is closed.
afterAll(async () => {
  await closeServer(bound.server);
  await agentRegistry.evictAll();
  resetAgentActors();
  await closeAppState();
  await closeDatabase();
  uninstallKeyManager();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The path names alpha whatever token is passed, so the token alone decides who is asking; null
 * leaves the header out. A string body is sent unquoted, which is how "{not json" reaches the
 * route as broken JSON.
 */
function call(method: string, route: string, token: string | null, body?: unknown) {
  return fetch(`http://127.0.0.1:${bound.port}/api/agent-bootstrap/alpha${route}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      "content-type": "application/json",
    },
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
}

/**
 * An answer can arrive before its event does. The 30 ms give an event time to show up, which
 * matters most where the list is expected to stay empty.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

/**
 * The bodies carry the fields their routes ask for, so a refusal in the cases below is due to the
 * token and not to the body.
 */
const ROUTES: [string, string, unknown][] = [
  ["GET", "/env", undefined],
  ["POST", "/events/dashboard-screenshot-ready", { dashboardSlug: "d" }],
  ["POST", "/events/dashboard-status-changed", { dashboardSlug: "d", status: "ready" }],
  ["POST", "/events/widget-snapshot-ready", { widgetSlug: "w", htmlHash: "h", error: null }],
  ["POST", "/events/agent-identity-changed", undefined],
  ["POST", "/events/undelivered-turn", { sessionId: "s1", resultSubtype: "success" }],
];

describe("agent bootstrap routes", () => {
  it.each(ROUTES)(
    "%s %s refuses another agent's token with 403 and a missing one with 401, reading and publishing nothing",
    async (method, route, body) => {
      // This variable and the changed name in CLAUDE.md are bait: a route that acted despite the
      // refusal would return the one or store the other.
      setAgentBootstrapEnv("alpha", { SECRET_THING: "s" });
      writeFileSync(
        path.join(workspaces, "alpha", "CLAUDE.md"),
        "---\nname: Renamed\n---\n\nbody\n",
      );
      try {
        // Beta's token is valid but belongs to another agent, hence 403; a missing or unknown
        // token identifies nobody and gets 401.
        const other = await call(method, route, betaToken, body);
        expect(other.status).toBe(403);
        const answer = await other.text();
        expect(JSON.parse(answer)).toEqual({ error: "Token does not match agent" });
        expect(answer).not.toContain("SECRET_THING");
        expect((await call(method, route, null, body)).status).toBe(401);
        expect((await call(method, route, "not-a-token", body)).status).toBe(401);
        await settle();
        expect(published).toEqual([]);
        // Still the stored name and not "Renamed", so the refused identity event did not read the
        // instructions file.
        expect((await agents.get("alpha"))?.name).toBe("Alpha");
      } finally {
        clearAgentBootstrapEnv("alpha");
        rmSync(path.join(workspaces, "alpha", "CLAUDE.md"), { force: true });
      }
    },
  );

  it("serves the bootstrap environment again on a retried fetch, and 404 when the runtime left none", async () => {
    // Nothing has been set for alpha yet, which also relies on the refusal cases having cleared
    // the environment they planted.
    expect(await (await call("GET", "/env", alphaToken)).json()).toEqual({
      error: "No bootstrap env available",
    });
    setAgentBootstrapEnv("alpha", { A: "1" });
    // Two identical answers in a row show that reading the environment does not use it up.
    for (let i = 0; i < 2; i++) {
      expect(await (await call("GET", "/env", alphaToken)).json()).toEqual({ env: { A: "1" } });
    }
    clearAgentBootstrapEnv("alpha");
  });

  it("publishes validated container events and refuses bad bodies with the route's message", async () => {
    expect(
      (await call("POST", "/events/dashboard-status-changed", alphaToken, { dashboardSlug: "d" }))
        .status,
    ).toBe(400);
    const bad = await call("POST", "/events/widget-snapshot-ready", alphaToken, { widgetSlug: 1 });
    expect(await bad.json()).toEqual({ error: "Invalid widget snapshot event" });
    const notJson = await call("POST", "/events/widget-snapshot-ready", alphaToken, "{not json");
    expect([notJson.status, await notJson.json()]).toEqual([400, { error: "Invalid JSON body" }]);
    expect((await call("POST", "/events/dashboard-screenshot-ready", alphaToken, {})).status).toBe(
      400,
    );
    // By now four bodies have been refused: a missing status, a numeric slug, broken JSON and an
    // empty object. None of them may have published anything.
    await settle();
    expect(published).toEqual([]);
    expect(
      (
        await call("POST", "/events/dashboard-status-changed", alphaToken, {
          dashboardSlug: "d",
          status: "ready",
        })
      ).status,
    ).toBe(204);
    expect(
      (
        await call("POST", "/events/widget-snapshot-ready", alphaToken, {
          widgetSlug: "w",
          htmlHash: "h1",
          error: null,
        })
      ).status,
    ).toBe(204);
    await settle();
    // The agentSlug was in neither request body; the host adds it. The list is compared in full,
    // so the order and the number of events count too.
    expect(published).toEqual([
      { type: "dashboard_status_changed", agentSlug: "alpha", dashboardSlug: "d", status: "ready" },
      {
        type: "widget_snapshot_ready",
        agentSlug: "alpha",
        widgetSlug: "w",
        htmlHash: "h1",
        error: null,
      },
    ]);
  });

  it("takes a changed name from the instructions with agent_updated and an audit row, and nothing when unchanged", async () => {
    // The name equals the stored one, so the report is accepted with 204 but must leave the feed
    // empty.
    writeFileSync(path.join(workspaces, "alpha", "CLAUDE.md"), "---\nname: Alpha\n---\n\nbody\n");
    expect((await call("POST", "/events/agent-identity-changed", alphaToken)).status).toBe(204);
    await settle();
    expect(published).toEqual([]);
    writeFileSync(
      path.join(workspaces, "alpha", "CLAUDE.md"),
      "---\nname: Alpha Prime\n---\n\nbody\n",
    );
    expect((await call("POST", "/events/agent-identity-changed", alphaToken)).status).toBe(204);
    await settle();
    expect(published).toEqual([{ type: "agent_updated", agentSlug: "alpha" }]);
    // Alpha keeps this name from here on, since nothing resets it.
    expect((await agents.get("alpha"))?.name).toBe("Alpha Prime");
    const { entries } = await queryAuditLog({});
    // The query has no filter and one row is expected, so the unchanged report above wrote none,
    // and neither did any earlier case. The userId is null because the change came from the agent
    // and not from a signed-in user.
    expect(entries).toEqual([
      expect.objectContaining({
        userId: null,
        object: "agent",
        objectId: "alpha",
        action: "updated",
      }),
    ]);
    expect(JSON.stringify(entries[0])).toContain('"source":"agent"');
  });
});

describe("the undelivered-turn report", () => {
  it("answers 204 for a report and 400 for a body without its session", async () => {
    // Silences the console and records the call, because apart from the 204 the warning is what
    // the case can observe of a report.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      const report = { sessionId: "s1", resultSubtype: "success", closeCode: 1006 };
      expect((await call("POST", "/events/undelivered-turn", alphaToken, report)).status).toBe(204);
      expect(warn).toHaveBeenCalledWith(
        "[agent-bootstrap] A turn of session s1 of agent alpha ended (success) with no stream subscriber",
      );
      // Has a result but no sessionId, so the report could not be tied to a session and is
      // refused.
      const bad = await call("POST", "/events/undelivered-turn", alphaToken, {
        resultSubtype: "x",
      });
      expect(bad.status).toBe(400);
      expect(await bad.json()).toEqual({ error: "Invalid undelivered turn report" });
    } finally {
      // Restored even when an expectation fails, so that later warnings reach the console again.
      warn.mockRestore();
    }
  });
});
