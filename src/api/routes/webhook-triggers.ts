// /api/webhook-triggers/:triggerId: one webhook trigger read and edited by the people of its
// agent. The gate loads the trigger (404 when missing) and checks the caller's role on its agent:
// reads need the viewer role, changes the user role; the role also picks what the caller sees.
import { type Context, Hono } from "hono";
import { z } from "zod";
import { agents } from "../../shared/lib/agent-actor/index.js";
import { logAuditEvent } from "../../shared/lib/audit-log/index.js";
import { parseRuntimeOptions } from "../../shared/lib/llm-provider/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import {
  cancelWebhookTriggerWithCleanup,
  getWebhookTrigger,
  pauseWebhookTrigger,
  resumeWebhookTrigger,
  toPublicWebhookTrigger,
  updateWebhookTriggerName,
  updateWebhookTriggerPrompt,
  updateWebhookTriggerRuntimeOptions,
  type WebhookTriggerRow,
} from "../../shared/lib/webhook-triggers/index.js";
import { readObjectBody } from "../lib/read-limited-json-body.js";
import { getAuthorizedAgentRole } from "../lib/request-context.js";
import { getCurrentUserId } from "../lib/request-user.js";
import { describe } from "../lib/route-schema.js";
import { Authenticated } from "../middleware/authenticated.js";
import { EntityAgentRole } from "../middleware/entity-agent-role.js";
import { sessionsWithStatus } from "./scheduled-task-answers.js";
import { promptUpdateSchema } from "./scheduled-tasks.js";
import { WebhookTriggerSchema, WebhookTriggerSessionSchema } from "./webhook-trigger-answers.js";

const log = logger.child("WebhookTriggerRoutes");
/**
 * 256 * 1024 is 262,144, the limit handed to the body reader for the three PATCH routes.
 */
const BODY_LIMIT = 256 * 1024;
/**
 * Applied to the trimmed name, so spaces around it do not count.
 */
const MAX_NAME_LENGTH = 200;

/**
 * The context key must stay equal to the string in `triggerOf`. That getter is cast, so the
 * compiler would not notice if the two drifted apart.
 */
const TriggerGate = EntityAgentRole<WebhookTriggerRow>({
  paramName: "triggerId",
  lookupFn: getWebhookTrigger,
  entityName: "Webhook trigger",
  contextKey: "webhookTrigger",
});

/**
 * Valid only in a handler that runs after `TriggerGate`; elsewhere the cast would pass undefined
 * off as a row. The row dates from before the handler's own change, so answers to an edit go
 * through `reread` instead.
 */
function triggerOf(c: Context): WebhookTriggerRow {
  return (c.get as (key: string) => unknown)("webhookTrigger") as WebhookTriggerRow;
}

/**
 * Rows leave these routes through here, so the caller's role decides which fields are shown. With
 * no role on record it passes null rather than undefined.
 */
function shown(c: Context, row: WebhookTriggerRow) {
  return toPublicWebhookTrigger(row, getAuthorizedAgentRole(c) ?? null);
}

function bodyOf(c: Context): Promise<Record<string, unknown>> {
  return readObjectBody(c.req.raw, BODY_LIMIT);
}

/**
 * The error itself goes to the log; the client gets only the fixed text with a 500.
 */
function failed(c: Context, error: unknown, text: string): Response {
  log.error(`${text}:`, error);
  return c.json({ error: text }, 500);
}

/**
 * Handlers call this after the store has reported a change, so a refused request leaves no entry.
 * `field` is given for edits only, and without it the entry has no `details` key at all.
 */
function audit(trigger: WebhookTriggerRow, action: string, field?: string): void {
  logAuditEvent({
    userId: getCurrentUserId(),
    object: "trigger",
    objectId: trigger.id,
    action,
    ...(field ? { details: { field } } : {}),
  });
}

/** The trigger read again after a change; gone by then is a failure of the change. */
async function reread(c: Context, id: string): Promise<Response> {
  const row = await getWebhookTrigger(id);
  if (!row) throw new Error(`Webhook trigger ${id} vanished after its update`);
  return c.json(shown(c, row), 200);
}

