// Tools the agent calls in its container that the host answers: scheduling, webhook triggers and
// custom webhook endpoints. Every failure is a rejection the agent reads, never a throw.
import { z } from "zod";
import { resolveTimezoneForAgent } from "../../config/index.js";
import { captureException } from "../../error-reporting/index.js";
import { logger } from "../../logging/index.js";
import { formatActiveScheduleSummary } from "./active-schedule-summary.js";
import {
  type HostToolServices,
  hostToolServices,
  type RelayEvent,
  type WebhookTrigger,
} from "./host-tool-services.js";
import { parseWith } from "./parse-tool-input.js";
import { memberForPlatform, resolvePlatformMemberForSession } from "./platform-member.js";

const log = logger.child("HostTools");

/**
 * One tool call as the host receives it. `input` stays unknown until the chosen handler parses it
 * with its own schema, while `agentSlug` scopes task and trigger lookups and `sessionId` leads to
 * the user recorded as creator.
 */
export interface HostToolRequest {
  toolName: string;
  toolUseId: string;
  agentSlug: string;
  sessionId: string;
  input: unknown;
}

/**
 * Side news for the session, carried beside the text the agent reads. Both kinds of `scheduleTask`
 * send it, and only once the task is stored and has an id.
 */
export type HostToolSessionEvent = { type: "scheduled_task_created"; taskId: string };

export type HostToolResult =
  | { status: "resolved"; value: string; sessionEvents?: HostToolSessionEvent[] }
  | { status: "rejected"; reason: string };

/**
 * What the caller supplies besides the request. `services` and `agentTimezone` may be left out, in
 * which case `hostToolServices()` and `resolveTimezoneForAgent` are used; `sessionOwner` has no
 * fallback.
 */
export interface HostToolContext {
  services?: HostToolServices;
  /** The user who started the session (`createdByUserId` of its metadata), or null. */
  sessionOwner(sessionId: string): Promise<string | null>;
  agentTimezone?(agentSlug: string): Promise<string>;
}

/** An expression longer than this is a mistake, not a filter. */
export const MAX_FILTER_EXP_LENGTH = 2_100;
/**
 * Measured in string length. A body of exactly 200 is shown whole, and one of 201 is cut to 200
 * plus an ellipsis.
 */
export const EVENT_BODY_PREVIEW_LENGTH = 200;
const PROMPT_PREVIEW_LENGTH = 80;

/**
 * Leaves the `sessionEvents` key out altogether when there are none, rather than setting it to
 * undefined.
 */
const resolved = (value: string, sessionEvents?: HostToolSessionEvent[]): HostToolResult =>
  sessionEvents ? { status: "resolved", value, sessionEvents } : { status: "resolved", value };
const rejected = (reason: string): HostToolResult => ({ status: "rejected", reason });

/**
 * Anything can be thrown in JavaScript, so values that are not Errors are turned into text. The
 * result goes into the log and into most of the rejections the agent reads.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function logFailure(tool: string, error: unknown): void {
  log.error(`Error handling ${tool}:`, messageOf(error));
}

/**
 * Values that are not strings count as blank too, so undefined and "   " are both treated as
 * missing.
 */
const blank = (value: unknown) => typeof value !== "string" || value.trim() === "";

/**
 * Strict, so a misspelled optional key such as `prefx` fails the parse instead of being dropped
 * without notice.
 */
const verificationSchema = z
  .object({
    algorithm: z.enum(["sha256", "sha1", "sha512"]),
    encoding: z.enum(["hex", "base64"]),
    header: z.string().min(1),
    prefix: z.string().optional(),
    template: z.string().optional(),
    secret: z.string().min(1),
  })
  .strict();
/**
 * Shared by create, update and test, so an expression accepted for a test is never too long to be
 * set afterwards.
 */
const filterExpSchema = z
  .string()
  .max(MAX_FILTER_EXP_LENGTH, `must be at most ${MAX_FILTER_EXP_LENGTH} characters`);

/**
 * Required fields are optional in this and the other input schemas, so that their absence gets
 * past parsing and `missing` can name all of them in one rejection. A wrong type still fails the
 * parse.
 */
