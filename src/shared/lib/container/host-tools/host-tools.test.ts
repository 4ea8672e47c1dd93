// The host tools over an in-process implementation of the scheduler, trigger, relay and member
// services: each keeps its rows in memory and records the platform calls it was asked to make.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type HostToolServices,
  type PendingScheduledTask,
  UNINSTALLED_HOST_TOOL_SERVICES,
  type WebhookTrigger,
} from "./host-tool-services.js";
import { answerHostTool, type HostToolRequest } from "./host-tools.js";

interface Memory {
  services: HostToolServices;
  tasks: (PendingScheduledTask & { prompt: string; createdByUserId: string | null })[];
  triggers: WebhookTrigger[];
  /**
   * One line per recorded call, in the order made, so a test can check both which member acted and
   * what came first.
   */
  platformCalls: string[];
}

/**
 * Builds on the uninstalled services, so an operation neither defined here nor overridden keeps
 * its default. In particular createWebhookTrigger still rejects, and tests that need a trigger
 * saved must pass their own. Overrides are spread last and win.
 */
function memory(overrides: Partial<HostToolServices> = {}): Memory {
  const m: Memory = {
    tasks: [],
    triggers: [],
    platformCalls: [],
    services: {} as HostToolServices,
  };
  let next = 1;
  // Assigned after m exists because the functions close over its arrays; a test can then push or
  // change rows directly and the services see it.
  m.services = {
    ...UNINSTALLED_HOST_TOOL_SERVICES,
    // Task rows carry no agent slug, so ownership is read from the id, which createScheduledTask
    // starts with the slug.
    listPendingScheduledTasks: async (slug) => m.tasks.filter((t) => t.id.startsWith(slug)),
    // The next run is a fixed time whatever the expression or zone: months count from zero, so
    // Date.UTC(2027, 0, 4, 14) is 4 January 2027, 14:00 UTC. That keeps the expected summary lines
    // constant.
    createScheduledTask: async (task) => {
      const id = `${task.agentSlug}-task-${next++}`;
      m.tasks.push({
        id,
        name: task.name,
        prompt: task.prompt,
        scheduleType: task.scheduleType,
        scheduleExpression: task.scheduleExpression,
        nextExecutionAt: Date.UTC(2027, 0, 4, 14),
        timezone: task.timezone,
        status: "pending",
        resumeSessionId: task.resumeSessionId ?? null,
        createdByUserId: task.createdByUserId,
      });
      return { id };
    },
    listActiveWebhookTriggers: async (slug) => m.triggers.filter((t) => t.agentSlug === slug),
    getWebhookTrigger: async (id) => m.triggers.find((t) => t.id === id) ?? null,
    // The uninstalled default is "stopped", which would make the trigger tools refuse, so the
    // relay is declared available here.
    relayUnavailableReason: () => null,
    extractEndpointUrl: (config) => (config as { url?: string }).url ?? null,
    getConnectedAccount: async (id) =>
      id === "acc-1" ? { id, providerName: "composio", toolkitSlug: "github" } : null,
    availableTriggerTypes: async () => ["GITHUB_PUSH", "GITHUB_ISSUE"],
    subscribeTrigger: async (member, spec) => {
      // A null member prints as the word "null", which is how a call with the bare platform key
      // appears in the record.
      m.platformCalls.push(`subscribe ${member} ${spec.triggerType}`);
      return { id: "sub-9" };
    },
    deleteTriggerSubscription: async (member, id) => {
      m.platformCalls.push(`delete ${member} ${id}`);
    },
    createEndpoint: async (member, spec) => {
      m.platformCalls.push(`create-endpoint ${member} ${spec.name}`);
      return { id: "ep-1", url: "https://hooks.example.test/ep-1" };
    },
    // Only user-1 has a member; this joins the session owner given by ctx to the member-1 seen in
    // the recorded calls.
    platformMemberOfUser: async (userId) => (userId === "user-1" ? "member-1" : null),
    ...overrides,
  };
  return m;
}

/**
 * The agent slug must match the one in the trigger rows and the task id prefix, or the listings
 * come back empty.
 */
const request = (toolName: string, input: unknown): HostToolRequest => ({
  toolName,
  toolUseId: "toolu_1",
  agentSlug: "agent01",
  sessionId: "session-1",
  input,
});

/**
 * The agent's zone differs from the one in the daily input, so a test can tell which of the two
 * was used.
 */
