/*
 * Exercises the routes for webhook triggers, the trigger counts per connected account and the home
 * card feed through real HTTP calls to one local server. Tests put trigger rows in place through
 * the trigger library, act on them through the API, then read the rows back from the database to
 * see what a call really wrote. The trigger table is shared and emptied before each test. The
 * first two groups send no user name; the last one turns auth mode on and compares what an owner,
 * a viewer and a stranger get.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { useHeaderSignIn } from "../../../test/support/api/header-sign-in.js";
import { useLocalActorServer } from "../../../test/support/api/local-actor-server.js";
import { installWebhookTriggerWiring } from "../../main/startup/webhook-trigger-wiring.js";
import { connectedAccounts } from "../../shared/lib/account-providers/schema.js";
import { agentAcl, user } from "../../shared/lib/auth/schema.js";
import { installHostToolServices } from "../../shared/lib/container/index.js";
import { db } from "../../shared/lib/db/index.js";
import {
  createWebhookTrigger,
  getWebhookTrigger,
  installTriggerRunPorts,
  markTriggerFired,
  webhookTriggers,
} from "../../shared/lib/webhook-triggers/index.js";
import { createHomeRoutes } from "./activity.js";
import { createConnectedAccountTriggerCountRoutes } from "./connected-account-trigger-counts.js";
import { createWebhookTriggerRoutes } from "./webhook-triggers.js";

const server = useLocalActorServer("webhook-trigger-routes-", {
  mount: (app) => {
    app.route("/api/webhook-triggers", createWebhookTriggerRoutes());
    app.route("/api/connected-accounts", createConnectedAccountTriggerCountRoutes());
    app.route("/api", createHomeRoutes());
  },
});

beforeAll(() => installWebhookTriggerWiring());
// Passing null empties both slots after the last test, so services installed for this suite do not
// outlive it.
afterAll(() => {
  installTriggerRunPorts(null);
  installHostToolServices(null);
});
// Lists and counts below are compared exactly, so one row left from an earlier test would break
// them. Users, roles and accounts are not cleared here, because the auth group inserts them once
// for its whole run.
beforeEach(async () => {
  await db.delete(webhookTriggers).run();
});

/**
 * The optional `as` travels in a header as the caller's user id; only the auth mode tests pass it.
 */