const scheduleTaskSchema = z.object({
  name: z.string().optional(),
  scheduleType: z.string().optional(),
  scheduleExpression: z.string().optional(),
  prompt: z.string().optional(),
  timezone: z.string().optional(),
});
const taskIdSchema = z.object({ task_id: z.string().optional() });
const scheduleResumeSchema = z.object({
  wakeTime: z.string().optional(),
  note: z.string().optional(),
});
const setupTriggerSchema = z.object({
  connected_account_id: z.string().optional(),
  trigger_type: z.string().optional(),
  prompt: z.string().optional(),
  config: z.record(z.string(), z.unknown()).optional(),
});
const triggerIdSchema = z.object({ trigger_id: z.string().optional() });
const updateTriggerSchema = z.object({
  trigger_id: z.string().optional(),
  prompt: z.string().optional(),
  config: z.record(z.string(), z.unknown()).optional(),
});
const createEndpointSchema = z.object({
  name: z.string().optional(),
  prompt: z.string().optional(),
  verification: verificationSchema.optional(),
  filter_exp: filterExpSchema.optional(),
});
/**
 * `filter_exp` has three states here: left out keeps the filter as it is, null removes it, and a
 * string replaces it.
 */
const updateEndpointSchema = z.object({
  trigger_id: z.string().optional(),
  name: z.string().optional(),
  verification: verificationSchema.optional(),
  filter_exp: filterExpSchema.nullable().optional(),
});
const inspectSchema = z.object({
  trigger_id: z.string().optional(),
  test_filter_exp: filterExpSchema.optional(),
});

/**
 * Returns a rejection naming the blank fields, or null when all are filled. For `{ name: "x",
 * prompt: " " }` the reason is "Missing required fields: prompt". TypeScript cannot narrow the
 * caller's fields through this call, which is why handlers cast them with `as string` afterwards;
 * those casts hold only below the check.
 */
function missing(fields: Record<string, unknown>): HostToolResult | null {
  const absent = Object.entries(fields)
    .filter(([, value]) => blank(value))
    .map(([name]) => name);
  return absent.length ? rejected(`Missing required fields: ${absent.join(", ")}`) : null;
}

/**
 * Common shape of the entries in `HANDLERS`. Handlers that need no session owner or timezone
 * simply leave out the context.
 */
type Handler = (
  request: HostToolRequest,
  s: HostToolServices,
  ctx: HostToolContext,
) => Promise<HostToolResult>;

/**
 * Serves two tools. Each kind validates its own input and reduces it to the same `task` shape, so
 * storing, the summary and the reply are written once. A resume is a one-time task whose
 * `resumeSessionId` points back at the calling session.
 */