const ctx = (services: HostToolServices) => ({
  services,
  sessionOwner: async () => "user-1",
  agentTimezone: async () => "Europe/Berlin",
});

const daily = {
  name: "Daily Issue Summary",
  scheduleType: "cron",
  scheduleExpression: "0 9 * * 1-5",
  prompt: "Check for new issues and summarize them",
  timezone: "America/New_York",
};

beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("schedule_task", () => {
  // The cases cover a prompt of white space alone, which counts as missing, an absent field, a
  // string that does not parse as JSON, and a value of the wrong type.
  it.each([
    ["a blank prompt", { ...daily, prompt: "  \n" }, "Missing required fields: prompt"],
    ["no expression", { ...daily, scheduleExpression: undefined }, "Missing required fields"],
    ["input that is not JSON", "{not json", "Invalid tool input"],
    ["a field of the wrong type", { ...daily, prompt: 5 }, "Invalid tool input: prompt: "],
  ])("refuses %s and stores nothing", async (_name, input, reason) => {
    const m = memory();
    const answer = await answerHostTool(request("schedule_task", input), ctx(m.services));
    expect(answer.status).toBe("rejected");
    // The && narrows the union so that reason can be read; were the answer not rejected, the value
    // would be false and the check would fail.
    expect(answer.status === "rejected" && answer.reason).toContain(reason);
    expect(m.tasks).toEqual([]);
  });

  it("answers a storage failure with its message and no session event", async () => {
    const m = memory({
      createScheduledTask: async () => {
        throw new Error("database is locked");
      },
    });
    // Compares the whole answer, so a session event added to a failed call would break the match.
    expect(await answerHostTool(request("schedule_task", daily), ctx(m.services))).toEqual({
      status: "rejected",
      reason: "Failed to schedule task: database is locked",
    });
  });

  it("fails as a storage failure until a scheduler is installed", async () => {
    const answer = await answerHostTool(request("schedule_task", daily), {
      services: UNINSTALLED_HOST_TOOL_SERVICES,
      sessionOwner: async () => null,
      agentTimezone: async () => "UTC",
    });
    expect(answer.status === "rejected" && answer.reason).toMatch(/^Failed to schedule task: /);
  });

  it("stores the task as the session's owner and lists every active schedule", async () => {
    const m = memory();
    // Six tasks without name or zone exercise the fallbacks: the generic title and the agent's own
    // Europe/Berlin. The call after the loop makes the seventh, with both given.
    for (let i = 0; i < 6; i++) {
      await answerHostTool(
        request("schedule_task", { ...daily, name: undefined, timezone: undefined }),
        ctx(m.services),
      );
    }
    // Edits the stored rows in place. The index is one less than the number in the id, so tasks[1]
    // is task-2 and tasks[2] is task-3.
    m.tasks[1].status = "paused";
    m.tasks[2].resumeSessionId = "session-0";
    const answer = await answerHostTool(request("schedule_task", daily), ctx(m.services));
    expect(answer).toMatchObject({
      status: "resolved",
      sessionEvents: [{ type: "scheduled_task_created", taskId: "agent01-task-7" }],
    });
    const text = answer.status === "resolved" ? answer.value : "";
    expect(text).toContain("agent01-task-7");
    expect(text).toContain(
      "\n\nActive schedules for this agent: 7\n\n🚨 CRITICAL: this agent now has 7 active schedules.",
    );
    // Keeps the task lines of the summary, in the order the tasks were created; the count and the
    // warning do not begin with a dash.
    const lines = text.split("\n").filter((line) => line.startsWith("- "));
    expect(lines).toHaveLength(7);
    expect(lines[0]).toBe(
      "- **Scheduled Task** (ID: agent01-task-1) — recurring (0 9 * * 1-5), next run 2027-01-04T14:00:00.000Z (Europe/Berlin)",
    );
    expect(lines[1]).toContain("(ID: agent01-task-2) [PAUSED] — recurring");
    // The row is still of type cron, yet its session id changes both the fallback title and the
    // kind.
    expect(lines[2]).toMatch(/^- \*\*Session Wake\*\* \(ID: agent01-task-3\) — session wake/);
    expect(lines[6]).toContain("**Daily Issue Summary**");
    expect(lines[6]).toContain("(America/New_York)");
    // The zone in the input wins over the agent's, and the creator comes from the session owner,
    // not from the tool input.
    expect(m.tasks[6]).toMatchObject({ createdByUserId: "user-1", timezone: "America/New_York" });
  });

  it("keeps the success when the summary cannot be read", async () => {
    const m = memory({
      listPendingScheduledTasks: async () => {
        throw new Error("read failed");
      },
    });
    const answer = await answerHostTool(request("schedule_task", daily), ctx(m.services));
    // Must be checked separately: on a rejected answer the expression below would be false, which
    // does not contain the text either, so that check alone could pass.
    expect(answer.status).toBe("resolved");
    expect(answer.status === "resolved" && answer.value).not.toContain("Active schedules");
  });
});