async function api(method: string, route: string, body?: unknown, as?: string) {
  const res = await fetch(`${server.origin}/api${route}`, {
    method,
    headers: { "content-type": "application/json", ...(as ? { "x-test-user": as } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first: a 204 has no body, and parsing an empty string as JSON would throw. Such
  // an answer comes back with a null body.
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

// Custom endpoint with no upstream id: cancelling it tears nothing down outside.
const trigger = (extra: Partial<Parameters<typeof createWebhookTrigger>[0]> = {}) =>
  createWebhookTrigger({
    agentSlug: "alpha",
    kind: "custom",
    name: "Deploys",
    prompt: "Check the deploy",
    triggerType: "custom_webhook",
    composioTriggerId: null,
    connectedAccountId: "acct-1",
    ...extra,
  });

describe("one trigger's routes", () => {
  // Columns are method, path, the state the trigger is in beforehand, and the expected status and
  // body. The first three rows fail on the trigger's state; the PATCH row fails on its body, so
  // its state is null.
  it.each([
    ["POST", "pause", "paused", 400, { error: "Trigger is not active" }],
    ["POST", "resume", "active", 400, { error: "Trigger is not paused" }],
    ["DELETE", "", "cancelled", 404, { error: "Webhook trigger not found or already cancelled" }],
    ["PATCH", "prompt", null, 400, { error: "prompt is required" }],
  ])(
    "%s %s refuses a trigger in no state for it, writing nothing",
    async (method, path, from, status, body) => {
      const id = await trigger();
      // The state is reached through the routes themselves. A new trigger is already active, so
      // the "active" and null rows need no step here.
      if (from === "paused") await api("POST", `/webhook-triggers/${id}/pause`);
      if (from === "cancelled") await api("DELETE", `/webhook-triggers/${id}`);
      const before = await getWebhookTrigger(id);
      // Three spaces are a string but must count as no prompt.
      const sent = path === "prompt" ? { prompt: "   " } : undefined;
      expect(await api(method, `/webhook-triggers/${id}${path ? `/${path}` : ""}`, sent)).toEqual({
        status,
        body,
      });
      // Comparing the whole row, not just its status, shows that the refused call changed no
      // column.
      expect(await getWebhookTrigger(id)).toEqual(before);
    },
  );

  it("pauses, resumes, edits and cancels, answering the trigger each time", async () => {
    const id = await trigger();
    // One firing is recorded up front so that the edit further down can show it leaves the fire
    // count and the last session alone.
    await markTriggerFired(id, "s1");
    expect((await api("POST", `/webhook-triggers/${id}/pause`)).body).toMatchObject({
      status: "paused",
    });
    expect((await api("POST", `/webhook-triggers/${id}/resume`)).body).toMatchObject({
      status: "active",
      pausedAt: null,
    });
    // The padding is there to be trimmed: "New prompt" is what must be stored and answered.
    const edited = await api("PATCH", `/webhook-triggers/${id}/prompt`, {
      prompt: "  New prompt  ",
    });
    expect(edited).toMatchObject({
      status: 200,
      body: { id, prompt: "New prompt", fireCount: 1, lastSessionId: "s1" },
    });
    expect(
      (await api("PATCH", `/webhook-triggers/${id}/name`, { name: "Releases" })).body,
    ).toMatchObject({
      name: "Releases",
    });
    expect(
      (await api("PATCH", `/webhook-triggers/${id}/runtime-options`, { effort: "high" })).body,
    ).toMatchObject({ effort: "high" });
    expect((await api("DELETE", `/webhook-triggers/${id}`)).status).toBe(204);
    // Cancelling keeps the row and marks it, so it can still be read after the 204.
    expect((await getWebhookTrigger(id))?.status).toBe("cancelled");
    expect(await api("GET", "/webhook-triggers/missing")).toEqual({
      status: 404,
      body: { error: "Webhook trigger not found" },
    });
  });

  it("lists the sessions the trigger started, marked from the agent's live state", async () => {
    const id = await trigger();
    // The session is recorded on the agent's actor, not in the trigger table; the trigger id
    // stored with it is what the route finds it by.
    await server.actor("alpha").sessions.recordInvocation("s2", {
      isWebhookExecution: true,
      webhookTriggerId: id,
    });
    const { status, body } = await api("GET", `/webhook-triggers/${id}/sessions`);
    expect(status).toBe(200);
    expect(body.map((s: { id: string }) => s.id)).toEqual(["s2"]);
    // The session was only recorded and nothing is running for it, so both live flags are false.
    expect(body[0]).toMatchObject({ isActive: false, isAwaitingInput: false });
  });
});

describe("an agent's triggers and the counts per account", () => {
  it("filters the agent's list by status and counts live triggers per account", async () => {
    // From here alpha gets one active, one paused and one cancelled trigger, and beta one active
    // trigger on the default account.
    const live = await trigger();
    const paused = await trigger({ connectedAccountId: "acct-2" });
    await api("POST", `/webhook-triggers/${paused}/pause`);
    const gone = await trigger();
    await api("DELETE", `/webhook-triggers/${gone}`);
    await trigger({ agentSlug: "beta" });
    const ids = async (query: string) =>
      ((await api("GET", `/agents/alpha/webhook-triggers${query}`)).body as { id: string }[])
        .map((t) => t.id)
        .sort();
    // The "active" filter means not cancelled: the paused trigger is in the answer too. Both sides
    // are sorted because the order of the list is not under test.
    expect(await ids("?status=active")).toEqual([live, paused].sort());
    expect(await ids("?status=cancelled")).toEqual([gone]);
    expect(await ids("")).toEqual([live, paused, gone].sort());
    // acct-1 has alpha's live trigger and beta's, which makes 2, with the cancelled one left out;
    // acct-2 has the paused one, which makes 1. The count therefore spans agents and includes
    // paused triggers.
    expect(await api("GET", "/connected-accounts/trigger-counts")).toEqual({
      status: 200,
      body: { "acct-1": 2, "acct-2": 1 },
    });
  });

  it("feeds the home cards' webhooks, live ones only", async () => {
    const live = await trigger({ name: "Deploys" });
    const gone = await trigger();
    await api("DELETE", `/webhook-triggers/${gone}`);
    const { status, body } = await api("GET", "/home-card-health");
    expect(status).toBe(200);
    // An exact match, so an extra field on the card entry would fail as well as a cancelled
    // trigger showing up.
    expect(body.webhooks).toEqual([{ id: live, agentSlug: "alpha", name: "Deploys" }]);
    expect(Object.keys(body.webhookByTriggerId)).toEqual([live]);
  });
});

describe("in auth mode", () => {
  useHeaderSignIn();
  beforeAll(async () => {
    vi.stubEnv("AUTH_MODE", "true");
    const now = new Date();
    await db.insert(user).values(
      ["olga", "vic", "nia"].map((id) => ({
        id,
        name: id,
        email: `${id}@example.test`,
        createdAt: now,
        updatedAt: now,
        role: "user",
      })),
    );
    // The third user, nia, gets neither a role here nor an account below, which makes her the
    // caller with no access and no counts.
    await db.insert(agentAcl).values(
      (
        [
          ["olga", "owner"],
          ["vic", "viewer"],
        ] as const
      ).map(([userId, role]) => ({
        id: `acl-${userId}`,
        agentSlug: "alpha",
        userId,
        role,
        createdAt: Date.now(),
      })),
    );
    await db.insert(connectedAccounts).values(
      (
        [
          ["acct-olga", "olga"],
          ["acct-vic", "vic"],
        ] as const
      ).map(([id, userId]) => ({
        id,
        userId,
        toolkitSlug: "gmail",
        displayName: "Mail",
        providerName: "composio",
        providerConnectionId: `conn-${id}`,
        status: "active",
        createdAt: Date.now(),
      })),
    );
  });
  afterAll(() => vi.unstubAllEnvs());

  it("shows the capability URL to the owner only, and lets a viewer read but not change", async () => {
    // Puts a recognizable value in each of three fields: the account, the upstream id and the
    // trigger's config.
    const id = await trigger({
      connectedAccountId: "acct-olga",
      composioTriggerId: "whep_secret",
      triggerConfig: { url: "https://relay.example.test/h/capability" },
    });
    const owner = await api("GET", `/webhook-triggers/${id}`, undefined, "olga");
    expect(owner.body).toMatchObject({ composioTriggerId: "whep_secret" });
    for (const read of [`/webhook-triggers/${id}`, "/agents/alpha/webhook-triggers"]) {
      const viewer = await api("GET", read, undefined, "vic");
      expect(viewer.status).toBe(200);
      // Searching the serialized answer catches a leak in any field at any depth, in the single
      // read and in the list alike.
      expect(JSON.stringify(viewer.body)).not.toMatch(/capability|whep_secret|acct-olga/);
    }
    // The viewer fails because pausing needs the user role; nia fails even on a read, having no
    // role on alpha.
    expect((await api("POST", `/webhook-triggers/${id}/pause`, undefined, "vic")).status).toBe(403);
    expect((await api("GET", `/webhook-triggers/${id}`, undefined, "nia")).status).toBe(403);
    // The refused pause must not have reached the row.
    expect((await getWebhookTrigger(id))?.status).toBe("active");
  });

  it("counts only the caller's own accounts, and nothing for a caller without any", async () => {
    await trigger({ connectedAccountId: "acct-olga" });
    await trigger({ connectedAccountId: "acct-vic" });
    await trigger({ connectedAccountId: "acct-vic" });
    const counts = (as: string) => api("GET", "/connected-accounts/trigger-counts", undefined, as);
    expect((await counts("vic")).body).toEqual({ "acct-vic": 2 });
    expect((await counts("olga")).body).toEqual({ "acct-olga": 1 });
    // A caller without accounts gets a 200-style empty object to read from, not the totals of
    // other people.
    expect((await counts("nia")).body).toEqual({});
  });
});