async function scheduleTask(
  request: HostToolRequest,
  s: HostToolServices,
  ctx: HostToolContext,
  kind: "task" | "resume",
): Promise<HostToolResult> {
  let task: {
    name: string | null;
    prompt: string;
    scheduleType: "at" | "cron";
    scheduleExpression: string;
    timezone?: string;
    resumeSessionId: string | null;
  };
  if (kind === "task") {
    const parsed = parseWith(scheduleTaskSchema, request.input);
    if (!parsed.ok) return rejected(parsed.reason);
    const v = parsed.value;
    const absent = missing({
      scheduleType: v.scheduleType,
      scheduleExpression: v.scheduleExpression,
      prompt: v.prompt,
    });
    if (absent) return absent;
    // The schema takes any string, so the allowed values are checked here. The check also narrows
    // the type to the "at" | "cron" that `task` demands.
    if (v.scheduleType !== "at" && v.scheduleType !== "cron") {
      return rejected('Invalid tool input: scheduleType: must be "at" or "cron"');
    }
    // A name or timezone of spaces only counts as not given: the name becomes null, and the
    // timezone becomes undefined so that the `??` below falls back to the agent's. The prompt is
    // kept exactly as sent.
    task = {
      name: v.name?.trim() || null,
      prompt: v.prompt as string,
      scheduleType: v.scheduleType,
      scheduleExpression: (v.scheduleExpression as string).trim(),
      timezone: v.timezone?.trim() || undefined,
      resumeSessionId: null,
    };
  } else {
    const parsed = parseWith(scheduleResumeSchema, request.input);
    if (!parsed.ok) return rejected(parsed.reason);
    const absent = missing({ wakeTime: parsed.value.wakeTime, note: parsed.value.note });
    if (absent) return absent;
    // The note becomes the prompt of the wake-up. No timezone is set, so a wake time is always
    // stored with the agent's timezone.
    task = {
      name: null,
      prompt: parsed.value.note as string,
      scheduleType: "at",
      scheduleExpression: (parsed.value.wakeTime as string).trim(),
      resumeSessionId: request.sessionId,
    };
  }
  let id: string;
  try {
    // Looked up inside the try, so a failing owner or timezone lookup ends in a rejection before
    // anything is stored.
    const owner = await ctx.sessionOwner(request.sessionId);
    // The agent's timezone is fetched only when the call did not bring one.
    const timezone =
      task.timezone ?? (await (ctx.agentTimezone ?? resolveTimezoneForAgent)(request.agentSlug));
    ({ id } = await s.createScheduledTask({
      agentSlug: request.agentSlug,
      name: task.name,
      prompt: task.prompt,
      scheduleType: task.scheduleType,
      scheduleExpression: task.scheduleExpression,
      timezone,
      createdByUserId: owner,
      createdBySessionId: request.sessionId,
      resumeSessionId: task.resumeSessionId,
    }));
  } catch (error) {
    logFailure(request.toolName, error);
    return rejected(
      `Failed to ${kind === "task" ? "schedule task" : "schedule resume"}: ${messageOf(error)}`,
    );
  }
  // Has its own try because the task already exists at this point. Rejecting now would tell the
  // agent that scheduling failed, and a retry would create a second task.
  let summary = "";
  try {
    summary = formatActiveScheduleSummary(await s.listPendingScheduledTasks(request.agentSlug));
  } catch (error) {
    // The task is stored; only the overview is missing.
    logFailure(request.toolName, error);
  }
  // A cron task with expression "0 9 * * 1" and id t1 reads "Scheduled task created (ID: t1):
  // recurring (0 9 * * 1)." The summary is joined on without a separator, so any spacing has to
  // come from `formatActiveScheduleSummary`.
  const head =
    kind === "task"
      ? `Scheduled task created (ID: ${id}): ${task.scheduleType === "cron" ? "recurring" : "one-time"} (${task.scheduleExpression}).`
      : `This session will wake at ${task.scheduleExpression} (task ID: ${id}).`;
  return resolved(`${head}${summary}`, [{ type: "scheduled_task_created", taskId: id }]);
}

async function listScheduledTasks(request: HostToolRequest, s: HostToolServices) {
  try {
    const tasks = await s.listPendingScheduledTasks(request.agentSlug);
    if (tasks.length === 0) return resolved("No scheduled tasks for this agent.");
    return resolved(`Scheduled tasks:${formatActiveScheduleSummary(tasks)}`);
  } catch (error) {
    logFailure(request.toolName, error);
    return rejected(messageOf(error));
  }
}

/**
 * Builds the handler for one status change. `change` is passed to the service and used in failure
 * texts; `done` is only the past form for the success text, as in "Scheduled task t1 paused."
 */
function changeTask(change: "cancel" | "pause" | "resume", done: string): Handler {
  return async (request, s) => {
    const parsed = parseWith(taskIdSchema, request.input);
    if (!parsed.ok) return rejected(parsed.reason);
    const absent = missing({ task_id: parsed.value.task_id });
    if (absent) return absent;
    const id = parsed.value.task_id as string;
    try {
      // The slug goes along with the id, and a falsy answer means that nothing was changed. That
      // is an ordinary outcome the agent is told about, so it is not logged as an error.
      const changed = await s.setScheduledTaskStatus(request.agentSlug, id, change);
      if (!changed) return rejected(`No scheduled task ${id} to ${change} for this agent`);
      return resolved(`Scheduled task ${id} ${done}.`);
    } catch (error) {
      logFailure(request.toolName, error);
      return rejected(`Failed to ${change} scheduled task: ${messageOf(error)}`);
    }
  };
}