/**
 * Defaults describe an active account trigger of agent01, minted and created by member-1. The
 * given fields are spread last, so a test names just what differs.
 */
const trigger = (fields: Partial<WebhookTrigger>): WebhookTrigger => ({
  id: "trg-1",
  agentSlug: "agent01",
  name: null,
  triggerType: "GITHUB_PUSH",
  kind: "composio",
  connectedAccountId: "acc-1",
  config: {},
  prompt: "Review the push",
  fireCount: 3,
  status: "active",
  externalId: "sub-1",
  mintedByMemberId: "member-1",
  createdByMemberId: "member-1",
  ...fields,
});

describe("list_triggers", () => {
  it("says when there are none", async () => {
    expect(await answerHostTool(request("list_triggers", {}), ctx(memory().services))).toEqual({
      status: "resolved",
      value: "No active webhook triggers for this agent.",
    });
  });

  it("shows each trigger as a block, its prompt cut at 80 characters", async () => {
    const m = memory();
    // 81 characters, one over the limit, so the last is dropped and dots are added. The second
    // trigger's prompt has exactly 80 and must come through whole.
    const long = `${"x".repeat(80)}y`;
    m.triggers.push(
      trigger({ prompt: long }),
      trigger({
        id: "trg-2",
        name: "Deploys",
        kind: "custom",
        triggerType: "custom_webhook",
        connectedAccountId: null,
        config: { url: "https://hooks.example.test/ep-1" },
        fireCount: 0,
        prompt: "x".repeat(80),
      }),
    );
    const answer = await answerHostTool(request("list_triggers", {}), ctx(m.services));
    // A trigger without a name is titled by its type. A custom endpoint shows its URL where an
    // account trigger shows its account.
    expect(answer).toEqual({
      status: "resolved",
      value: [
        "Active webhook triggers:",
        "",
        "- **GITHUB_PUSH** (ID: trg-1)",
        "  Type: GITHUB_PUSH",
        "  Account: acc-1",
        "  Fires: 3 time(s)",
        `  Prompt: ${"x".repeat(80)}...`,
        "",
        "- **Deploys** (ID: trg-2)",
        "  Type: custom_webhook (custom endpoint)",
        "  URL: https://hooks.example.test/ep-1",
        "  Fires: 0 time(s)",
        `  Prompt: ${"x".repeat(80)}`,
      ].join("\n"),
    });
  });
});

