/*
 * Drives the member-agent routes through the real API app, over a fresh database file for each
 * test, to check who may change an agent's direct share and what that does to the cross-agent
 * rules. The setup seeds agents, people, their roles and two read grants, and the cases are built
 * on how those roles overlap. Requests go in through call and put, while rules reads the policy
 * table directly, so an answer can be compared with what was stored. Refusals must leave that
 * table untouched; accepted changes must alter only the grants concerned and reach the feed of the
 * target's people.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useHeaderSignIn } from "../../../test/support/api/header-sign-in.js";
import { agents } from "../../shared/lib/agent-actor/index.js";
import { closeAppState, initializeLocalAppState } from "../../shared/lib/app-state/index.js";
import { agentAcl, user } from "../../shared/lib/auth/schema.js";
import { closeDatabase, db, fileDatabaseDriver, open } from "../../shared/lib/db/index.js";
import {
  type GlobalFeedEvent,
  globalFeed,
  userFeedChannel,
} from "../../shared/lib/notifications/index.js";
import { setPolicy, xAgentPolicies } from "../../shared/lib/x-agent/index.js";
import { createApiApp } from "../server.js";
import { createAgentListRoutes } from "./agent-list.js";
import { createAgentRoutes } from "./agents.js";

// The target is shared with OPS (read only); NOBODY has no grant on it. Ops is owned by olga,
// who owns the target too; lone is owned by otto, who only views the target.
const TARGET = "a1b2c3d4e5";
const OPS = "f6a7b8c9d0";
const LONE = "0a1b2c3d4e";
const NOBODY = "9f8e7d6c5b";
/**
 * Set anew by each beforeEach and removed by the afterEach.
 */
let dir: string;
/**
 * Built once for the whole file; only the database and app state behind it are replaced between
 * tests.
 */
const app = createApiApp();
// Both routers share one base path, with the list routes mounted first.
app.route("/api/agents", createAgentListRoutes());
app.route("/api/agents", createAgentRoutes());

// Lets a request name its user in a header, which call fills in, instead of going through a
// sign-in.
useHeaderSignIn();

