/*
 * Exercises the sharing, access and roster routes through in-process requests against a real
 * database file. Every test starts from the same people and access rows in a fresh temporary
 * directory, so tests may change rows freely. Requests name their caller in a header, and the
 * checks then read the answer, the stored rows and the events sent to people's feeds.
 * Notifications go out after the answer, so a test that looks at events must subscribe first and
 * pause before checking.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useHeaderSignIn } from "../../../test/support/api/header-sign-in.js";
import { agents } from "../../shared/lib/agent-actor/index.js";
import { closeAppState, initializeLocalAppState } from "../../shared/lib/app-state/index.js";
import { agentAcl, user } from "../../shared/lib/auth/schema.js";
import {
  auditLog,
  closeDatabase,
  db,
  fileDatabaseDriver,
  open,
} from "../../shared/lib/db/index.js";
import {
  type GlobalFeedEvent,
  globalFeed,
  userFeedChannel,
} from "../../shared/lib/notifications/index.js";
import { createApiApp } from "../server.js";
import { createAgentRosterRoutes } from "./agent-rosters.js";
import { createAgentRoutes } from "./agents.js";

/**
 * The fixture gives this agent four access rows and leaves the other with none, so the second one
 * serves the cases where even an admin has no row.
 */
const SALES = "a1b2c3d4e5";
const OPS = "f6a7b8c9d0";
/**
 * Set anew before each test and read by the cleanup, which removes the directory.
 */
let dir: string;
/**
 * Built once, before any database is open, so creating the routes must not query; they reach the
 * database when a request arrives.
 */
const app = createApiApp();
app.route("/api/agents", createAgentRoutes());
app.route("/api/agent-rosters", createAgentRosterRoutes());

useHeaderSignIn();

