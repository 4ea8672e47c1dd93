/*
 * Sends requests to the agent list routes mounted in an API app, with a real database file and
 * workspaces in a temporary folder and fakes in place of containers. Agents are created through
 * the API itself, while sessions are written straight into the agent's record. The runtime factory
 * files each fake under its slug, so a test can make a start fail or see which sessions were
 * warmed. Work that outlives a response has to be settled before its effects are checked. Actors
 * are rebuilt for each test, but the database stays open for the whole run.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { sql } from "drizzle-orm";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  FakeContainerClient,
  FakeRuntime,
} from "../../../test/support/agent-actor/actor/test-support.js";
import {
  agentRegistry,
  agents,
  initializeAgentActors,
  LocalAgentActor,
  resetAgentActors,
} from "../../shared/lib/agent-actor/index.js";
import { integrationRecords } from "../../shared/lib/agent-integrations/index.js";
import { closeAppState, initializeLocalAppState } from "../../shared/lib/app-state/index.js";
import { queryAuditLog } from "../../shared/lib/audit-log/index.js";
import { settleBackgroundWork } from "../../shared/lib/background-work/index.js";
import { closeDatabase, db, fileDatabaseDriver, open } from "../../shared/lib/db/index.js";
import {
  installKeyManager,
  MemoryKeyManager,
  uninstallKeyManager,
} from "../../shared/lib/keys/index.js";
import { agentFeedChannel, globalFeed } from "../../shared/lib/notifications/index.js";
import { createWebhookTrigger } from "../../shared/lib/webhook-triggers/index.js";
import { setDirectoryOpener } from "../lib/directory-opener.js";
import { createApiApp } from "../server.js";
import { createAgentListRoutes } from "./agent-list.js";

beforeAll(() => installKeyManager(new MemoryKeyManager()));
afterAll(() => uninstallKeyManager());

/**
 * Created while the module loads because the workspace path and the database path are both built
 * from it; the last hook deletes it.
 */
const dir = mkdtempSync(path.join(tmpdir(), "orvella-agent-records-"));
const workspaces = path.join(dir, "workspaces");
let clients: Map<string, FakeContainerClient>;
let runtimes: Map<string, FakeRuntime>;

