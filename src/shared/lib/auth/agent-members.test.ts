/*
 * Runs the membership functions against a database file in a fresh directory per test, so the
 * owner rule, conflict handling, ordering and wildcard escaping are proved by real SQL. Small
 * helpers seed people and access rows directly, going round the functions under test, and read the
 * rows back as short sorted strings. Events are checked by spying on the global feed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { agents } from "../agent-actor/schema.js";
import { closeAppState, initializeLocalAppState } from "../app-state/index.js";
import { closeDatabase, db, fileDatabaseDriver, open } from "../db/index.js";
import { globalFeed } from "../notifications/index.js";
import {
  addAgentUsers,
  changeMemberRole,
  countMembersWithMinRole,
  countOtherMembers,
  getOwnersOfAgent,
  listAgentMembersByAgent,
  notifyAgentMembersChanged,
  removeMember,
  searchUserSummaries,
} from "./agent-members.js";
import { agentAcl, user } from "./schema.js";

let dir: string;
beforeEach(async () => {
  // Bulk adds and roster events return early outside auth mode, so the tests that expect rows or
  // events depend on this stub.
  vi.stubEnv("AUTH_MODE", "true");
  dir = mkdtempSync(join(tmpdir(), "orvella-agent-members-"));
  await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
  await initializeLocalAppState();
  const now = Date.now();
  // With two agents, rows placed on ops expose any query for sales that forgets its slug filter.
  await db.insert(agents).values(
    ["sales", "ops"].map((slug) => ({
      slug,
      name: slug,
      avatarColor: "blue",
      avatarShape: "circle",
      createdAt: now,
    })),
  );
});
afterEach(async () => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  // Teardown reverses the setup: app state, then the database, and the directory only once its
  // file is closed.
  await closeAppState();
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

type Person = { id: string; name?: string; role?: string; status?: string; banned?: boolean };
/**
 * Only the id is required; the name falls back to it, which matters where results are ordered or
 * searched by name.
 */
async function people(...list: Person[]) {
  const now = new Date();
  await db.insert(user).values(
    list.map((p) => ({
      id: p.id,
      name: p.name ?? p.id,
      email: `${p.id}@example.test`,
      createdAt: now,
      updatedAt: now,
      role: p.role ?? "user",
      status: p.status ?? "active",
      banned: p.banned ?? false,
    })),
  );
}

/**
 * Writes the row without any rule applied, so a test can set up an invited, banned or even
 * nonexistent user as a member. Rows tie on joining time unless a test passes its own.
 */
async function grant(agentSlug: string, userId: string, role: string, createdAt = 1) {
  await db
    .insert(agentAcl)
    .values({ id: `${agentSlug}:${userId}`, agentSlug, userId, role, createdAt });
}

async function rowsOf(agentSlug: string) {
  const rows = await db.select().from(agentAcl);
  return rows
    .filter((r) => r.agentSlug === agentSlug)
    .map((r) => `${r.userId}:${r.role}`)
    .sort();
}