/**
 * Renders one trigger for `listTriggers`. Custom endpoints show their URL where the others show an
 * account, since `createEndpoint` stores them with a null account. A prompt of 100 characters is
 * shown as its first 80 plus "...", and a trigger without a name is headed by its type.
 */
function triggerBlock(trigger: WebhookTrigger, s: HostToolServices): string {
  const custom = trigger.kind === "custom";
  const prompt =
    trigger.prompt.length > PROMPT_PREVIEW_LENGTH
      ? `${trigger.prompt.slice(0, PROMPT_PREVIEW_LENGTH)}...`
      : trigger.prompt;
  return [
    `- **${trigger.name || trigger.triggerType}** (ID: ${trigger.id})`,
    `  Type: ${trigger.triggerType}${custom ? " (custom endpoint)" : ""}`,
    custom
      ? `  URL: ${s.extractEndpointUrl(trigger.config) ?? "(unknown)"}`
      : `  Account: ${trigger.connectedAccountId}`,
    `  Fires: ${trigger.fireCount} time(s)`,
    `  Prompt: ${prompt}`,
  ].join("\n");
}

/**
 * Does not ask about the relay, so a stopped relay alone does not keep the agent from seeing its
 * triggers.
 */
async function listTriggers(request: HostToolRequest, s: HostToolServices) {
  try {
    const triggers = await s.listActiveWebhookTriggers(request.agentSlug);
    if (triggers.length === 0) return resolved("No active webhook triggers for this agent.");
    return resolved(
      `Active webhook triggers:\n\n${triggers.map((t) => triggerBlock(t, s)).join("\n\n")}`,
    );
  } catch (error) {
    logFailure("list_triggers", error);
    return rejected(messageOf(error));
  }
}

/**
 * Runs the checks first, then subscribes remotely, then stores the local row. Everything that can
 * be refused cheaply is refused before the subscription exists, because from then on a failure has
 * to be undone.
 */
async function setupTrigger(request: HostToolRequest, s: HostToolServices, ctx: HostToolContext) {
  const parsed = parseWith(setupTriggerSchema, request.input);
  if (!parsed.ok) return rejected(parsed.reason);
  const v = parsed.value;
  const absent = missing({
    connected_account_id: v.connected_account_id,
    trigger_type: v.trigger_type,
    prompt: v.prompt,
  });
  if (absent) return absent;
  const accountId = v.connected_account_id as string;
  const triggerType = v.trigger_type as string;
  try {
    if (s.relayUnavailableReason() !== null) {
      return rejected("Webhook triggers are unavailable: the webhook relay is not running");
    }
    const account = await s.getConnectedAccount(accountId);
    // A missing account skips this test and is answered by the "not found" rejection below.
    if (account && account.providerName !== "composio") {
      return rejected(
        "Webhook triggers are only available with platform Composio accounts; this account uses another provider",
      );
    }
    if (!account) return rejected(`Connected account ${accountId} not found`);
    // Which types are valid depends on the account's toolkit. The rejection lists them, so the
    // agent can pick a valid one and call again.
    const offered = await s.availableTriggerTypes(account.toolkitSlug);
    if (!offered.includes(triggerType)) {
      return rejected(
        `Invalid trigger type "${triggerType}" for this account.\n\nAvailable triggers for ${account.toolkitSlug}: ${offered.join(", ")}`,
      );
    }
    // The same member subscribes, is stored on the row and is used to delete the subscription if
    // saving fails.
    const member = memberForPlatform(
      await resolvePlatformMemberForSession(s, await ctx.sessionOwner(request.sessionId)),
    );
    // Must come before the row, which stores `subscription.id` as its `externalId`.
    const subscription = await s.subscribeTrigger(member, {
      connectedAccountId: accountId,
      triggerType,
      config: v.config ?? {},
    });
    let id: string;
    // A separate try, because failures from here on leave a live subscription behind. The session
    // owner is looked up again inside it, so a failure of that lookup also leads to the cleanup.
    try {
      ({ id } = await s.createWebhookTrigger({
        agentSlug: request.agentSlug,
        name: null,
        triggerType,
        kind: account.providerName,
        connectedAccountId: accountId,
        config: v.config ?? {},
        prompt: v.prompt as string,
        externalId: subscription.id,
        mintedByMemberId: member,
        createdByMemberId: member,
        createdByUserId: await ctx.sessionOwner(request.sessionId),
      }));
    } catch (error) {
      logFailure("setup_trigger", error);
      // A subscription without its row would fire into nothing and never be cleaned up.
      await s.deleteTriggerSubscription(member, subscription.id).catch((cleanup: unknown) => {
        // Caught here so that a failed cleanup does not replace the save failure as the agent's
        // answer. It is also reported, since the subscription may still be there.
        logFailure("setup_trigger", cleanup);
        captureException(cleanup, { tags: { area: "webhook-triggers", op: "create-cleanup" } });
      });
      return rejected("Failed to save trigger locally");
    }
    return resolved(
      `Webhook trigger set up (ID: ${id}): ${triggerType} on account ${accountId}. Each event starts a run with the prompt.`,
    );
  } catch (error) {
    logFailure("setup_trigger", error);
    return rejected(`Failed to set up trigger: ${messageOf(error)}`);
  }
}