beforeAll(async () => {
  // The database is opened before the app state is initialised, and the teardown closes them in
  // the opposite order.
  await open({ driver: fileDatabaseDriver(path.join(dir, "test.db")) });
  await initializeLocalAppState();
});
// New maps each time, so a fake from an earlier test cannot be mistaken for one of this test.
beforeEach(() => {
  clients = new Map();
  runtimes = new Map();
  initializeAgentActors(
    (slug) =>
      new LocalAgentActor(slug, {
        agentsDirectory: workspaces,
        // An entry appears only when an actor asks for its runtime, not when the agent is created.
        // Until then `clients.get(slug)` is undefined, which is why the tests read it with `?.`.
        // The slug is the one the actor was made for; the factory's own argument is ignored.
        createRuntime: (_slug, parts) => {
          const client = new FakeContainerClient();
          const runtime = new FakeRuntime(client, parts);
          clients.set(slug, client);
          runtimes.set(slug, runtime);
          return runtime;
        },
      }),
  );
});
// The order matters: actors are evicted and background work is settled before the rows are
// deleted, so that no late write lands in the next test. The directory opener is shared by the
// process and is put back to none first.
afterEach(async () => {
  setDirectoryOpener(null);
  await agentRegistry.evictAll();
  await settleBackgroundWork();
  resetAgentActors();
  await db.run(sql`DELETE FROM agents`);
  await db.run(sql`DELETE FROM agent_sessions`);
  // The audit checks below expect exact entries, so one left by an earlier test would break them.
  // Rows that tests add to tables not listed here are left alone and must not matter to later
  // tests.
  await db.run(sql`DELETE FROM audit_log`);
});
afterAll(async () => {
  await closeAppState();
  await closeDatabase();
  // The folder goes last because the database file inside it is in use until the database is
  // closed.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a new app for each request, so state carried between calls lives in the database and the
 * actors. A string body is sent untouched, which is how tests send invalid JSON; anything else is
 * serialised, and undefined sends no body. An empty response reads as null, and a response that is
 * not JSON makes the call throw.
 */
async function call(method: string, url: string, body?: unknown) {
  const app = createApiApp();
  app.route("/api/agents", createAgentListRoutes());
  const res = await app.request(`/api/agents${url}`, {
    method,
    headers: { "content-type": "application/json" },
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

/**
 * Gives back only the slug and does not check the status, so a failed creation shows up in the
 * test's later calls.
 */
async function newAgent(name: string) {
  const { body } = await call("POST", "", { name });
  return body.slug as string;
}

/**
 * Records the session directly with the agent, with no conversation run, so that the start route
 * has a known session to match the hint against.
 */
async function withSession(slug: string, sessionId: string) {
  const record = await agents.require(slug);
  await record.sessions.recordInvocation(sessionId, {
    name: "Known",
    createdAt: new Date().toISOString(),
  });
}

describe("POST /api/agents/:id/start", () => {
  it("warms a hinted session of this agent after the start, and only that", async () => {
    const slug = await newAgent("Warm");
    const other = await newAgent("Other");
    await withSession(slug, "s-mine");
    await withSession(other, "s-theirs");
    // Both starts go to the same agent and both answer 200: a hint naming another agent's session
    // is ignored without an error. Only `s-mine` may then be in the list.
    expect((await call("POST", `/${slug}/start`, { sessionId: "s-mine" })).status).toBe(200);
    expect((await call("POST", `/${slug}/start`, { sessionId: "s-theirs" })).status).toBe(200);
    await settleBackgroundWork();
    expect(clients.get(slug)?.warmed).toEqual(["s-mine"]);
  });

  // A null body stands for the large one built inside the test. That text is 28 characters of JSON
  // around 9,000 `é`, so 9,028 characters but 18,028 bytes, against 16 KiB, which is 16,384. A
  // limit counted in characters would let it pass and the session would be warmed.
  it.each([
    { name: "9000 'é' (under 16 KiB as characters, over it as bytes)", body: null },
    { name: "invalid JSON", body: "{sessionId" },
    { name: "no sessionId", body: JSON.stringify({ other: 1 }) },
  ])("a start with $name answers 200 and warms nothing", async ({ body }) => {
    const slug = await newAgent("Big");
    // The session exists in every case, so it is the body and not an unknown session that keeps
    // the warming away.
    await withSession(slug, "s-1");
    const text = body ?? JSON.stringify({ sessionId: "s-1", pad: "é".repeat(9000) });
    const started = await call("POST", `/${slug}/start`, text);
    expect(started).toMatchObject({ status: 200, body: { slug, status: "running" } });
    await settleBackgroundWork();
    expect(clients.get(slug)?.warmed).toEqual([]);
  });

  it("a container that never becomes healthy answers 500 with that message and warms nothing", async () => {
    const slug = await newAgent("Sick");
    await withSession(slug, "s-1");
    // Asking for the container's info makes the actor build its runtime. Without this the map
    // would have no entry yet, and setting `startError` on the next lines would throw.
    await (await agents.require(slug)).container.info();
    const runtime = runtimes.get(slug) as FakeRuntime;
    runtime.startError = new Error("Container failed to become healthy");
    expect(await call("POST", `/${slug}/start`, { sessionId: "s-1" })).toEqual({
      status: 500,
      body: { error: "Container failed to become healthy" },
    });
    // Settled first, since an empty list checked straight after the response could just mean the
    // warming had not run yet.
    await settleBackgroundWork();
    expect(clients.get(slug)?.warmed).toEqual([]);
  });
});

describe("changing the agent", () => {
  it("PUT /:id trims, audits the fields given and answers the agent; unknown agents are 404", async () => {
    const slug = await newAgent("Before");
    // The name is stored without its outer spaces, so `"  After "` is read back as `After`.
    const updated = await call("PUT", `/${slug}`, { name: "  After ", instructions: "Be brief." });
    expect(updated).toMatchObject({ status: 200, body: { slug, name: "After" } });
    const detail = await call("GET", `/${slug}`);
    expect(detail.body).toMatchObject({ name: "After", instructions: "Be brief." });
    const audit = await queryAuditLog({ object: "agent", action: "updated" });
    // The list is compared whole: one entry for the one update so far, holding the names of the
    // fields and none of their values.
    expect(audit.entries.map((e: { details: unknown }) => e.details)).toEqual([
      { fields: ["name", "instructions"] },
    ]);
    expect((await call("PUT", "/nosuchagnt", { name: "x" })).status).toBe(404);
    // Three spaces trim down to nothing, so this is refused as an empty name.
    expect((await call("PUT", `/${slug}`, { name: "   " })).status).toBe(400);
  });

  it("PUT /:id/avatar stores a valid avatar, audits it and tells the feed", async () => {
    const slug = await newAgent("Face");
    const heard: unknown[] = [];
    // Subscribed before the change, because the test can only collect events that are published
    // while it listens.
    const subscription = await globalFeed.subscribe([agentFeedChannel(slug)], (event) =>
      heard.push(event),
    );
    try {
      const avatar = { color: "tonal-green", shape: "pill" };
      expect(await call("PUT", `/${slug}/avatar`, avatar)).toEqual({ status: 200, body: avatar });
      expect((await call("GET", `/${slug}`)).body.avatar).toEqual(avatar);
      // A colour outside the accepted set is a 400; the shape is valid here, so the colour alone
      // is at fault.
      expect((await call("PUT", `/${slug}/avatar`, { color: "<b>", shape: "pill" })).status).toBe(
        400,
      );
      // The feed event may arrive after the response, so background work is settled before `heard`
      // is checked.
      await settleBackgroundWork();
      expect(heard).toContainEqual(
        expect.objectContaining({ type: "agent_updated", agentSlug: slug }),
      );
      const audit = await queryAuditLog({ object: "agent", action: "updated" });
      expect(audit.entries[0]).toMatchObject({ details: { fields: ["avatar"] } });
    } finally {
      // Runs even when a check above fails, so the subscription does not stay on the shared feed
      // for later tests.
      subscription.unsubscribe();
    }
  });

  it("preferences: null returns a field to the default and clearing the model clears its connection", async () => {
    const slug = await newAgent("Prefs");
    expect(await call("GET", `/${slug}/preferences`)).toEqual({ status: 200, body: {} });
    await call("PUT", `/${slug}/preferences`, {
      defaultModel: "model-a",
      defaultLlmProviderId: "conn-1",
      defaultEffort: "high",
      autoDeleteInactiveDays: 7,
    });
    const cleared = await call("PUT", `/${slug}/preferences`, {
      defaultModel: null,
      defaultEffort: null,
    });
    // Model and effort were sent as null and their keys are gone. The 7 days were not mentioned
    // and stay. The connection was not mentioned either, yet it comes back as an explicit null
    // because its model was cleared.
    expect(cleared).toEqual({
      status: 200,
      body: { autoDeleteInactiveDays: 7, defaultLlmProviderId: null },
    });
    expect((await call("PUT", `/${slug}/preferences`, { autoDeleteInactiveDays: -1 })).status).toBe(
      400,
    );
    expect((await call("GET", "/nosuchagnt/preferences")).status).toBe(404);
  });
});

describe("host facts of an agent", () => {
  it("open-directory makes the workspace and launches only where a desktop shell installed an opener", async () => {
    const slug = await newAgent("Files");
    // With no opener installed, `open: true` still succeeds and gives the path, but nothing is
    // launched.
    const server = await call("POST", `/${slug}/open-directory`, { open: true });
    expect(server).toEqual({
      status: 200,
      body: { success: true, path: path.join(workspaces, slug) },
    });
    const opened: string[] = [];
    setDirectoryOpener((folder) => opened.push(folder));
    // The folder is removed so that its existence at the end proves the route makes it again.
    rmSync(path.join(workspaces, slug), { recursive: true, force: true });
    // A body that cannot be read counts as not asking to open, so the opener must not have been
    // called yet. The next request does ask, and the list then holds exactly one folder.
    await call("POST", `/${slug}/open-directory`, "not json");
    expect(opened).toEqual([]);
    await call("POST", `/${slug}/open-directory`, { open: true });
    expect(opened).toEqual([path.join(workspaces, slug)]);
    expect(existsSync(path.join(workspaces, slug))).toBe(true);
  });

  it("the agent's LLM connections name its own default connection as current", async () => {
    const slug = await newAgent("Models");
    expect(await call("GET", `/${slug}/llm-connections`)).toEqual({
      status: 200,
      body: { connections: [], currentLlmProviderId: null },
    });
    // Sets `c-1` as the agent's default, the value each query below falls back to when no
    // automation of the agent uses the connection asked for.
    await call("PUT", `/${slug}/preferences`, { defaultModel: "m-1", defaultLlmProviderId: "c-1" });
    // No automation of this agent uses another connection, so the query does not move it.
    const asked = await call("GET", `/${slug}/llm-connections?llmProviderId=c-2`);
    expect(asked.body.currentLlmProviderId).toBe("c-1");
    // A webhook trigger running on c-2 makes it current for a form editing that trigger.
    await createWebhookTrigger({
      agentSlug: slug,
      kind: "custom",
      prompt: "p",
      triggerType: "custom_webhook",
      composioTriggerId: null,
      runtimeOptions: { llmProviderId: "c-2", model: "m-2" },
    });
    const triggered = await call("GET", `/${slug}/llm-connections?llmProviderId=c-2`);
    // The same query gave `c-1` a moment ago; the trigger created in between is the only
    // difference.
    expect(triggered.body.currentLlmProviderId).toBe("c-2");
    // So does a chat installation of the agent that runs on its own connection.
    const installed = await integrationRecords.create({
      agentSlug: slug,
      provider: "telegram",
      config: {},
    });
    // The installation exists but has no connection of its own yet, so asking for `c-3` still
    // gives the default. Once its runtime options name `c-3`, the same query gives `c-3`, which
    // shows that the options count and not the installation as such.
    expect(
      (await call("GET", `/${slug}/llm-connections?llmProviderId=c-3`)).body.currentLlmProviderId,
    ).toBe("c-1");
    await integrationRecords.updateRuntimeOptions(installed.id, {
      llmProviderId: "c-3",
      model: "m-3",
    });
    expect(
      (await call("GET", `/${slug}/llm-connections?llmProviderId=c-3`)).body.currentLlmProviderId,
    ).toBe("c-3");
  });

  it("keep-alive, export status and discoverable agents answer their fixed shapes", async () => {
    const slug = await newAgent("Awake");
    expect(await call("POST", `/${slug}/keep-alive`)).toEqual({ status: 200, body: { ok: true } });
    // This path and `/discoverable-agents` have the same form as `/:id`, so the check also shows
    // that they are not taken for the slug of an unknown agent.
    expect(await call("GET", "/export-status")).toEqual({
      status: 200,
      body: { inProgress: false },
    });
    expect(await call("GET", "/discoverable-agents?refresh=true")).toEqual({
      status: 200,
      body: { agents: [] },
    });
  });
});

describe("roles and member agents", () => {
  it("outside auth mode the local user owns every agent", async () => {
    const a = await newAgent("Ada");
    const b = await newAgent("Bram");
    const roles = await call("GET", "/my-roles");
    // The map is compared whole and is keyed by slug, so it must hold the two agents made here and
    // none left from an earlier test.
    expect(roles).toEqual({ status: 200, body: { roles: { [a]: "owner", [b]: "owner" } } });
  });

  it("the member-agent reads answer 404, meaning none, for the map and for one agent", async () => {
    // The agent is a real one, so the 404 for its own path does not come from an unknown slug.
    const a = await newAgent("Ada");
    expect((await call("GET", "/member-agents")).status).toBe(404);
    expect((await call("GET", `/${a}/member-agents`)).status).toBe(404);
  });
});