describe("setup_trigger", () => {
  const input = { connected_account_id: "acc-1", trigger_type: "GITHUB_PUSH", prompt: "Review it" };

  // The subscription is made on the platform before the local row is saved, so a failed save would
  // leave it firing with no trigger behind it.
  it("deletes the subscription again when the local save fails", async () => {
    const m = memory({
      createWebhookTrigger: async () => {
        throw new Error("disk full");
      },
    });
    expect(await answerHostTool(request("setup_trigger", input), ctx(m.services))).toEqual({
      status: "rejected",
      reason: "Failed to save trigger locally",
    });
    // The delete uses the id that subscribeTrigger returned and the same member. The order matters
    // too, as the array is compared in sequence.
    expect(m.platformCalls).toEqual(["subscribe member-1 GITHUB_PUSH", "delete member-1 sub-9"]);
  });

  // In the first case, "as const" keeps the override typed as one of the relay's reasons; as a
  // plain string it would not fit HostToolServices.
  it.each([
    [
      "the relay stopped",
      { relayUnavailableReason: () => "stopped" as const },
      input,
      "Webhook triggers are unavailable: the webhook relay is not running",
    ],
    [
      "an unknown account",
      {},
      { ...input, connected_account_id: "acc-x" },
      "Connected account acc-x not found",
    ],
    [
      "a type the toolkit lacks",
      {},
      { ...input, trigger_type: "NOPE" },
      'Invalid trigger type "NOPE" for this account.\n\nAvailable triggers for github: GITHUB_PUSH, GITHUB_ISSUE',
    ],
  ])("refuses %s before subscribing", async (_name, overrides, body, reason) => {
    const m = memory(overrides);
    expect(await answerHostTool(request("setup_trigger", body), ctx(m.services))).toEqual({
      status: "rejected",
      reason,
    });
    // A refusal has to come before the platform is touched, since nothing would be left locally to
    // undo a subscription.
    expect(m.platformCalls).toEqual([]);
  });

  // With no session owner there is no user to look up, and the stored platform member is also null
  // by default, so the subscription is made with a null member. The save is overridden because the
  // default would reject and cause a delete.
  it("subscribes with the bare key when the session has only the local member", async () => {
    const m = memory({ createWebhookTrigger: async () => ({ id: "trg-5" }) });
    const answer = await answerHostTool(request("setup_trigger", input), {
      ...ctx(m.services),
      sessionOwner: async () => null,
    });
    expect(answer.status).toBe("resolved");
    expect(m.platformCalls).toEqual(["subscribe null GITHUB_PUSH"]);
  });
});

describe("create_webhook_endpoint", () => {
  // A recognisable value, so that the whole answer can be searched for it below.
  const secret = "whsec-do-not-leak";
  // The filter is 2,101 characters long, one more than accepted. The other case fails on the
  // algorithm while carrying a real secret field, which shows whether a validation message repeats
  // the input.
  it.each([
    [
      "an over-long filter",
      { name: "n", prompt: "p", filter_exp: "a".repeat(2_101) },
      "Invalid tool input: filter_exp: ",
    ],
    [
      "an invalid verification profile",
      {
        name: "n",
        prompt: "p",
        verification: { algorithm: "md5", encoding: "hex", header: "X-Sig", secret },
      },
      "Invalid tool input: verification.algorithm: ",
    ],
  ])("refuses %s before any platform call", async (_name, input, reason) => {
    const m = memory();
    const answer = await answerHostTool(request("create_webhook_endpoint", input), ctx(m.services));
    expect(answer.status === "rejected" && answer.reason).toContain(reason);
    // Searches the serialized answer, not just the reason, so a secret in another field would be
    // found too.
    expect(JSON.stringify(answer)).not.toContain(secret);
    expect(m.platformCalls).toEqual([]);
  });

  // The upper bound itself, 2,100 characters, still passes. The trigger save is overridden because
  // the default one rejects.
  it("accepts a filter of 2,100 characters and says it is active", async () => {
    const m = memory({ createWebhookTrigger: async () => ({ id: "trg-7" }) });
    const answer = await answerHostTool(
      request("create_webhook_endpoint", { name: "n", prompt: "p", filter_exp: "a".repeat(2_100) }),
      ctx(m.services),
    );
    expect(answer.status === "resolved" && answer.value).toContain("Delivery filter active");
    expect(m.platformCalls).toEqual(["create-endpoint member-1 n"]);
  });
});

