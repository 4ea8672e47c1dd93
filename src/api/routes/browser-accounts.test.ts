// The saved sign-in routes over HTTP in auth mode, on a real SQLite file: the listing shows no
// value and is not cached, another person's account is not found, a change stops the account's
// sign-in watches, and a shared agent needs the owner's confirmation.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useHeaderSignIn } from "../../../test/support/api/header-sign-in.js";
import { agents } from "../../shared/lib/agent-actor/index.js";
import { closeAppState, initializeLocalAppState } from "../../shared/lib/app-state/index.js";
import { agentAcl, user } from "../../shared/lib/auth/schema.js";
import {
  grantAccount,
  registerWatch,
  runningWatchCount,
  saveAccount,
  saveAccountSession,
  watchSignIn,
} from "../../shared/lib/browser-vault/index.js";
import { browserAccountSessions } from "../../shared/lib/browser-vault/schema.js";
import {
  auditLog,
  closeDatabase,
  db,
  fileDatabaseDriver,
  open,
} from "../../shared/lib/db/index.js";
import {
  installKeyManager,
  MemoryKeyManager,
  uninstallKeyManager,
} from "../../shared/lib/keys/index.js";
import { createApiApp } from "../server.js";
import { createAgentRoutes } from "./agents.js";
import { createBrowserAccountRoutes, SHARED_AGENT_TEXT } from "./browser-accounts.js";

const SOLO = "a1b2c3d4e5";
/**
 * Bob also has a role on this agent, which makes it the shared one; SOLO has Alice alone.
 */
const TEAM = "f6a7b8c9d0";
let dir: string;
const app = createApiApp();
app.route("/api/browser-accounts", createBrowserAccountRoutes());
app.route("/api/agents", createAgentRoutes());

useHeaderSignIn();