/**
 * Finds a trigger by id and hides those of other agents: a foreign id gives null just like an
 * unknown one. The status is not looked at. `updateTrigger`, `cancelTrigger` and `updateEndpoint`
 * test for "cancelled" themselves, while `inspectEvents` also accepts a cancelled trigger.
 */
async function activeTrigger(
  s: HostToolServices,
  agentSlug: string,
  id: string,
): Promise<WebhookTrigger | null> {
  const trigger = await s.getWebhookTrigger(id);
  return trigger && trigger.agentSlug === agentSlug ? trigger : null;
}

async function updateTrigger(request: HostToolRequest, s: HostToolServices) {
  const parsed = parseWith(updateTriggerSchema, request.input);
  if (!parsed.ok) return rejected(parsed.reason);
  const absent = missing({ trigger_id: parsed.value.trigger_id });
  if (absent) return absent;
  const id = parsed.value.trigger_id as string;
  try {
    const trigger = await activeTrigger(s, request.agentSlug, id);
    // Unknown, foreign and cancelled ids get the same answer, so the reply does not reveal that
    // another agent's trigger exists.
    if (!trigger || trigger.status === "cancelled") return rejected(`No active trigger ${id}`);
    if (parsed.value.prompt === undefined) return rejected("Nothing to update: pass prompt");
    await s.updateWebhookTriggerPrompt(id, parsed.value.prompt);
    return resolved(`Trigger ${id} updated.`);
  } catch (error) {
    logFailure("update_trigger", error);
    return rejected(`Failed to update trigger: ${messageOf(error)}`);
  }
}

async function cancelTrigger(request: HostToolRequest, s: HostToolServices) {
  const parsed = parseWith(triggerIdSchema, request.input);
  if (!parsed.ok) return rejected(parsed.reason);
  const absent = missing({ trigger_id: parsed.value.trigger_id });
  if (absent) return absent;
  const id = parsed.value.trigger_id as string;
  try {
    const trigger = await activeTrigger(s, request.agentSlug, id);
    // A trigger that already reads as cancelled is turned away, so the cleanup below is not run
    // for it again.
    if (!trigger || trigger.status === "cancelled") return rejected(`No active trigger ${id}`);
    await s.cancelWebhookTriggerWithCleanup(id);
    return resolved(`Trigger ${id} cancelled.`);
  } catch (error) {
    logFailure("cancel_trigger", error);
    return rejected(`Failed to cancel trigger: ${messageOf(error)}`);
  }
}

/**
 * Sends an endpoint failure to error reporting, in addition to the log. `op` names the step that
 * failed, such as "create" or "create-local-save", so the two halves of a creation can be told
 * apart.
 */
function report(error: unknown, op: string, extra: Record<string, unknown>): void {
  captureException(error, { tags: { area: "webhook-endpoints", op }, extra });
}

/**
 * Turns the relay's state into a sentence for the agent, or null when there is nothing to report.
 * `what` starts the sentence and must be plural to fit "are unavailable".
 */