const triggerAnswer = { 200: WebhookTriggerSchema };

export function createWebhookTriggerRoutes(): Hono {
  const app = new Hono();
  // Registered before the routes, since Hono runs handlers in the order they were added: the
  // sign-in check comes ahead of each gate.
  app.use("*", Authenticated());

  app.get(
    "/:triggerId",
    describe({
      summary: "One webhook trigger",
      tags: ["webhook-triggers"],
      ok: triggerAnswer,
      errors: [403, 404],
    }),
    TriggerGate("viewer"),
    (c) => {
      try {
        // Nothing has changed since the gate loaded the row, so it is answered without a second
        // read.
        return c.json(shown(c, triggerOf(c)));
      } catch (error) {
        return failed(c, error, "Failed to fetch webhook trigger");
      }
    },
  );

  app.get(
    "/:triggerId/sessions",
    describe({
      summary: "The sessions a webhook trigger started",
      tags: ["webhook-triggers"],
      ok: { 200: z.array(WebhookTriggerSessionSchema) },
      errors: [403, 404],
    }),
    TriggerGate("viewer"),
    async (c) => {
      const trigger = triggerOf(c);
      try {
        const agent = await agents.require(trigger.agentSlug);
        const runs = await agent.sessions.byWebhookTrigger(trigger.id);
        // Each run wraps its session, and only the session is passed on. The live state is read
        // after the list and supplies the status flags.
        return c.json(
          sessionsWithStatus(
            runs.map((run) => run.session),
            await agent.live(),
          ),
        );
      } catch (error) {
        return failed(c, error, "Failed to fetch sessions");
      }
    },
  );

  app.post(
    "/:triggerId/pause",
    describe({
      summary: "Pause a webhook trigger",
      tags: ["webhook-triggers"],
      ok: triggerAnswer,
      errors: [400, 403, 404],
    }),
    TriggerGate("user"),
    async (c) => {
      const trigger = triggerOf(c);
      try {
        // The outcome of the update decides, not the status on the gate's row, which another
        // request may have changed since. Pausing a paused trigger gives false here and so a 400.
        if (!(await pauseWebhookTrigger(trigger.id))) {
          return c.json({ error: "Trigger is not active" }, 400);
        }
        audit(trigger, "paused");
        // The await matters: returning the bare promise would let a rejection from `reread` slip
        // past this try block, and `failed` would never log or answer it.
        return await reread(c, trigger.id);
      } catch (error) {
        return failed(c, error, "Failed to pause webhook trigger");
      }
    },
  );

  app.post(
    "/:triggerId/resume",
    describe({
      summary: "Resume a paused webhook trigger",
      tags: ["webhook-triggers"],
      ok: triggerAnswer,
      errors: [400, 403, 404],
    }),
    TriggerGate("user"),
    async (c) => {
      const trigger = triggerOf(c);
      try {
        // Mirrors pause: false means the trigger was not paused, for example because it is already
        // active.
        if (!(await resumeWebhookTrigger(trigger.id))) {
          return c.json({ error: "Trigger is not paused" }, 400);
        }
        audit(trigger, "resumed");
        return await reread(c, trigger.id);
      } catch (error) {
        return failed(c, error, "Failed to resume webhook trigger");
      }
    },
  );

  app.delete(
    "/:triggerId",
    describe({
      summary: "Cancel a webhook trigger and release its upstream",
      tags: ["webhook-triggers"],
      ok: { 204: "Cancelled" },
      errors: [403, 404],
    }),
    TriggerGate("user"),
    async (c) => {
      const trigger = triggerOf(c);
      try {
        // A cancelled trigger keeps its row and still passes the gate, so a second DELETE gets as
        // far as this line and is answered 404 here.
        if (!(await cancelWebhookTriggerWithCleanup(trigger.id))) {
          return c.json({ error: "Webhook trigger not found or already cancelled" }, 404);
        }
        audit(trigger, "deleted");
        // A 204 carries no body, so there is nothing to read again.
        return c.body(null, 204);
      } catch (error) {
        return failed(c, error, "Failed to cancel webhook trigger");
      }
    },
  );

  app.patch(
    "/:triggerId/prompt",
    describe({
      summary: "Change a webhook trigger's prompt",
      tags: ["webhook-triggers"],
      ok: triggerAnswer,
      errors: [400, 403, 404],
      body: promptUpdateSchema,
    }),
    TriggerGate("user"),
    async (c) => {
      const trigger = triggerOf(c);
      try {
        // The store gets the parsed prompt, not the raw one: "  New prompt  " is saved as "New
        // prompt". The schema is the one scheduled tasks use, so a change to it changes both.
        const parsed = promptUpdateSchema.safeParse(await bodyOf(c));
        if (!parsed.success) {
          return c.json({ error: parsed.error.issues[0]?.message ?? "Invalid prompt" }, 400);
        }
        // By now the body is known to be good, so false is about the trigger itself, hence 404 and
        // not 400.
        if (!(await updateWebhookTriggerPrompt(trigger.id, parsed.data.prompt))) {
          return c.json({ error: "Trigger not found or not editable" }, 404);
        }
        audit(trigger, "updated", "prompt");
        return await reread(c, trigger.id);
      } catch (error) {
        return failed(c, error, "Failed to update prompt");
      }
    },
  );

  app.patch(
    "/:triggerId/name",
    describe({
      summary: "Rename a webhook trigger",
      tags: ["webhook-triggers"],
      ok: triggerAnswer,
      errors: [400, 403, 404],
      body: z.object({ name: z.string() }),
    }),
    TriggerGate("user"),
    async (c) => {
      const trigger = triggerOf(c);
      try {
        const { name } = await bodyOf(c);
        // A missing or non-string name becomes the empty string and so falls into the same 400 as
        // a blank one. After trimming, 200 characters pass and 201 do not.
        const trimmed = typeof name === "string" ? name.trim() : "";
        if (!trimmed || trimmed.length > MAX_NAME_LENGTH) {
          return c.json({ error: `name must be 1 to ${MAX_NAME_LENGTH} characters` }, 400);
        }
        if (!(await updateWebhookTriggerName(trigger.id, trimmed))) {
          return c.json({ error: "Trigger not found or not editable" }, 404);
        }
        audit(trigger, "updated", "name");
        return await reread(c, trigger.id);
      } catch (error) {
        return failed(c, error, "Failed to update name");
      }
    },
  );

  app.patch(
    "/:triggerId/runtime-options",
    describe({
      summary: "Change a webhook trigger's runtime options",
      tags: ["webhook-triggers"],
      ok: triggerAnswer,
      errors: [400, 403, 404],
    }),
    TriggerGate("user"),
    async (c) => {
      const trigger = triggerOf(c);
      try {
        const body = await bodyOf(c);
        // What the parser leaves out is not an error yet; the loop and the check below tell a
        // cleared option from an invalid one.
        const patch = parseRuntimeOptions(body);
        // An explicit null clears a knob; the parser keeps only valid values.
        for (const key of ["model", "effort", "speed"] as const) {
          // The own-key test separates an option sent as null or "" from one not sent at all,
          // which must stay untouched.
          if (Object.hasOwn(body, key) && (body[key] === null || body[key] === "")) {
            // Assigning undefined keeps the key in the patch. For `{ effort: null }` the patch has
            // one key, so it passes the check below and the update can see which option to clear.
            (patch as Record<string, unknown>)[key] = undefined;
          }
        }
        // A body with keys that yields an empty patch held nothing usable and is refused. An empty
        // body `{}` has zero keys on both sides and goes on to the update.
        if (Object.keys(patch).length === 0 && Object.keys(body).length > 0) {
          return c.json({ error: "Invalid runtime options" }, 400);
        }
        if (!(await updateWebhookTriggerRuntimeOptions(trigger.id, patch))) {
          return c.json({ error: "Trigger not found or not editable" }, 404);
        }
        audit(trigger, "updated", "runtimeOptions");
        return await reread(c, trigger.id);
      } catch (error) {
        return failed(c, error, "Failed to update runtime options");
      }
    },
  );
  return app;
}