beforeEach(async () => {
  // Turns sign-in mode on, without which the roles seeded below would not decide access.
  vi.stubEnv("AUTH_MODE", "true");
  dir = mkdtempSync(join(tmpdir(), "orvella-member-agents-"));
  // The database must be open before the app state is initialized and the rows are inserted.
  await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
  await initializeLocalAppState();
  for (const [slug, name, createdAt] of [
    [TARGET, "Target", 1],
    [OPS, "Ops", 2],
    [LONE, "Lone", 3],
    [NOBODY, "Nobody", 4],
  ] as const) {
    await agents.insert({ slug, name, createdAt });
  }
  const now = new Date();
  await db.insert(user).values(
    ["olga", "otto", "uma", "vic", "root"].map((id) => ({
      id,
      name: id,
      email: `${id}@example.test`,
      createdAt: now,
      updatedAt: now,
      role: id === "root" ? "admin" : "user",
    })),
  );
  // The overlaps matter: uma may use the target but only view Ops, and otto owns Lone but only
  // views the target, so each fails a different half of the "both agents" check. vic views the
  // target and has no role on Ops, so that share is hidden from him.
  const rows: [string, string, string][] = [
    [TARGET, "olga", "owner"],
    [TARGET, "uma", "user"],
    [TARGET, "vic", "viewer"],
    [TARGET, "otto", "viewer"],
    [OPS, "olga", "owner"],
    [OPS, "uma", "viewer"],
    [LONE, "otto", "owner"],
    [NOBODY, "olga", "owner"],
  ];
  await db.insert(agentAcl).values(
    rows.map(([agentSlug, userId, role], i) => ({
      id: `r${i}`,
      agentSlug,
      userId,
      role,
      createdAt: i,
    })),
  );
  // A read grant alone makes a viewer share. Neither agent starts with an invoke grant, so a
  // promotion shows up as a new rule.
  await setPolicy(OPS, "read", TARGET, "allow", { now: 1 });
  await setPolicy(LONE, "read", TARGET, "allow", { now: 1 });
});
afterEach(async () => {
  vi.unstubAllEnvs();
  // App state closes before the database, and the folder goes last because the database file is in
  // it.
  await closeAppState();
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

async function call(who: string, method: string, path: string, body?: unknown) {
  // Handled in process by the app, with no port opened. The content type is sent only when there
  // is a body.
  const response = await app.request(path, {
    method,
    headers: {
      "x-test-user": who,
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A reply that is not JSON gives a null body, so a test can still check its status.
  return { status: response.status, body: await response.json().catch(() => null) };
}

/**
 * Renders each policy as one line, caller>target:operation=decision, with "*" for a rule that
 * names no target. Sorting makes comparisons independent of the order in which the database
 * returns rows.
 */
async function rules() {
  const rows = await db.select().from(xAgentPolicies);
  return rows
    .map((r) => `${r.callerAgentSlug}>${r.targetAgentSlug ?? "*"}:${r.operation}=${r.decision}`)
    .sort();
}

const put = (who: string, caller: string, role: string) =>
  call(who, "PUT", `/api/agents/${TARGET}/member-agents/${caller}`, { role });

describe("changing an agent's direct share", () => {
  // The first two rows expect the same status and text: a share that does not exist and one the
  // person may not see cannot be told apart. In the Lone row for root, the admin passes the access
  // checks, but Lone's owner otto only views the target, so messaging is still refused.
  it.each([
    ["a caller with no direct share", "olga", NOBODY, "viewer", 404, "Direct share not found"],
    ["a share the person cannot see", "vic", OPS, "viewer", 404, "Direct share not found"],
    [
      "a viewer of the calling agent",
      "uma",
      OPS,
      "user",
      403,
      "User access to both agents is required",
    ],
    [
      "a viewer of the target",
      "otto",
      LONE,
      "remove",
      403,
      "User access to both agents is required",
    ],
    [
      "messaging for a share whose owners only view the target",
      "root:admin",
      LONE,
      "user",
      403,
      "An owner of this agent needs User access to the target",
    ],
    ["an unknown role", "olga", OPS, "owner", 400, 'role must be "user", "viewer" or "remove"'],
  ])(
    "%s is refused and leaves every rule as it was",
    async (_n, who, caller, role, status, error) => {
      // Taken before the request and compared after it, so a refusal that had already written
      // something would fail the test.
      const before = await rules();
      const answer = await put(who, caller, role);
      expect(answer.status).toBe(status);
      expect(answer.body.error).toBe(error);
      expect(await rules()).toEqual(before);
    },
  );

  it("promotes, demotes and removes a share, telling the target's people each time", async () => {
    // Listens as vic, who only views the target, to show that the news reaches people other than
    // the one making the change.
    const heard: GlobalFeedEvent[] = [];
    await globalFeed.subscribe([userFeedChannel("vic")], (event) => heard.push(event));
    // A block someone set stays: a share change only ever drops grants.
    await setPolicy(OPS, "invoke", NOBODY, "block");

    expect(await put("olga", OPS, "user")).toEqual({ status: 200, body: { ok: true } });
    // Promotion adds the invoke grant and keeps the read grant; the block towards Nobody and
    // Lone's rule are untouched.
    expect(await rules()).toEqual([
      `${LONE}>${TARGET}:read=allow`,
      `${OPS}>${NOBODY}:invoke=block`,
      `${OPS}>${TARGET}:invoke=allow`,
      `${OPS}>${TARGET}:read=allow`,
    ]);
    // An admin sees every share; olga, who has no row on Lone, sees only Ops.
    const roster = await call("root:admin", "GET", `/api/agents/${TARGET}/member-agents`);
    // Lone cannot message because its owner only views the target; Ops can, as olga owns both
    // agents.
    expect(
      roster.body.direct.map((m: { slug: string; role: string; canMessage: boolean }) => [
        m.slug,
        m.role,
        m.canMessage,
      ]),
    ).toEqual([
      [LONE, "viewer", false],
      [OPS, "user", true],
    ]);
    const seen = await call("olga", "GET", `/api/agents/${TARGET}/member-agents`);
    expect(seen.body.direct.map((m: { slug: string }) => m.slug)).toEqual([OPS]);

    // Demotion takes away the invoke grant and leaves the read grant.
    expect((await put("root:admin", OPS, "viewer")).status).toBe(200);
    expect(await rules()).toContain(`${OPS}>${TARGET}:read=allow`);
    expect(await rules()).not.toContain(`${OPS}>${TARGET}:invoke=allow`);

    // With invoke now blocked, removing the share drops the read grant but not the block, so three
    // rules remain.
    await setPolicy(OPS, "invoke", TARGET, "block");
    expect((await put("olga", OPS, "remove")).status).toBe(200);
    expect(await rules()).toEqual([
      `${LONE}>${TARGET}:read=allow`,
      `${OPS}>${NOBODY}:invoke=block`,
      `${OPS}>${TARGET}:invoke=block`,
    ]);
    // The notice is sent in the background after the answer, hence the wait. Three accepted
    // changes must give exactly three events.
    await vi.waitFor(() =>
      expect(heard.filter((e) => e.type === "agent_members_changed")).toHaveLength(3),
    );
  });

  it("lists a caller whose default grants reach every agent as a global share", async () => {
    // A null target makes this a default that holds for every agent. Only invoke is set, so the
    // roster still reports "review" for reading.
    await setPolicy(NOBODY, "invoke", null, "allow");
    const roster = await call("olga", "GET", `/api/agents/${TARGET}/member-agents`);
    expect(roster.body.global).toEqual([
      expect.objectContaining({ slug: NOBODY, role: "user", readDecision: "review" }),
    ]);
    // Only direct shares are changed here.
    expect((await put("olga", NOBODY, "remove")).status).toBe(404);
    // The target is the only key, through its direct share from Ops; the default grant adds no
    // entry for other agents.
    const map = await call("olga", "GET", "/api/agents/member-agents");
    expect(Object.keys(map.body)).toEqual([TARGET]);
  });
});