function relayReason(s: HostToolServices, what: string): string | null {
  const reason = s.relayUnavailableReason();
  if (reason === "platform_disconnected") {
    return `${what} are unavailable: the platform is not connected`;
  }
  if (reason === "stopped") return `${what} are unavailable: the webhook relay is not running`;
  if (reason === "not_configured") return `${what} are unavailable: this host has no webhook relay`;
  return null;
}

/**
 * Creates the endpoint remotely first and then the local trigger row, since the row needs the
 * endpoint's id and URL. If the row cannot be saved, the endpoint is disabled again.
 */
async function createEndpoint(request: HostToolRequest, s: HostToolServices, ctx: HostToolContext) {
  const parsed = parseWith(createEndpointSchema, request.input);
  if (!parsed.ok) return rejected(parsed.reason);
  const v = parsed.value;
  const absent = missing({ name: v.name, prompt: v.prompt });
  if (absent) return absent;
  const unavailable = relayReason(s, "Custom webhook endpoints");
  if (unavailable) return rejected(unavailable);
  const extra = {
    agentSlug: request.agentSlug,
    sessionId: request.sessionId,
    toolUseId: request.toolUseId,
  };
  // Declared outside the try because the second step needs both, for the row and for undoing the
  // endpoint. With two separate tries, the undo runs only when an endpoint really exists.
  let member: string | null;
  let endpoint: { id: string; url: string };
  try {
    member = memberForPlatform(
      await resolvePlatformMemberForSession(s, await ctx.sessionOwner(request.sessionId)),
    );
    endpoint = await s.createEndpoint(member, {
      name: v.name as string,
      verification: v.verification,
      filterExp: v.filter_exp,
    });
  } catch (error) {
    logFailure("create_webhook_endpoint", error);
    report(error, "create", extra);
    return rejected(`Failed to create webhook endpoint: ${messageOf(error)}`);
  }
  let id: string;
  try {
    // `kind` "custom" and a filled `externalId` are what `customEndpoint` later looks for, so
    // without them the endpoint could not be updated or inspected. The `config` is what
    // `triggerBlock` hands to `extractEndpointUrl` to show the URL.
    ({ id } = await s.createWebhookTrigger({
      agentSlug: request.agentSlug,
      name: v.name as string,
      triggerType: "custom_webhook",
      kind: "custom",
      connectedAccountId: null,
      config: { endpointId: endpoint.id, url: endpoint.url },
      prompt: v.prompt as string,
      externalId: endpoint.id,
      mintedByMemberId: member,
      createdByMemberId: member,
      createdByUserId: await ctx.sessionOwner(request.sessionId),
    }));
  } catch (error) {
    logFailure("create_webhook_endpoint", error);
    // Best effort: a failure to disable is only logged, so the original save error is still the
    // one reported below.
    await s
      .disableEndpoint(member, endpoint.id)
      .catch((e: unknown) => logFailure("create_webhook_endpoint", e));
    report(error, "create-local-save", {
      endpointId: endpoint.id,
      agentSlug: request.agentSlug,
      sessionId: request.sessionId,
    });
    return rejected("Failed to save trigger locally");
  }
  // Gives the trigger ID rather than the endpoint's own id, because the update and inspect tools
  // look endpoints up by trigger ID.
  const lines = [`Webhook endpoint created (trigger ID: ${id}).`, `URL: ${endpoint.url}`];
  if (!v.verification) {
    lines.push("Verification: none — deliveries to this endpoint are unverified.");
  }
  lines.push(
    v.filter_exp
      ? "Delivery filter active: only events that pass it start a run. Use inspect_webhook_events to see how recent events fared."
      : "No delivery filter: every event starts a run. Decide whether you need one: set filter_exp with update_webhook_endpoint, and try it first with inspect_webhook_events and test_filter_exp.",
  );
  return resolved(lines.join("\n"));
}

/**
 * Narrows `activeTrigger` to endpoints made by `createEndpoint`; triggers from `setupTrigger`
 * carry the provider name as their kind and give null. The `externalId` test is what makes the
 * later `as string` casts on it hold.
 */