// Each test gets its own database file and key manager, so accounts, grants and audit entries
// never carry over. The tests that expect an empty audit table rely on this.
beforeEach(async () => {
  vi.stubEnv("AUTH_MODE", "true");
  installKeyManager(new MemoryKeyManager());
  dir = mkdtempSync(join(tmpdir(), "orvella-browser-accounts-"));
  await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
  await initializeLocalAppState();
  await agents.insert({ slug: SOLO, name: "Solo", createdAt: 1 });
  await agents.insert({ slug: TEAM, name: "Team", createdAt: 2 });
  const now = new Date();
  await db.insert(user).values(
    ["alice", "bob"].map((id) => ({
      id,
      name: id,
      email: `${id}@example.test`,
      createdAt: now,
      updatedAt: now,
      role: "user",
    })),
  );
  await db.insert(agentAcl).values([
    { id: "r1", agentSlug: SOLO, userId: "alice", role: "owner", createdAt: 1 },
    { id: "r2", agentSlug: TEAM, userId: "alice", role: "owner", createdAt: 2 },
    { id: "r3", agentSlug: TEAM, userId: "bob", role: "user", createdAt: 3 },
  ]);
});
afterEach(async () => {
  // One test fakes the timers and does not restore them itself, so they are put back here before
  // the asynchronous teardown.
  vi.useRealTimers();
  vi.unstubAllEnvs();
  uninstallKeyManager();
  await closeAppState();
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Sends a request as the person named in the x-test-user header. The answer is returned as raw
 * text, so a test can search all of it for secrets before parsing; without a body no content type
 * is sent.
 */
async function call(who: string, method: string, path: string, body?: unknown) {
  const response = await app.request(path, {
    method,
    headers: {
      "x-test-user": who,
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, headers: response.headers, text: await response.text() };
}

/**
 * Saves directly through the vault, not over HTTP, so the setup adds no entry to the audit log
 * that the tests compare. The keys of the values are what the listing later shows as parts.
 */
const aliceAccount = async () =>
  (
    await saveAccount({
      owner: "alice",
      site: "example.com",
      origin: "https://example.com",
      username: "alice@example.com",
      values: { password: "hunter2-secret", "text:workspace": "acme" },
    })
  ).account;

describe("the saved sign-ins", () => {
  it("list what each covers with its agents and sessions, never a value, and uncached", async () => {
    const account = await aliceAccount();
    await grantAccount(account.id, SOLO, "alice");
    await saveAccountSession(SOLO, account, "container", {
      site: "example.com",
      cookies: [{ name: "sid", value: "cookie-secret" }],
      origins: [],
    });
    const listed = await call("alice", "GET", "/api/browser-accounts");
    expect(listed.status).toBe(200);
    expect(listed.headers.get("cache-control")).toBe("no-store");
    // The raw text is searched, not chosen fields, so a value leaking under any name would fail
    // the test.
    expect(listed.text).not.toMatch(/hunter2|acme|cookie-secret|bv1:/);
    const [row] = JSON.parse(listed.text).accounts;
    expect(row).toMatchObject({
      username: "alice@example.com",
      parts: ["password", "text:workspace"],
      agents: [{ slug: SOLO, name: "Solo" }],
      sessions: [{ browserType: "container" }],
      signInMethods: { authenticator: null, passkeys: [], requestedAt: null, unavailable: null },
    });
    expect(JSON.parse((await call("bob", "GET", "/api/browser-accounts")).text).accounts).toEqual(
      [],
    );
  });

  it("answer another person's account as not found and change nothing", async () => {
    const account = await aliceAccount();
    // Each row is a method, a path, a body and the expected error. Revoking a grant has its own
    // wording; the last row uses an agent Bob does have a role on, so it is the account that is
    // not found.
    const refused: Array<[string, string, unknown, string]> = [
      [
        "PATCH",
        `/api/browser-accounts/${account.id}`,
        { label: "mine" },
        "Saved account not found",
      ],
      ["DELETE", `/api/browser-accounts/${account.id}`, undefined, "Saved account not found"],
      [
        "DELETE",
        `/api/browser-accounts/${account.id}/sessions`,
        undefined,
        "Saved account not found",
      ],
      [
        "PUT",
        `/api/browser-accounts/${account.id}/sign-in-method-request`,
        { requested: true },
        "Saved account not found",
      ],
      [
        "DELETE",
        `/api/browser-accounts/${account.id}/agents/${SOLO}`,
        undefined,
        "Grant not found",
      ],
      [
        "POST",
        `/api/agents/${TEAM}/browser-accounts`,
        { accountId: account.id },
        "Saved account not found",
      ],
    ];
    for (const [method, path, body, error] of refused) {
      const answer = await call("bob", method, path, body);
      // The method and path are part of the comparison only so that a failure names its row.
      expect([method, path, answer.status, JSON.parse(answer.text)]).toEqual([
        method,
        path,
        404,
        { error },
      ]);
    }
    // The label is still null, so the refused rename did not reach Alice's account.
    expect(
      JSON.parse((await call("alice", "GET", "/api/browser-accounts")).text).accounts[0].label,
    ).toBeNull();
    // Refused requests leave no audit entry either.
    expect(await db.select().from(auditLog)).toEqual([]);
  });

  it("rename, forget, revoke and delete stop the right watches and are audited", async () => {
    const account = await aliceAccount();
    await grantAccount(account.id, SOLO, "alice");
    await grantAccount(account.id, TEAM, "alice");
    const stopped: string[] = [];
    // Registers a watch whose stop only records its name, so the list shows which watches a
    // request ended. No browser is involved.
    const watch = (agent: string, sessionId: string) =>
      registerWatch({
        agent,
        sessionId,
        site: "example.com",
        accountId: account.id,
        ownerId: "alice",
        stop: () => stopped.push(`${agent}/${sessionId}`),
      });
    watch(SOLO, "s1");
    watch(TEAM, "s2");
    expect(
      (await call("alice", "PATCH", `/api/browser-accounts/${account.id}`, { label: " Work " }))
        .status,
    ).toBe(200);
    expect(
      (await call("alice", "DELETE", `/api/browser-accounts/${account.id}/agents/${TEAM}`)).status,
    ).toBe(200);
    // Only the revoked agent's watch has ended: the rename before it stopped nothing, and SOLO
    // still runs.
    expect(stopped).toEqual([`${TEAM}/s2`]);
    // This watch starts after TEAM lost its grant. The delete must still stop it, so watches have
    // to be found by account and not through the remaining grants; the audit entry below lists
    // SOLO alone.
    watch(TEAM, "s3");
    expect((await call("alice", "DELETE", `/api/browser-accounts/${account.id}`)).status).toBe(200);
    // Sorted because the order of stopping is not part of the rule. TEAM/s2 appears once, so a
    // stopped watch is not stopped again.
    expect(stopped.sort()).toEqual([`${SOLO}/s1`, `${TEAM}/s2`, `${TEAM}/s3`]);
    const audit = (await db.select().from(auditLog)).map((r) => [
      r.userId,
      r.action,
      JSON.parse(r.details ?? "null"),
    ]);
    expect(audit).toEqual(
      expect.arrayContaining([
        ["alice", "updated", { renamed: true }],
        ["alice", "unassigned", { agentSlug: TEAM }],
        ["alice", "deleted", { agentSlugs: [SOLO] }],
      ]),
    );
  });

  it.each([
    ["forgetting the sessions", (id: string) => `/api/browser-accounts/${id}/sessions`],
    ["deleting the account", (id: string) => `/api/browser-accounts/${id}`],
  ])("%s ends a running watch at once: its look under way saves nothing", async (_name, path) => {
    // Only the timeouts are faked, since the watch waits on them; everything else the requests and
    // the database need keeps running for real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const account = await aliceAccount();
    await grantAccount(account.id, SOLO, "alice");
    const bundle = { site: "example.com", cookies: [{ name: "sid", value: "s" }], origins: [] };
    // A session exists beforehand, so the empty table at the end shows both that the old one was
    // removed and that none was written back.
    await saveAccountSession(SOLO, account, "container", bundle);
    // A placeholder until the promise below hands out its resolve function, which happens at once,
    // as a promise runs its executor synchronously.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let captures = 0;
    // The container's browser: the watch's first look is answered only after the user's change.
    const fetch = async (route: string) => {
      // Reports the same session, location and generation the watch was started with, so the watch
      // goes on to take its look.
      if (route === "/browser/status")
        return Response.json({
          active: true,
          sessionIds: ["s1"],
          location: "container",
          generation: 1,
        });
      captures += 1;
      // Holds the look open, so the user's change arrives while it is still waiting for its
      // answer.
      await held;
      return Response.json({ hash: "signed-in", changed: true, bundle });
    };
    // The starting hash "before" differs from the "signed-in" the look returns, so this look
    // counts as a fresh sign-in and would be saved if the watch were still running.
    watchSignIn(
      SOLO,
      "s1",
      account,
      {
        browserType: "container",
        generation: 1,
        scope: { site: "example.com", origin: "https://example.com" },
        hash: "before",
      },
      fetch,
    );
    await vi.advanceTimersByTimeAsync(2_000);
    // Proves that the look has begun and is waiting; without this the test could pass with no look
    // under way.
    expect(captures).toBe(1);
    expect((await call("alice", "DELETE", path(account.id))).status).toBe(200);
    // Checked before the look is released: the request itself ends the watch, not the look's late
    // answer.
    expect(runningWatchCount()).toBe(0);
    release();
    // A further minute gives the released look time to finish and a surviving watch time to look
    // again; the count staying at 1 rules the second out.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await db.select().from(browserAccountSessions)).toEqual([]);
    expect(captures).toBe(1);
  });

  it("refuse a shared agent until the owner confirms; a lone agent is granted at once, once audited", async () => {
    const account = await aliceAccount();
    // Alice owns both the agent and the account, so the refusal comes only from Bob sharing the
    // agent. The 409 carries a reason so that a caller can tell it apart and ask for confirmation.
    const shared = await call("alice", "POST", `/api/agents/${TEAM}/browser-accounts`, {
      accountId: account.id,
    });
    expect([shared.status, JSON.parse(shared.text)]).toEqual([
      409,
      { error: SHARED_AGENT_TEXT, reason: "shared_agent" },
    ]);
    expect(
      (
        await call("alice", "POST", `/api/agents/${TEAM}/browser-accounts`, {
          accountId: account.id,
          sharedAgentAcknowledged: true,
        })
      ).status,
    ).toBe(200);
    // Granting twice succeeds both times, but the second changes nothing and must not be audited
    // again.
    for (let i = 0; i < 2; i += 1) {
      expect(
        (
          await call("alice", "POST", `/api/agents/${SOLO}/browser-accounts`, {
            accountId: account.id,
          })
        ).status,
      ).toBe(200);
    }
    const assigned = (await db.select().from(auditLog)).filter((r) => r.action === "assigned");
    // Exactly two entries are expected from four requests: the refused one and the repeated one
    // add none.
    expect(assigned.map((r) => JSON.parse(r.details ?? "{}").agentSlug).sort()).toEqual(
      [SOLO, TEAM].sort(),
    );
    // Bob uses the team agent but cannot give it Alice's account.
    expect(
      (
        await call("bob", "POST", `/api/agents/${TEAM}/browser-accounts`, {
          accountId: account.id,
          sharedAgentAcknowledged: true,
        })
      ).status,
    ).toBe(404);
  });
});
