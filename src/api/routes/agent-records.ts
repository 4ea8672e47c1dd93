// Routes that read and change one agent as a whole: its name, description and instructions, its
// avatar, its preferences, opening its workspace folder, keeping it awake and the LLM connections
// it may use; beside them the host-wide reads of the discoverable agents and the export state.
import { type Context, Hono } from "hono";
import { z } from "zod";
import {
  AGENT_DESCRIPTION_MAX_LENGTH,
  AGENT_NAME_MAX_LENGTH,
  type AgentPreferences,
  agentPreferencesSchema,
  agentService,
  type ConfigDocStore,
  readAgentPreferences,
  updateConfigDoc,
} from "../../shared/lib/agent-actor/index.js";
import { integrationRecords } from "../../shared/lib/agent-integrations/index.js";
import { logAuditEvent } from "../../shared/lib/audit-log/index.js";
import { getSettings } from "../../shared/lib/config/index.js";
import { listConnectionsWithSelection } from "../../shared/lib/llm-provider/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import { listScheduledTasks } from "../../shared/lib/scheduler/index.js";
import { listWebhookTriggers } from "../../shared/lib/webhook-triggers/index.js";
import { AgentSchema, AvatarSchema } from "../lib/answer-schemas.js";
import { directoryOpener } from "../lib/directory-opener.js";
import { readLimitedJsonBody } from "../lib/read-limited-json-body.js";
import { getAgentId, getResolvedAgent } from "../lib/request-context.js";
import { getCurrentUserId } from "../lib/request-user.js";
import { describe, jsonBody, nameText, plainText } from "../lib/route-schema.js";
import { internalFailure } from "../lib/user-fixable-failure.js";
import { AgentAdmin, AgentRead, AgentUser, ResolveAgent } from "../middleware/agent-access.js";
import { limitJsonBody } from "../middleware/limit-json-body.js";
import { viewerOf } from "./llm-connections.js";

/**
 * True when any scheduled task, webhook trigger or integration of the agent names this connection.
 * The three lists are read one after another and the first match ends the search, so the later
 * ones are not loaded. The connection listing route uses the answer to decide whether an id from
 * the query may be reported as current.
 */
async function scheduleUsesConnection(agentSlug: string, connectionId: string): Promise<boolean> {
  if ((await listScheduledTasks(agentSlug)).some((task) => task.llmProviderId === connectionId)) {
    return true;
  }
  if (
    (await listWebhookTriggers(agentSlug)).some((trigger) => trigger.llmProviderId === connectionId)
  ) {
    return true;
  }
  // An installation's own connection is current while its settings are edited.
  return (await integrationRecords.list({ agentSlug })).some(
    (integration) => integration.llmProviderId === connectionId,
  );
}

const log = logger.child("agents-route");

/**
 * 262,144 bytes for a whole agent update. The instructions field has no length rule of its own in
 * the schema below, so this cap on the body is what bounds it on this route.
 */
const BODY_LIMIT = 256 * 1024;
const SMALL_BODY_LIMIT = 16 * 1024;

/**
 * One to 64 letters, digits, "#" or "-", in either case: "#FF8800" and "round-2" pass, while an
 * empty text or "a b" is refused. The anchors make the whole text count, not just a part of it.
 */