async function customEndpoint(
  s: HostToolServices,
  agentSlug: string,
  id: string,
): Promise<WebhookTrigger | null> {
  const trigger = await activeTrigger(s, agentSlug, id);
  return trigger && trigger.kind === "custom" && trigger.externalId ? trigger : null;
}

async function updateEndpoint(request: HostToolRequest, s: HostToolServices) {
  const parsed = parseWith(updateEndpointSchema, request.input);
  if (!parsed.ok) return rejected(parsed.reason);
  const v = parsed.value;
  const absent = missing({ trigger_id: v.trigger_id });
  if (absent) return absent;
  const id = v.trigger_id as string;
  try {
    const trigger = await customEndpoint(s, request.agentSlug, id);
    if (!trigger) return rejected(`No custom webhook endpoint found for trigger ${id}`);
    if (trigger.status === "cancelled") {
      return rejected(`Trigger ${id} is cancelled; create a new endpoint instead`);
    }
    // Compares with undefined rather than testing for truth, because a null `filter_exp` is a real
    // change: it removes the filter.
    if (v.name === undefined && v.verification === undefined && v.filter_exp === undefined) {
      return rejected("Nothing to update: pass name, verification, and/or filter_exp");
    }
    // The endpoint is addressed as the member recorded when it was made, not as the owner of the
    // current session, so another session of the same agent can manage it too.
    const member = trigger.mintedByMemberId ?? trigger.createdByMemberId;
    // The inner try covers only the remote update, which is also sent to error reporting. Failures
    // of the lookup or of the local rename go to the outer catch and are only logged.
    try {
      await s.updateEndpoint(member, trigger.externalId as string, {
        name: v.name,
        verification: v.verification,
        filterExp: v.filter_exp,
      });
    } catch (error) {
      logFailure("update_webhook_endpoint", error);
      report(error, "update", { agentSlug: request.agentSlug, triggerId: id });
      return rejected(`Failed to update webhook endpoint: ${messageOf(error)}`);
    }
    // Runs after the remote update has succeeded, so a refused update leaves the local name
    // unchanged.
    if (v.name !== undefined) await s.updateWebhookTriggerName(id, v.name);
    const parts = [`Webhook endpoint ${id} updated.`];
    if (v.filter_exp === null) parts.push("Delivery filter removed.");
    else if (v.filter_exp !== undefined) {
      parts.push(
        "Delivery filter set. Filters fail open: an event the filter cannot evaluate is delivered.",
      );
    }
    return resolved(parts.join(" "));
  } catch (error) {
    logFailure("update_webhook_endpoint", error);
    return rejected(`Failed to update webhook endpoint: ${messageOf(error)}`);
  }
}

/**
 * Renders one event as two lines: its id, time and outcome, then the request with a preview of the
 * body.
 */
function eventLines(event: RelayEvent): string {
  let head = `- ${event.id} · ${event.created_at} · ${event.status}`;
  // A handshake is labelled as such in place of verified or unverified.
  if (event.handshake) head += " · handshake";
  else head += event.verified ? " · verified" : " · unverified";
  if (event.filter) {
    head += ` · filter: ${event.filter.outcome}`;
    if (event.filter.outcome === "error" && event.filter.error) head += ` (${event.filter.error})`;
  }
  const body = event.body ?? "";
  // The ellipsis marks text missing at either end: a body of 350 characters is cut to 200, while
  // one of 120 that arrived with `body_truncated` is shown in full and still gets the mark. An
  // empty body is tested first and never gets it.
  const preview =
    body === ""
      ? "(empty body)"
      : body.length > EVENT_BODY_PREVIEW_LENGTH || event.body_truncated
        ? `${body.slice(0, EVENT_BODY_PREVIEW_LENGTH)}…`
        : body;
  return `${head}\n  ${event.method || "POST"} ${event.content_type ?? ""} — ${preview}`;
}

/**
 * Lists recent events and, if asked, tries a filter expression against them. The endpoint is
 * looked up before the relay is asked, so a wrong id is reported as such even while the relay is
 * down.
 */