describe("agent members", () => {
  it("counts roles per agent, and who else can use it", async () => {
    await people(
      { id: "olga" },
      { id: "uma" },
      { id: "vic" },
      { id: "root", role: "admin" },
      { id: "ivy", status: "invited" },
      { id: "ben", banned: true },
    );
    await grant("sales", "olga", "owner");
    await grant("sales", "uma", "user");
    await grant("sales", "vic", "viewer");
    await grant("sales", "ivy", "user");
    await grant("sales", "ben", "user");
    // The same person on another agent never counts here.
    await grant("ops", "vic", "owner");
    // Olga, uma, ivy and ben hold user or better. This count looks at roles alone, so being
    // invited or banned makes no difference.
    expect(await countMembersWithMinRole("sales", "user")).toBe(4);
    expect(await countMembersWithMinRole("sales", "owner")).toBe(1);
    expect(await countMembersWithMinRole("sales", "viewer")).toBe(5);
    // olga, uma and the admin; not the viewer, the invited or the banned.
    expect(await countOtherMembers("sales", null)).toBe(3);
    // Leaving olga out of the three gives uma and root, who counts as an admin without any row.
    expect(await countOtherMembers("sales", "olga")).toBe(2);
  });

  // The actions are wrapped in functions because this table is built before the rows they act on
  // exist.
  it.each([
    ["demoting the only owner", () => changeMemberRole("sales", "olga", "user"), "last-owner"],
    ["removing the only owner", () => removeMember("sales", "olga"), "last-owner"],
    ["changing a stranger", () => changeMemberRole("sales", "nobody", "viewer"), "not-a-member"],
    ["removing a stranger", () => removeMember("sales", "nobody"), "not-a-member"],
  ])("refuses %s and leaves the rows as they were", async (_name, act, outcome) => {
    await people({ id: "olga" }, { id: "uma" });
    await grant("sales", "olga", "owner");
    await grant("sales", "uma", "user");
    // An owner of another agent must not satisfy the check for a remaining owner on sales.
    await grant("ops", "uma", "owner");
    expect(await act()).toBe(outcome);
    expect(await rowsOf("sales")).toEqual(["olga:owner", "uma:user"]);
  });

  it("promotes anyone to owner, then lets one of two owners step down", async () => {
    await people({ id: "olga" }, { id: "uma" });
    await grant("sales", "olga", "owner");
    await grant("sales", "uma", "viewer");
    // Uma has to become owner first: only then may olga step down. After that uma is the last
    // owner and her demotion is refused, while olga, now a viewer, can be removed freely.
    expect(await changeMemberRole("sales", "uma", "owner")).toBe("done");
    expect(await changeMemberRole("sales", "olga", "viewer")).toBe("done");
    expect(await changeMemberRole("sales", "uma", "user")).toBe("last-owner");
    expect(await removeMember("sales", "olga")).toBe("done");
    expect(await rowsOf("sales")).toEqual(["uma:owner"]);
    expect(await getOwnersOfAgent("sales")).toEqual(["uma"]);
  });

  it("keeps one owner when both owners are demoted at once", async () => {
    await people({ id: "olga" }, { id: "otto" });
    await grant("sales", "olga", "owner");
    await grant("sales", "otto", "owner");
    const outcomes = await Promise.all([
      changeMemberRole("sales", "olga", "user"),
      changeMemberRole("sales", "otto", "user"),
    ]);
    // Each update carries its own owner check, so the second to run finds no other owner, changes
    // no row and reports last-owner. Sorting is needed because either call may win.
    expect(outcomes.sort()).toEqual(["done", "last-owner"]);
    expect(await countMembersWithMinRole("sales", "owner")).toBe(1);
  });

  it("adds users in bulk without touching existing rows, and tells the members", async () => {
    await people({ id: "olga" }, { id: "uma" }, { id: "ivy", status: "invited" });
    await grant("sales", "olga", "owner");
    const sent = vi.spyOn(globalFeed, "publishCollaborationEvent");
    // Without a list the active users are taken: uma gets a row, invited ivy does not, and olga's
    // conflicting insert leaves her an owner.
    await addAgentUsers("sales");
    expect(await rowsOf("sales")).toEqual(["olga:owner", "uma:user"]);
    // An empty list is not a missing one: it adds nobody and returns before any event, which is
    // why two events are expected from three calls.
    await addAgentUsers("sales", []);
    // Named users skip the active filter, so ivy gets in this time.
    await addAgentUsers("sales", ["ivy", "uma"]);
    expect(await rowsOf("sales")).toEqual(["ivy:user", "olga:owner", "uma:user"]);
    expect(sent).toHaveBeenCalledTimes(2);
    // The event goes to the whole roster, not just the newcomers. The recorded argument is copied
    // first because sort works in place.
    expect(sent.mock.calls[1]?.[0].slice().sort()).toEqual(["ivy", "olga", "uma"]);
  });

  it("does nothing outside auth mode", async () => {
    vi.stubEnv("AUTH_MODE", "false");
    await people({ id: "uma" });
    const sent = vi.spyOn(globalFeed, "publishCollaborationEvent");
    await addAgentUsers("sales", ["uma"]);
    await notifyAgentMembersChanged("sales", "uma");
    expect(await rowsOf("sales")).toEqual([]);
    expect(sent).not.toHaveBeenCalled();
  });

  it.each([
    ["a member", "user", "agent_access_revoked"],
    ["an admin", "admin", "agent_members_changed"],
  ])("tells a removed %s %s", async (_who, role, expected) => {
    await people({ id: "olga" }, { id: "gone", role });
    await grant("sales", "olga", "owner");
    const sent = vi.spyOn(globalFeed, "publishCollaborationEvent");
    await notifyAgentMembersChanged("sales", "gone");
    // Gone has no row on sales, just as after a removal, so the roster event misses them and a
    // second one addressed to them is needed. Its type follows their own role.
    expect(sent.mock.calls).toEqual([
      [["olga"], { type: "agent_members_changed", agentSlug: "sales" }],
      [["gone"], { type: expected, agentSlug: "sales" }],
    ]);
  });

  it("lists rosters in joining order, then by user id, skipping rows without a profile", async () => {
    await people({ id: "b", name: "Zed" }, { id: "a", name: "Amy" }, { id: "c" });
    await grant("sales", "c", "owner", 1);
    await grant("sales", "b", "user", 2);
    await grant("sales", "a", "viewer", 2);
    // Joining time 0 would put this row first, but no user matches it and the inner join drops it.
    await grant("sales", "ghost", "user", 0);
    // No condition, so every user gets the override; it must show up as the image in the roster.
    await db.update(user).set({ avatarOverride: "/api/profile/images/x.png" });
    const roster = await listAgentMembersByAgent(["sales", "ops", "sales"]);
    // The repeated slug collapses into one key, and ops keeps its key with an empty list although
    // nobody belongs to it.
    expect([...roster.keys()]).toEqual(["sales", "ops"]);
    expect(roster.get("sales")?.map((m) => `${m.id}:${m.role}`)).toEqual([
      "c:owner",
      "a:viewer",
      "b:user",
    ]);
    expect(roster.get("sales")?.[0]).toMatchObject({
      email: "c@example.test",
      image: "/api/profile/images/x.png",
    });
    expect(roster.get("ops")).toEqual([]);
    expect((await listAgentMembersByAgent([])).size).toBe(0);
  });

  it("searches people literally, with an empty query listing everyone up to the limit", async () => {
    await people(
      { id: "pct", name: "Half 50% off" },
      { id: "und", name: "Half 50_ off" },
      { id: "bs", name: "a\\b" },
    );
    // Unescaped, the percent sign would match any text and find the 50_ name too.
    expect((await searchUserSummaries("50%", [])).map((p) => p.id)).toEqual(["pct"]);
    // Surrounding spaces are trimmed, and a bare underscore would match any single character, so
    // 50% would be found as well.
    expect((await searchUserSummaries(" 50_ ", [])).map((p) => p.id)).toEqual(["und"]);
    expect((await searchUserSummaries("a\\b", [])).map((p) => p.id)).toEqual(["bs"]);
    // A blank query adds no text condition, leaving the exclusion as the sole filter.
    expect((await searchUserSummaries("", ["bs"])).map((p) => p.id).sort()).toEqual(["pct", "und"]);
  });

  it("gives 50 non-members when 60 of them and 20 excluded members match", async () => {
    const many = Array.from({ length: 80 }, (_, i) => ({ id: `q${i}`, name: `Kim ${i}` }));
    await people(...many);
    const excluded = many.slice(0, 20).map((p) => p.id);
    // The exclusion has to happen before the limit. In name order the first 50 of all 80 include
    // 16 excluded people (0 to 5 and 10 to 19), so filtering afterwards would leave 34.
    const found = await searchUserSummaries("kim", excluded);
    expect(found).toHaveLength(50);
    expect(found.some((p) => excluded.includes(p.id))).toBe(false);
  });
});