const AvatarFieldSchema = z.string().regex(/^[a-z0-9#-]{1,64}$/i, "Invalid avatar");

export const AgentAvatarUpdateSchema = z.object({
  color: AvatarFieldSchema,
  shape: AvatarFieldSchema,
});

/**
 * Every field may be left out, and a field left out stays undefined, which the update handler
 * relies on when it lists the changed fields. A name that is sent must not be empty, but a
 * description or instructions may carry no minimum here.
 */
export const AgentUpdateRequestSchema = z.object({
  name: nameText("name", AGENT_NAME_MAX_LENGTH).min(1, "name is required").optional(),
  description: plainText("description", AGENT_DESCRIPTION_MAX_LENGTH).optional(),
  instructions: z.string({ error: "instructions must be text" }).optional(),
});

export const AgentPreferencesPatchSchema = agentPreferencesSchema;

export const OpenDirectoryRequestSchema = z.object({ open: z.boolean().optional() });
const OpenDirectoryResponseSchema = z.object({ success: z.literal(true), path: z.string() });

/**
 * Logs the error and hands it on with the same wording, so the log line and the failure given to
 * internalFailure can be matched up.
 */
function failure(c: Context, error: unknown, failedTo: string): Response {
  log.error(`${failedTo}:`, error);
  return internalFailure(c, error, failedTo);
}

function firstIssue(error: z.ZodError, fallback: string): string {
  return error.issues[0]?.message ?? fallback;
}

/**
 * Merges the fields into the stored preferences: null takes a field back to the app-wide
 * default, and clearing the default model clears its connection too.
 */
export async function patchAgentPreferences(
  config: ConfigDocStore,
  patch: Record<string, unknown>,
): Promise<AgentPreferences> {
  // The whole merge runs inside the callback, on the document that updateConfigDoc passes in,
  // rather than on a copy read earlier. Returning gives the new document; throwing leaves the
  // callback without one.
  const stored = await updateConfigDoc<AgentPreferences>(config, "preferences", (current) => {
    // Starts from a shallow copy, so the deletes and assignments below do not touch the document
    // passed in. With nothing stored yet the merge starts from an empty object.
    const next: Record<string, unknown> = { ...(current ?? {}) };
    for (const [field, value] of Object.entries(patch)) {
      if (value === undefined) continue;
      // Null removes the key instead of storing null. Stored fields x=1 and y=2 with a patch of
      // x=null and y=3 become just y=3.
      if (value === null) delete next[field];
      else next[field] = value;
    }
    // Must come after the loop: a patch that clears defaultModel and also names a
    // defaultLlmProviderId still ends with no connection. Unlike the loop, this stores an explicit
    // null rather than removing the key.
    if (patch.defaultModel === null) next.defaultLlmProviderId = null;
    // Checks the merged result, not the patch, because the nulls that mean "take back" are gone by
    // now. The message may therefore concern a stored field that the request did not mention.
    const parsed = agentPreferencesSchema.safeParse(next);
    if (!parsed.success) throw new PreferencesInvalidError(firstIssue(parsed.error, "Invalid"));
    return parsed.data;
  });
  return stored ?? {};
}

/**
 * A type of its own lets the preferences handler tell bad input, answered with 400 and this
 * message, from a failure of the store. It is declared below its use, which works because the
 * function above refers to it only when called.
 */
class PreferencesInvalidError extends Error {}

/**
 * On the "/:id" routes ResolveAgent comes first, then the access guard, and the handler then takes
 * the agent from the request context. Changes to the record need AgentAdmin, reads need AgentRead,
 * and opening the folder or keeping the agent awake needs AgentUser. Keep that order when adding a
 * route.
 */
export function createAgentRecordRoutes(): Hono {
  const app = new Hono();
  app.get("/discoverable-agents", async function listDiscoverableAgents(c) {
    // No skillset is configured on this host yet, so no agent is offered.
    return c.json({ agents: [] });
  });

  app.get("/export-status", async function exportStatus(c) {
    // This host does not export agents yet, so it is never busy with one.
    return c.json({ inProgress: false });
  });

  app.put(
    "/:id",
    ResolveAgent(),
    AgentAdmin(),
    describe({
      summary: "Change an agent's name, description or instructions",
      tags: ["agents"],
      ok: { 200: AgentSchema },
      errors: [400, 403, 404, 413],
    }),
    jsonBody(AgentUpdateRequestSchema, { maxBytes: BODY_LIMIT, empty: {} }),
    async function updateAgent(c) {
      const update = c.req.valid("json");
      const slug = getAgentId(c);
      try {
        const updated = await agentService.updateAgent(slug, update);
        // The service can still report no agent after the middleware resolved one, so the empty
        // result gets its own 404 and no audit event.
        if (!updated) return c.json({ error: "Agent not found" }, 404);
        // Collects the names of the fields sent, not their values: a body with just a name gives
        // ["name"]. The new texts stay out of the audit log.
        const fields = Object.entries(update)
          .filter(([, value]) => value !== undefined)
          .map(([field]) => field);
        logAuditEvent({
          userId: getCurrentUserId(),
          object: "agent",
          objectId: slug,
          action: "updated",
          details: { fields },
        });
        return c.json(updated);
      } catch (error) {
        return failure(c, error, "Failed to update agent");
      }
    },
  );

  app.put(
    "/:id/avatar",
    ResolveAgent(),
    AgentAdmin(),
    describe({
      summary: "Change an agent's avatar",
      tags: ["agents"],
      ok: { 200: AvatarSchema },
      errors: [400, 403, 404, 413],
    }),
    jsonBody(AgentAvatarUpdateSchema, { maxBytes: SMALL_BODY_LIMIT, empty: {} }),
    async function updateAvatar(c) {
      const slug = getAgentId(c);
      try {
        const avatar = await agentService.updateAgentAvatar(slug, c.req.valid("json"));
        if (!avatar) return c.json({ error: "Agent not found" }, 404);
        logAuditEvent({
          userId: getCurrentUserId(),
          object: "agent",
          objectId: slug,
          action: "updated",
          details: { fields: ["avatar"] },
        });
        return c.json(avatar);
      } catch (error) {
        return failure(c, error, "Failed to update agent");
      }
    },
  );

  app.get("/:id/preferences", ResolveAgent(), AgentRead(), async function getPreferences(c) {
    try {
      return c.json(await readAgentPreferences(getResolvedAgent(c)));
    } catch (error) {
      return failure(c, error, "Failed to get agent preferences");
    }
  });

  app.put(
    "/:id/preferences",
    ResolveAgent(),
    AgentAdmin(),
    describe({
      summary: "Change an agent's preferences; null takes a field back to the app-wide default",
      tags: ["agents"],
      body: z.looseObject({}),
      errors: [400, 403, 404, 413],
    }),
    limitJsonBody(SMALL_BODY_LIMIT),
    async function putPreferences(c) {
      const body = c.get("limitedJsonBody");
      // typeof gives "object" for null and for arrays too, so both need their own test. An array
      // let through would be merged under its indexes, "0", "1" and so on. The fields themselves
      // are checked later, in patchAgentPreferences.
      if (!body || typeof body !== "object" || Array.isArray(body)) {
        return c.json({ error: "Invalid preferences" }, 400);
      }
      try {
        return c.json(
          await patchAgentPreferences(getResolvedAgent(c).config, body as Record<string, unknown>),
        );
      } catch (error) {
        // Has to stand before the general failure, otherwise a wrong field value would be logged
        // and answered as an internal failure.
        if (error instanceof PreferencesInvalidError) return c.json({ error: error.message }, 400);
        return failure(c, error, "Failed to update agent preferences");
      }
    },
  );

  app.post(
    "/:id/open-directory",
    ResolveAgent(),
    AgentUser(),
    describe({
      summary: "The agent's workspace folder on this machine, opened on the desktop when asked",
      tags: ["agents"],
      body: OpenDirectoryRequestSchema,
      ok: { 200: OpenDirectoryResponseSchema },
      errors: [403, 404],
    }),
    async function openDirectory(c) {
      let open = false;
      // Reading the body has its own try, so a bad body cannot keep the caller from getting the
      // path.
      try {
        const parsed = OpenDirectoryRequestSchema.safeParse(
          await readLimitedJsonBody(c.req.raw, SMALL_BODY_LIMIT),
        );
        // Opening needs an explicit true. A missing field, false, or a value of another type such
        // as "yes", which fails the schema, all leave the folder closed.
        open = parsed.success && parsed.data.open === true;
      } catch {
        // An unreadable body counts as no body.
      }
      try {
        const path = await getResolvedAgent(c).container.workspaceDirectory();
        // There may be no opener, in which case the call is skipped and the path is still
        // answered. The success flag thus tells that the path was found, not that a window
        // appeared.
        if (open) directoryOpener()?.(path);
        return c.json({ success: true, path });
      } catch (error) {
        return failure(c, error, "Failed to open agent directory");
      }
    },
  );

  app.post("/:id/keep-alive", ResolveAgent(), AgentUser(), async function keepAlive(c) {
    await getResolvedAgent(c).container.keepAlive();
    return c.json({ ok: true });
  });

  app.get(
    "/:id/llm-connections",
    ResolveAgent(),
    AgentRead(),
    async function agentLlmConnections(c) {
      // Read once and passed to both calls below, so the preferences and the connection list are
      // worked out from the same settings.
      const settings = await getSettings();
      const preferences = await readAgentPreferences(getResolvedAgent(c), settings);
      // A query naming another connection becomes current only when one of this agent's
      // automations uses it, so a form editing a schedule shows the schedule's own connection.
      const asked = c.req.query("llmProviderId");
      // Null rather than undefined, because JSON drops undefined fields and the answer would lose
      // its currentLlmProviderId key.
      const fallback = preferences.defaultLlmProviderId ?? null;
      // With a default of "a", asking for "b" gives "b" if an automation uses it and "a" if none
      // does. The cheap tests come first, so no automation lists are read when nothing was asked
      // or the default itself was.
      const current =
        asked &&
        asked !== fallback &&
        (await scheduleUsesConnection(getResolvedAgent(c).slug, asked))
          ? asked
          : fallback;
      // The override must follow the spread to win. Even an administrator gets the list here as an
      // ordinary viewer would.
      const viewer = { ...viewerOf(c), admin: false };
      // Just the connections are taken from this result; the current one is the value worked out
      // above for this agent.
      const listed = await listConnectionsWithSelection(viewer, settings);
      return c.json({ connections: listed.connections, currentLlmProviderId: current });
    },
  );
  return app;
}