describe("custom endpoint changes and events", () => {
  // Built on trigger with the minting member null and the creator set to member-c, so a call
  // recorded as member-c can only have taken it from the creator.
  const endpoint = (fields: Partial<WebhookTrigger> = {}) =>
    trigger({
      id: "trg-e",
      kind: "custom",
      triggerType: "custom_webhook",
      connectedAccountId: null,
      externalId: "ep-1",
      mintedByMemberId: null,
      createdByMemberId: "member-c",
      ...fields,
    });

  // An unknown id and an account trigger get the same message: in the second case the row exists,
  // but its kind is not custom.
  it.each([
    [
      "an unknown id",
      [],
      { trigger_id: "trg-x", name: "n" },
      "No custom webhook endpoint found for trigger trg-x",
    ],
    [
      "an account trigger",
      [trigger({ id: "trg-x" })],
      { trigger_id: "trg-x", name: "n" },
      "No custom webhook endpoint found for trigger trg-x",
    ],
    [
      "a cancelled endpoint",
      [endpoint({ status: "cancelled" })],
      { trigger_id: "trg-e", name: "n" },
      "Trigger trg-e is cancelled; create a new endpoint instead",
    ],
    [
      "nothing to change",
      [endpoint()],
      { trigger_id: "trg-e" },
      "Nothing to update: pass name, verification, and/or filter_exp",
    ],
  ])("update_webhook_endpoint refuses %s", async (_name, rows, input, reason) => {
    const m = memory();
    m.triggers.push(...rows);
    expect(
      await answerHostTool(request("update_webhook_endpoint", input), ctx(m.services)),
    ).toEqual({
      status: "rejected",
      reason,
    });
  });

  // The relay is updated before the local row, so when it refuses, the local name still matches
  // what the relay holds.
  it("update_webhook_endpoint acts as the creator's member and keeps the row on a relay failure", async () => {
    const calls: string[] = [];
    // Turned off between the two calls, so the same input fails once and then succeeds against the
    // same row.
    let failRelay = true;
    const m = memory({
      updateEndpoint: async (member, id, patch) => {
        calls.push(`${member} ${id} ${JSON.stringify(patch)}`);
        if (failRelay) throw new Error("relay said no");
      },
      updateWebhookTriggerName: async (id, name) => {
        calls.push(`rename ${id} ${name}`);
      },
    });
    m.triggers.push(endpoint());
    const input = { trigger_id: "trg-e", name: "Renamed", filter_exp: null };
    expect(
      await answerHostTool(request("update_webhook_endpoint", input), ctx(m.services)),
    ).toEqual({
      status: "rejected",
      reason: "Failed to update webhook endpoint: relay said no",
    });
    failRelay = false;
    const answer = await answerHostTool(request("update_webhook_endpoint", input), ctx(m.services));
    expect(answer.status === "resolved" && answer.value).toContain("filter removed");
    // Two identical relay calls but a single rename: the first attempt stopped at the relay. The
    // null filter is passed on as null, not dropped, since null is what removes it.
    expect(calls).toEqual([
      'member-c ep-1 {"name":"Renamed","filterExp":null}',
      'member-c ep-1 {"name":"Renamed","filterExp":null}',
      "rename trg-e Renamed",
    ]);
  });

  // The first event fills in most fields, with a body of 201 characters, one over the cut. The
  // second leaves out the optional ones to show what is printed in their place.
  it("inspect_webhook_events lists events one line each and reports a filter dry-run", async () => {
    const m = memory({
      listEndpointEvents: async () => [
        {
          id: "ev1",
          created_at: "2026-12-31T10:00:00Z",
          status: "delivered",
          verified: true,
          method: "PUT",
          content_type: "application/json",
          body: "b".repeat(201),
          filter: { outcome: "error", error: "bad path" },
        },
        {
          id: "ev2",
          created_at: "2026-12-31T10:01:00Z",
          status: "accepted",
          handshake: true,
          body: "",
        },
      ],
      testEndpointFilter: async () => ({ passed: 1, filtered: 2, error: 0, skipped: 3 }),
    });
    m.triggers.push(endpoint());
    const answer = await answerHostTool(
      request("inspect_webhook_events", { trigger_id: "trg-e", test_filter_exp: "body.x == 1" }),
      ctx(m.services),
    );
    const value = answer.status === "resolved" ? answer.value : "";
    // The body is cut to 200 characters with an ellipsis, and the filter's error text follows its
    // outcome in parentheses.
    expect(value).toContain(
      `- ev1 · 2026-12-31T10:00:00Z · delivered · verified · filter: error (bad path)\n  PUT application/json — ${"b".repeat(200)}…`,
    );
    // A missing method is shown as POST. The missing content type leaves nothing between its two
    // spaces, which is why the expected text has a double space.
    expect(value).toContain(
      "- ev2 · 2026-12-31T10:01:00Z · accepted · handshake\n  POST  — (empty body)",
    );
    expect(value).toContain("1 passed, 2 filtered, 0 error, 3 skipped");
  });

  // The answer has to be a refusal that mentions the platform, even though the endpoint itself
  // exists and is active.
  it("inspect_webhook_events names the platform while it is not connected", async () => {
    const m = memory({ relayUnavailableReason: () => "platform_disconnected" });
    m.triggers.push(endpoint());
    const answer = await answerHostTool(
      request("inspect_webhook_events", { trigger_id: "trg-e" }),
      ctx(m.services),
    );
    expect(answer.status === "rejected" && answer.reason).toContain("platform");
  });
});