async function inspectEvents(request: HostToolRequest, s: HostToolServices) {
  const parsed = parseWith(inspectSchema, request.input);
  if (!parsed.ok) return rejected(parsed.reason);
  const v = parsed.value;
  const absent = missing({ trigger_id: v.trigger_id });
  if (absent) return absent;
  const id = v.trigger_id as string;
  try {
    const trigger = await customEndpoint(s, request.agentSlug, id);
    if (!trigger) return rejected(`No custom webhook endpoint found for trigger ${id}`);
    const unavailable = relayReason(s, "Webhook events");
    if (unavailable) return rejected(unavailable);
    const member = trigger.mintedByMemberId ?? trigger.createdByMemberId;
    const endpointId = trigger.externalId as string;
    const events = await s.listEndpointEvents(member, endpointId);
    const parts = [
      events.length === 0
        ? `No recent events for trigger ${id}.`
        : `Recent events for trigger ${id}:\n${events.map(eventLines).join("\n")}`,
    ];
    // The expression is only tried out here; setting it takes a separate `update_webhook_endpoint`
    // call.
    if (v.test_filter_exp !== undefined) {
      try {
        const c = await s.testEndpointFilter(member, endpointId, v.test_filter_exp);
        parts.push(
          `Filter test against recent events: ${c.passed} passed, ${c.filtered} filtered, ${c.error} error, ${c.skipped} skipped.`,
        );
      } catch (error) {
        // A failed test rejects the whole call, so the event list already gathered is not
        // returned. Unlike a failure to list the events, it is also sent to error reporting.
        logFailure("inspect_webhook_events", error);
        report(error, "inspect", { agentSlug: request.agentSlug, triggerId: id });
        return rejected(`Filter test failed: ${messageOf(error)}`);
      }
    }
    return resolved(parts.join("\n\n"));
  } catch (error) {
    logFailure("inspect_webhook_events", error);
    return rejected(`Failed to inspect webhook events: ${messageOf(error)}`);
  }
}

/**
 * Single table behind both dispatch and `HOST_TOOL_NAMES`, so a tool added here is answered and
 * listed at once. The two scheduling tools share one function and differ only in the kind bound
 * here.
 */
const HANDLERS: Record<string, Handler> = {
  schedule_task: (r, s, c) => scheduleTask(r, s, c, "task"),
  schedule_resume: (r, s, c) => scheduleTask(r, s, c, "resume"),
  list_scheduled_tasks: (r, s) => listScheduledTasks(r, s),
  cancel_scheduled_task: changeTask("cancel", "cancelled"),
  pause_scheduled_task: changeTask("pause", "paused"),
  resume_scheduled_task: changeTask("resume", "resumed"),
  setup_trigger: setupTrigger,
  list_triggers: (r, s) => listTriggers(r, s),
  update_trigger: (r, s) => updateTrigger(r, s),
  cancel_trigger: (r, s) => cancelTrigger(r, s),
  create_webhook_endpoint: createEndpoint,
  update_webhook_endpoint: (r, s) => updateEndpoint(r, s),
  inspect_webhook_events: (r, s) => inspectEvents(r, s),
};

/**
 * Taken from the table's keys, so the list cannot drift from what `answerHostTool` accepts.
 */
export const HOST_TOOL_NAMES: readonly string[] = Object.keys(HANDLERS);

/**
 * Entry point for a tool call: picks the handler by name and turns whatever still escapes it into
 * a rejection.
 */
export async function answerHostTool(
  request: HostToolRequest,
  ctx: HostToolContext,
): Promise<HostToolResult> {
  // `Object.hasOwn` keeps inherited names out. With a plain lookup, a tool called "toString" would
  // find the function on Object's prototype and run it as a handler.
  const handler = Object.hasOwn(HANDLERS, request.toolName) ? HANDLERS[request.toolName] : null;
  if (!handler) return rejected(`Unknown host tool: ${request.toolName}`);
  try {
    // The `await` is needed: returning the bare promise would let a later rejection pass by this
    // catch and reach the caller. The default services are also fetched inside the try, so a throw
    // there is answered in the same way.
    return await handler(request, ctx.services ?? hostToolServices(), ctx);
  } catch (error) {
    logFailure(request.toolName, error);
    return rejected(`Failed to run ${request.toolName}: ${messageOf(error)}`);
  }
}
