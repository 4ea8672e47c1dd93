/*
 * Exercises creating, starting, stopping, reading and deleting agents over HTTP, with and without
 * signed-in users. Each request passes through a newly built API app to a database and workspaces
 * in a temporary directory, and a fake runtime takes the place of the container. Tests reach that
 * runtime through a map keyed by slug, or add a slug to a set to make its container refuse to
 * stop. Agent rows are cleared after each test, while the database and the workspace directory
 * last for the whole run.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { sql } from "drizzle-orm";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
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
import { closeAppState, initializeLocalAppState } from "../../shared/lib/app-state/index.js";
import { agentAccessList } from "../../shared/lib/auth/index.js";
import { settleBackgroundWork } from "../../shared/lib/background-work/index.js";
import { getOrCreateProxyToken } from "../../shared/lib/container/index.js";
import { closeDatabase, db, fileDatabaseDriver, open } from "../../shared/lib/db/index.js";
import {
  installKeyManager,
  MemoryKeyManager,
  uninstallKeyManager,
} from "../../shared/lib/keys/index.js";
import { setAgentAccessTable } from "../lib/agent-access-table.js";
import { setSignInSource } from "../lib/sign-in-source.js";
import { createApiApp } from "../server.js";
import { createAgentListRoutes } from "./agent-list.js";

// Start-up installs key custody; these tests stand in a throw-away one.
beforeAll(() => installKeyManager(new MemoryKeyManager()));
afterAll(() => uninstallKeyManager());

const dir = mkdtempSync(path.join(tmpdir(), "orvella-agent-list-"));
const workspaces = path.join(dir, "workspaces");
let runtimes: Map<string, FakeRuntime>;
let stopFails: Set<string>;

beforeAll(async () => {
  await open({ driver: fileDatabaseDriver(path.join(dir, "test.db")) });
  await initializeLocalAppState();
});
beforeEach(() => {
  runtimes = new Map();
  stopFails = new Set();
  initializeAgentActors(
    (slug) =>
      new LocalAgentActor(slug, {
        agentsDirectory: workspaces,
        publish: () => {},
        createRuntime: (_slug, parts) => {
          const runtime = new FakeRuntime(new FakeContainerClient(), parts);
          const stop = runtime.stopContainer.bind(runtime);
          // Failure is decided when stop is called, not when the runtime is made, so a test can
          // add the slug after creating the agent. The throw comes before the fake's own stop,
          // which leaves the runtime as it was.
          runtime.stopContainer = async () => {
            if (stopFails.has(slug)) throw new Error("engine refused");
            await stop();
          };
          runtimes.set(slug, runtime);
          return runtime;
        },
      }),
  );
});
// Eviction and pending background work come before the deletes, so that nothing from a finished
// test writes rows into the next one.
afterEach(async () => {
  await agentRegistry.evictAll();
  await settleBackgroundWork();
  resetAgentActors();
  await db.run(sql`DELETE FROM agents`);
  await db.run(sql`DELETE FROM app_records`);
});
afterAll(async () => {
  await closeAppState();
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

const recordOf = (slug: string) => agents.require(slug);

async function call(method: string, url: string, body?: unknown) {
  const app = createApiApp();
  app.route("/api/agents", createAgentListRoutes());
  const res = await app.request(`/api/agents${url}`, {
    method,
    headers: { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

describe("POST /api/agents", () => {
  it("one request id makes one agent, however often and however concurrently it is sent", async () => {
    const body = {
      name: " Scout ",
      avatar: { color: "tonal-blue", shape: "bloom" },
      requestId: "r-1",
    };
    // Either request may win, so the statuses are sorted before comparing: 201 for the one that
    // created the agent, 200 for the other. The later replay finds the agent already made and gets
    // 200 as well.
    const [a, b] = await Promise.all([call("POST", "", body), call("POST", "", body)]);
    const replay = await call("POST", "", body);
    expect([a.status, b.status].sort()).toEqual([200, 201]);
    expect(new Set([a.body.slug, b.body.slug, replay.body.slug]).size).toBe(1);
    expect(replay.status).toBe(200);
    expect(a.body).toMatchObject({
      name: "Scout",
      avatar: { color: "tonal-blue", shape: "bloom" },
    });
    expect(await agents.list()).toHaveLength(1);
    // Same name and avatar under a new id: the request id decides, not the content.
    const other = await call("POST", "", { ...body, requestId: "r-2" });
    expect(other.status).toBe(201);
    expect(other.body.slug).not.toBe(a.body.slug);
  });

  it("without a request id each create makes an agent with the default instructions", async () => {
    const created = await call("POST", "", { name: "Plain", description: "Reads mail" });
    expect(created).toMatchObject({
      status: 201,
      body: { name: "Plain", description: "Reads mail", status: "stopped", containerPort: null },
    });
    const record = await recordOf(created.body.slug);
    // The description is not just stored on the agent; it also appears in its default
    // instructions.
    expect(await record.config.get("instructions")).toContain("description: Reads mail");
  });

  // The long values are one character over their limits, 81 for the name and 201 for the
  // description. A name of spaces is refused like a missing one.
  it.each([
    { body: {}, error: "name is required" },
    { body: { name: "   " }, error: "name is required" },
    { body: { name: "x".repeat(81) }, error: "name must be at most 80 characters" },
    {
      body: { name: "ok", description: "d".repeat(201) },
      error: "description must be at most 200 characters",
    },
    {
      body: { name: "ok", avatar: { color: "<script>", shape: "circle" } },
      error: "Invalid avatar",
    },
  ])("refuses $error and stores nothing", async ({ body, error }) => {
    expect(await call("POST", "", body)).toEqual({ status: 400, body: { error } });
    expect(await agents.list()).toEqual([]);
  });
});

describe("POST /api/agents in auth mode", () => {
  beforeEach(() => {
    vi.stubEnv("AUTH_MODE", "true");
    setAgentAccessTable(agentAccessList);
    setSignInSource({ userOf: async () => ({ id: "maker", role: "user" }) });
  });
  afterEach(async () => {
    vi.unstubAllEnvs();
    setAgentAccessTable(null);
    setSignInSource(null);
    // Dropped in the hook so that it goes even if a test fails midway; left in place, the trigger
    // would abort every later insert of an access row.
    await db.run(sql`DROP TRIGGER IF EXISTS refuse_acl`);
    await db.run(sql`DELETE FROM agent_acl`);
  });

  // Both forms of create have to leave an owner row; without it the creator's own list would not
  // show the agent.
  it.each([
    ["without a request id", {}],
    ["with a request id", { requestId: "owned-1" }],
  ])("makes the creator the owner, %s", async (_case, extra) => {
    const made = await call("POST", "", { name: "Mine", ...extra });
    expect(made.status).toBe(201);
    const rows = await db.all(
      sql`SELECT user_id, role FROM agent_acl WHERE agent_slug = ${made.body.slug}`,
    );
    expect(rows).toEqual([{ user_id: "maker", role: "owner" }]);
    expect((await call("GET", "")).body.map((agent: { slug: string }) => agent.slug)).toEqual([
      made.body.slug,
    ]);
  });

  it("takes the agent and its workspace away again when its owner cannot be recorded", async () => {
    // The directory may not exist yet and the reading order is not guaranteed, hence the check and
    // the sort. Comparing with a snapshot, not with an empty list, allows for folders left by
    // earlier tests, since the cleanup after each test has no step for them.
    const folders = () => (existsSync(workspaces) ? readdirSync(workspaces).sort() : []);
    const before = folders();
    // The abort makes just the owner insert fail. Its text does not reach the client, which gets
    // the fixed message asserted below.
    await db.run(
      sql`CREATE TRIGGER refuse_acl BEFORE INSERT ON agent_acl BEGIN SELECT RAISE(ABORT, 'disk says no'); END`,
    );
    const made = await call("POST", "", { name: "Orphan" });
    expect(made.status).toBe(500);
    expect(made.body).toEqual({ error: "Failed to create agent" });
    expect(await db.all(sql`SELECT slug FROM agents`)).toEqual([]);
    expect(folders()).toEqual(before);
  });
});

describe("DELETE /api/agents/:id", () => {
  it("stops the container, then removes the workspace and the proxy token", async () => {
    const { body } = await call("POST", "", { name: "Temp" });
    // Gives the deletion a token to remove; without it the count below could be zero for the wrong
    // reason.
    await getOrCreateProxyToken(body.slug);
    // The display slug names the agent as well as its id.
    const answer = await call("DELETE", `/${body.displaySlug}`);
    expect(answer).toEqual({ status: 200, body: { success: true } });
    expect(runtimes.get(body.slug)?.info.status).toBe("stopped");
    expect(existsSync(path.join(workspaces, body.slug))).toBe(false);
    expect(await agents.get(body.slug)).toBeNull();
    // Counts the whole table, which no hook here empties, so a token left behind by an earlier
    // test would show up too.
    const [tokens] = (await db.all(sql`SELECT count(*) AS n FROM proxy_tokens`)) as { n: number }[];
    expect(tokens?.n).toBe(0);
    expect((await call("DELETE", `/${body.slug}`)).status).toBe(404);
  });

  it("answers 500 and keeps the agent when its container will not stop", async () => {
    const { body } = await call("POST", "", { name: "Stuck" });
    // A refused stop has to end the deletion with the record still there, or a container could run
    // on without an agent to manage it.
    stopFails.add(body.slug);
    const answer = await call("DELETE", `/${body.slug}`);
    expect(answer.status).toBe(500);
    expect(answer.body.error).toContain("was not deleted");
    expect(await agents.get(body.slug)).not.toBeNull();
  });
});

describe("start and stop", () => {
  it("start answers the agent with its running container, without the summary; stop stops it", async () => {
    const { body } = await call("POST", "", { name: "Runner" });
    const started = await call("POST", `/${body.slug}/start`);
    expect(started).toMatchObject({
      status: 200,
      body: { slug: body.slug, status: "running", containerPort: 4555 },
    });
    // sessionCount serves as the marker for the summary: absent here, present in the answer to a
    // plain read.
    expect(started.body).not.toHaveProperty("sessionCount");
    expect(await call("POST", `/${body.slug}/stop`)).toEqual({
      status: 200,
      body: { success: true, status: "stopped" },
    });
  });

  it("a failed start answers its own message", async () => {
    const { body } = await call("POST", "", { name: "Broken" });
    // Asking for the container's info brings the runtime into being, so there is an object to
    // plant the error on. If none existed, the guard below would skip the planting and the
    // expected message would not appear.
    await (await recordOf(body.slug)).container.info();
    const runtime = runtimes.get(body.slug);
    if (runtime) runtime.startError = new Error("Container failed to become healthy");
    expect(await call("POST", `/${body.slug}/start`)).toEqual({
      status: 500,
      body: { error: "Container failed to become healthy" },
    });
    expect((await call("POST", "/nosuchagnt/start")).status).toBe(404);
  });
});

describe("GET /api/agents/:id", () => {
  // The display slug comes back from the create call and has to resolve to the same agent as the
  // slug.
  it("answers one agent with its summary, by either slug form; an unknown one is 404", async () => {
    const { body } = await call("POST", "", { name: "Reader" });
    const read = await call("GET", `/${body.slug}`);
    expect(read).toMatchObject({ status: 200, body: { slug: body.slug } });
    expect(read.body).toHaveProperty("sessionCount");
    expect((await call("GET", `/${body.displaySlug}`)).body.slug).toBe(body.slug);
    expect(await call("GET", "/nosuchagnt")).toMatchObject({ status: 404 });
  });
});