beforeEach(async () => {
  // The routes answer differently outside auth mode, so the default here is on, and single tests
  // override it.
  vi.stubEnv("AUTH_MODE", "true");
  dir = mkdtempSync(join(tmpdir(), "orvella-agent-access-"));
  // The database has to be open before the rows below can be written.
  await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
  await initializeLocalAppState();
  await agents.insert({ slug: SALES, name: "Sales", createdAt: 1 });
  await agents.insert({ slug: OPS, name: "Ops", createdAt: 2 });
  const now = new Date();
  // Six people, of whom nina and otto get no access row below. That makes nina the stranger in the
  // refusals and leaves otto free to become a second owner. The count of six is checked again by
  // the directory tests.
  await db.insert(user).values(
    [
      ["olga", "user"],
      ["otto", "user"],
      ["uma", "user"],
      ["vic", "user"],
      ["nina", "user"],
      ["root", "admin"],
    ].map(([id, role]) => ({
      id: id as string,
      name: `${id} Person`,
      email: `${id}@example.test`,
      createdAt: now,
      updatedAt: now,
      role,
    })),
  );
  // Olga is the only owner, which the last-owner cases depend on. Root is a host admin who also
  // holds a viewer row, so removing that row can be told apart from losing access.
  const rows: [string, string][] = [
    ["olga", "owner"],
    ["uma", "user"],
    ["vic", "viewer"],
    ["root", "viewer"],
  ];
  // The index becomes createdAt, giving the joining order olga 0, uma 1, vic 2, root 3 that the
  // list tests expect.
  await db.insert(agentAcl).values(
    rows.map(([userId, role], i) => ({
      id: `r${i}`,
      agentSlug: SALES,
      userId,
      role,
      createdAt: i,
    })),
  );
});
// Teardown runs against the order of setup: the app state closes before the database, and the
// directory goes last because the database file lies in it.
afterEach(async () => {
  vi.unstubAllEnvs();
  await closeAppState();
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Sends one request straight to the app, without a network port. A null caller sends no sign-in
 * header, which is how the 401 case is made. The form "root:admin" passes the host role along with
 * the id. A request without a body also goes without a content type.
 */
function call(who: string | null, method: string, path: string, body?: unknown) {
  const headers: Record<string, string> = who ? { "x-test-user": who } : {};
  if (body !== undefined) headers["content-type"] = "application/json";
  return app.request(path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * Reads the stored rows rather than asking the API, so a wrong answer from a route cannot hide a
 * wrong list. Sorting makes comparisons independent of row order: the fixture gives olga:owner,
 * root:viewer, uma:user, vic:viewer.
 */
async function access(agentSlug = SALES) {
  const rows = await db.select().from(agentAcl);
  return rows
    .filter((r) => r.agentSlug === agentSlug)
    .map((r) => `${r.userId}:${r.role}`)
    .sort();
}

/**
 * Subscribes to each person's own feed channel and returns lists that go on filling after the
 * call. It must run before the request under test, since it records just what arrives once
 * subscribed.
 */
async function following(userIds: string[]) {
  const seen: Record<string, GlobalFeedEvent[]> = {};
  for (const id of userIds) {
    seen[id] = [];
    await globalFeed.subscribe([userFeedChannel(id)], (event) => seen[id]?.push(event));
  }
  return seen;
}
/**
 * The routes do not wait for their notifications, so events may arrive after the response. This
 * short pause gives them time to land.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

const base = `/api/agents/${SALES}`;

describe("sharing and access routes", () => {
  it("serves one short roster, in joining order, to every role", async () => {
    const answers = await Promise.all(
      ["olga", "uma", "vic", "root:admin"].map(async (who) => {
        const response = await call(who, "GET", `${base}/members`);
        return { status: response.status, body: await response.json() };
      }),
    );
    // Status and body are compared together with the owner's answer, so a field shown to one role
    // but not another would fail here.
    for (const answer of answers) expect(answer).toEqual(answers[0]);
    expect(answers[0]?.status).toBe(200);
    // Olga comes first because her row has the lowest createdAt, and image is null because the
    // fixture sets no picture. The exact match also fails on an extra field.
    expect(answers[0]?.body[0]).toEqual({
      id: "olga",
      name: "olga Person",
      email: "olga@example.test",
      role: "owner",
      image: null,
    });
    // Nina is signed in but has no row, so she gets 403 and not 401.
    expect((await call("nina", "GET", `${base}/members`)).status).toBe(403);
  });

  // Columns are the case name, caller, method, path, body, expected status and exact error text.
  // The 403 rows stop at the role gate; the others get past it and are refused by validation or by
  // the state of the list. The admin case uses the second agent because root does have a row on
  // the first, where leaving would succeed.
  it.each([
    ["a user reading the access list", "uma", "GET", `${base}/access`, undefined, 403, "Forbidden"],
    [
      "a viewer reading the access list",
      "vic",
      "GET",
      `${base}/access`,
      undefined,
      403,
      "Forbidden",
    ],
    [
      "a user inviting",
      "uma",
      "POST",
      `${base}/access`,
      { userId: "nina", role: "user" },
      403,
      "Forbidden",
    ],
    [
      "inviting someone with access",
      "olga",
      "POST",
      `${base}/access`,
      { userId: "uma", role: "viewer" },
      409,
      "User already has access to this agent",
    ],
    [
      "inviting nobody",
      "olga",
      "POST",
      `${base}/access`,
      { userId: "ghost", role: "user" },
      404,
      "User not found",
    ],
    [
      "an unknown role",
      "olga",
      "POST",
      `${base}/access`,
      { userId: "nina", role: "boss" },
      400,
      'role must be "owner", "user" or "viewer"',
    ],
    [
      "demoting the only owner",
      "olga",
      "PATCH",
      `${base}/access/olga`,
      { role: "user" },
      400,
      "Cannot change role: agent must have at least one owner",
    ],
    [
      "changing a non-member",
      "olga",
      "PATCH",
      `${base}/access/nina`,
      { role: "user" },
      404,
      "User does not have access to this agent",
    ],
    [
      "removing the only owner",
      "olga",
      "DELETE",
      `${base}/access/olga`,
      undefined,
      400,
      "Cannot remove access: agent must have at least one owner",
    ],
    [
      "removing a non-member",
      "olga",
      "DELETE",
      `${base}/access/nina`,
      undefined,
      404,
      "User does not have access to this agent",
    ],
    [
      "a viewer removing someone",
      "vic",
      "DELETE",
      `${base}/access/uma`,
      undefined,
      403,
      "Forbidden",
    ],
    [
      "a stranger leaving",
      "nina",
      "POST",
      `${base}/leave`,
      undefined,
      400,
      "You do not have access to this agent",
    ],
    [
      "the only owner leaving",
      "olga",
      "POST",
      `${base}/leave`,
      undefined,
      400,
      "Cannot leave: you are the only owner",
    ],
    [
      "an admin without a row leaving",
      "root:admin",
      "POST",
      `/api/agents/${OPS}/leave`,
      undefined,
      400,
      "You do not have access to this agent",
    ],
    [
      "a user searching people",
      "uma",
      "GET",
      `${base}/access/search-users?q=n`,
      undefined,
      403,
      "Forbidden",
    ],
  ])("refuses %s and changes nothing", async (_name, who, method, path, body, status, error) => {
    // Both lists are captured because one case targets the second agent, whose list must stay
    // empty.
    const before = await access();
    const opsBefore = await access(OPS);
    const response = await call(who, method, path, body);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error });
    expect(await access()).toEqual(before);
    expect(await access(OPS)).toEqual(opsBefore);
  });

  // The third column is the AUTH_MODE value for that case. The empty body is refused by the
  // schema, while the other two reach the handler and meet its two refusals.
  it.each([
    ["without a reference", {}, "true", "directoryRef is required"],
    [
      "outside auth mode",
      { directoryRef: "people/ann" },
      "false",
      "Directory people can be invited in auth mode only",
    ],
    [
      "with no team directory",
      { directoryRef: "people/ann" },
      "true",
      "No team directory is set up",
    ],
  ])("refuses a directory invitee %s", async (_name, body, authMode, error) => {
    // Replaces the value stubbed before the test; the cleanup restores the environment.
    vi.stubEnv("AUTH_MODE", authMode);
    const response = await call("uma", "POST", `${base}/access/invitees`, body);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error });
    // Still the six people of the fixture, so the refused invitation created no account.
    expect(await db.select().from(user)).toHaveLength(6);
  });

  it("gives the list to an owner and an admin, with profiles", async () => {
    for (const who of ["olga", "root:admin"]) {
      const response = await call(who, "GET", `${base}/access`);
      expect(response.status).toBe(200);
      const list = (await response.json()) as { userId: string; userName: string }[];
      // Joining order, not alphabetical: root sorts before uma by name but joined last.
      expect(list.map((e) => e.userId)).toEqual(["olga", "uma", "vic", "root"]);
      expect(list[1]).toMatchObject({
        role: "user",
        userName: "uma Person",
        userEmail: "uma@example.test",
      });
    }
  });

  it("invites, promotes and removes, telling the right windows", async () => {
    // Covers the invited person, the owner who acts, a member who merely watches, and a host
    // admin.
    const seen = await following(["nina", "olga", "uma", "root"]);
    const invited = await call("olga", "POST", `${base}/access`, {
      userId: "nina",
      role: "viewer",
    });
    expect(invited.status).toBe(201);
    expect(await invited.json()).toEqual({ ok: true });
    await settle();
    // Other events and any order are allowed; what matters is that both kinds reached the new
    // member.
    expect(seen.nina?.map((e) => e.type)).toEqual(
      expect.arrayContaining(["agent_members_changed", "os_notification"]),
    );
    // The title is built from the sharer's name and the agent's name, not from their ids.
    expect(seen.nina?.find((e) => e.type === "os_notification")).toMatchObject({
      title: "olga Person shared Sales with you",
    });
    const promoted = await call("olga", "PATCH", `${base}/access/nina`, { role: "user" });
    expect(promoted.status).toBe(200);
    expect(await access()).toContain("nina:user");
    // Empties the lists in place while the subscriptions stay active, dropping what has arrived so
    // far.
    for (const id of Object.keys(seen)) seen[id]?.splice(0);

    expect((await call("olga", "DELETE", `${base}/access/nina`)).status).toBe(204);
    expect((await call("olga", "DELETE", `${base}/access/root`)).status).toBe(204);
    await settle();
    // Nina has no other way in, so she is told her access is gone. Root can still open the agent
    // as a host admin, so he hears of a changed member list and must not get the revoked event.
    expect(seen.nina).toContainEqual({ type: "agent_access_revoked", agentSlug: SALES });
    expect(seen.root).toContainEqual({ type: "agent_members_changed", agentSlug: SALES });
    expect(seen.root?.some((e) => e.type === "agent_access_revoked")).toBe(false);
    expect(seen.uma).toContainEqual({ type: "agent_members_changed", agentSlug: SALES });
    const audit = await db.select().from(auditLog);
    // Details are stored as JSON text and parsed here for comparison. Both entries name olga as
    // the actor and the removed person as the target.
    expect(audit.map((a) => [a.object, a.action, a.userId, JSON.parse(String(a.details))])).toEqual(
      expect.arrayContaining([
        ["agent_access", "revoked", "olga", { targetUserId: "nina" }],
        ["agent_access", "revoked", "olga", { targetUserId: "root" }],
      ]),
    );
  });

  it("lets a member leave, removing only their row", async () => {
    expect((await call("uma", "POST", `${base}/leave`)).status).toBe(204);
    // The other three rows survive, and uma's next read is refused at once.
    expect(await access()).toEqual(["olga:owner", "root:viewer", "vic:viewer"]);
    expect((await call("uma", "GET", `${base}/members`)).status).toBe(403);
  });

  it("keeps one owner when the two owners demote each other at once", async () => {
    // Written directly to the table, giving the agent two owners before the race starts.
    await db
      .insert(agentAcl)
      .values({ id: "o2", agentSlug: SALES, userId: "otto", role: "owner", createdAt: 9 });
    const answers = await Promise.all([
      call("olga", "PATCH", `${base}/access/otto`, { role: "user" }),
      call("otto", "PATCH", `${base}/access/olga`, { role: "user" }),
    ]);
    // Either request may win, so the statuses are sorted before comparing. The loser must get 400
    // from the last-owner rule; two 200s would leave the agent without an owner.
    expect(answers.map((r) => r.status).sort()).toEqual([200, 400]);
    expect((await access()).filter((row) => row.endsWith(":owner"))).toHaveLength(1);
  });

  it("searches people who have no access yet", async () => {
    // The query decodes to Person with a space on both sides. No name ends in a space, so it
    // matches only if the search trims it.
    const response = await call("olga", "GET", `${base}/access/search-users?q=%20Person%20`);
    expect(response.status).toBe(200);
    const found = (await response.json()) as { id: string }[];
    // All six names contain the word; taking away the four people with rows leaves nina and otto.
    expect(found.map((p) => p.id).sort()).toEqual(["nina", "otto"]);
  });

  it("answers a batch of rosters per slug: readable, unreadable and unknown", async () => {
    const response = await call("vic", "POST", "/api/agent-rosters", {
      agentSlugs: [SALES, OPS, "nope"],
    });
    expect(response.status).toBe(200);
    // The batch as a whole answers 200, and each slug carries its own status. Vic sees four
    // members on the first agent, 403 on the one he has no row for and 404 for the unknown slug.
    const body = (await response.json()) as Record<string, { status: number; members?: unknown[] }>;
    expect(body[SALES]?.status).toBe(200);
    expect(body[SALES]?.members).toHaveLength(4);
    expect(body[OPS]).toEqual({ status: 403 });
    expect(body.nope).toEqual({ status: 404 });
    expect((await call(null, "POST", "/api/agent-rosters", { agentSlugs: [SALES] })).status).toBe(
      401,
    );
    // An empty batch is refused like the one of 101 slugs below, both with 400.
    expect((await call("vic", "POST", "/api/agent-rosters", { agentSlugs: [] })).status).toBe(400);
    const tooMany = Array.from({ length: 101 }, (_, i) => `a${i}`);
    expect((await call("vic", "POST", "/api/agent-rosters", { agentSlugs: tooMany })).status).toBe(
      400,
    );
    // With auth mode off the batch endpoint answers 404.
    vi.stubEnv("AUTH_MODE", "false");
    expect((await call("vic", "POST", "/api/agent-rosters", { agentSlugs: [SALES] })).status).toBe(
      404,
    );
  });
});
