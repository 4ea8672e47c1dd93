// The agent list's own routes under /api/agents: the list with its attention summary, create an
// agent (once per creation request id), read and delete one, and start or stop its container.
// Mounted beside the agent route family.

import { type Context, Hono } from "hono";
import { z } from "zod";
import type { AgentActorRecord } from "../../shared/lib/agent-actor/index.js";
import {
  AGENT_DESCRIPTION_MAX_LENGTH,
  AGENT_NAME_MAX_LENGTH,
  AgentContainerStopError,
  agentService,
  agents,
  splitInstructions,
} from "../../shared/lib/agent-actor/index.js";
import {
  findAgentRuntimeError,
  RuntimeNotReadyError,
} from "../../shared/lib/agent-runtime-errors/index.js";
import { logAuditEvent } from "../../shared/lib/audit-log/index.js";
import { background } from "../../shared/lib/background-work/index.js";
import { isAuthMode } from "../../shared/lib/config/index.js";
import {
  containerHost,
  ImageCreateError,
  RuntimeReadinessStatus,
} from "../../shared/lib/container/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import { rulesAboutToBeRemoved } from "../../shared/lib/proxy/index.js";
import { accessibleAgentSlugs } from "../lib/agent-access-table.js";
import { enrichAgentsWithSummary } from "../lib/agent-summary.js";
import { AgentDetailSchema, AgentListSchema, AgentSchema } from "../lib/answer-schemas.js";
import { forgetDashboardStatuses } from "../lib/dashboard-statuses.js";
import { createOwnerAcl } from "../lib/owner-acl.js";
import { getAgentId, getResolvedAgent } from "../lib/request-context.js";
import { getCurrentUserId, LOCAL_USER_ID } from "../lib/request-user.js";
import { describe, jsonBody, nameText, plainText } from "../lib/route-schema.js";
import { readStartHint } from "../lib/start-hint.js";
import {
  internalFailure,
  publicErrorText,
  userFixableFailure,
} from "../lib/user-fixable-failure.js";
import { AgentAdmin, AgentRead, AgentUser, ResolveAgent } from "../middleware/agent-access.js";
import { ArtifactCapability } from "../middleware/artifact-capability.js";
import { Authenticated } from "../middleware/authenticated.js";
import { createAgentNameGenerationRoutes } from "./agent-name-generation.js";
import { createAgentRecordRoutes } from "./agent-records.js";
import { createAgentRoleRoutes } from "./agent-roles.js";

/**
 * Logger shared by the handlers here, which write the full error to it while the caller gets a
 * shorter answer.
 */
const log = logger.child("agents-route");

/**
 * 65,536 bytes, the most a create request's body may hold; jsonBody enforces it ahead of the
 * handler, and the route declares 413 for it.
 */
const CREATE_BODY_LIMIT = 64 * 1024;

/**
 * One to 64 letters, digits, "#" or "-", in either case because of the i flag: "#ff8800" passes,
 * while an empty value or one with a space is refused.
 */
const AvatarFieldSchema = z.string().regex(/^[a-z0-9#-]{1,64}$/i, "Invalid avatar");

/**
 * The request id is trimmed before its length is checked, so an id of spaces alone becomes empty
 * and is refused rather than treated as absent. Leaving it out is what selects the plain create
 * path in createAgent.
 */
export const CreateAgentRequestSchema = z.object({
  name: nameText("name", AGENT_NAME_MAX_LENGTH).min(1, "name is required"),
  description: plainText("description", AGENT_DESCRIPTION_MAX_LENGTH).optional(),
  avatar: z.object({ color: AvatarFieldSchema, shape: AvatarFieldSchema }).optional(),
  requestId: z.string().trim().min(1).max(200).optional(),
});

export interface AgentListRouteOptions {
  /** Creates, shows, updates and deletes agents; defaults to the process's agent service. */
  service?: typeof agentService;
}

/**
 * Keeps only the message, without stack or cause, and copes with thrown values that are not Error
 * objects.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The common ending for unexpected errors: the whole error goes to the log, and internalFailure
 * builds the answer from the same failedTo label, so the two can be matched.
 */
function failure(c: Context, error: unknown, failedTo: string): Response {
  log.error(`${failedTo}:`, error);
  return internalFailure(c, error, failedTo);
}

const TAIL_FLAG = "include_latest_visible_session_tail";
/** The readiness check found no usable engine: what it said, as the error to answer. */
function engineAway(): RuntimeNotReadyError | null {
  // Reads the state as it is now, not as it was when the error was thrown. Any status other than
  // RUNTIME_UNAVAILABLE gives null, and callers then treat their error as an ordinary failure.
  const readiness = containerHost.getReadiness();
  if (readiness.status !== RuntimeReadinessStatus.RUNTIME_UNAVAILABLE) return null;
  return new RuntimeNotReadyError(readiness.message, readiness.status);
}
/**
 * A failed start says what went wrong ("Container failed to become healthy") in one line, without
 * the build output or the machine's paths, which stay in the log.
 */
function startFailure(c: Context, error: unknown): Response {
  // The order runs from what the error itself says to what can only be inferred. A runtime error
  // found in it answers first, then one the user can fix; the engine's readiness is asked only
  // after both, so a specific cause is not hidden behind a general "engine away".
  const runtime = findAgentRuntimeError(error);
  if (runtime) return runtime.toHttpResponse();
  const fixable = userFixableFailure(error);
  if (fixable) return c.json({ error: fixable.error }, fixable.status);
  const away = engineAway();
  if (away) return away.toHttpResponse();
  // Answered with fixed text, as the build output belongs in the log; startAgent has logged the
  // error before calling here.
  if (error instanceof ImageCreateError) {
    return c.json(
      { error: "The agent image could not be built; the host's log has its output" },
      500,
    );
  }
  return c.json({ error: publicErrorText(error, "Failed to start agent") }, 500);
}
/** Warms a session of this agent; another agent's session is ignored without a trace. */
export async function preResumeSession(agent: AgentActorRecord, sessionId: string): Promise<void> {
  // The session id comes from the request, so it is checked against this agent's own sessions
  // before anything is warmed.
  if (!(await agent.sessions.isKnown(sessionId))) return;
  await agent.container.warmSession(sessionId);
}

export function createAgentListRoutes(options: AgentListRouteOptions = {}): Hono {
  // Create, delete and the status answer after a start go through this service; the list reads the
  // shared agents registry directly, so a substituted service does not change what is listed.
  const service = options.service ?? agentService;
  // An agent nobody owns would be reachable by no one but the admins: it goes with the failure.
  const ownedOrRemoved = async (slug: string) => {
    try {
      await createOwnerAcl(slug);
    } catch (error) {
      // A failed cleanup is logged and swallowed here, so that the error rethrown below is still
      // the one about the owner and not the one from the deletion.
      await service.deleteAgent(slug).catch((cleanup: unknown) => {
        log.error(`Could not remove ${slug} after its owner was not recorded:`, errorText(cleanup));
      });
      throw error;
    }
  };
  const app = new Hono();
  // Mounted first on /api/agents: its sign-in gate would refuse a sandboxed artifact page.
  app.use("/:id/artifacts/*", ArtifactCapability());
  // Hono runs handlers in the order they are registered, so this gate covers every route added
  // below it, including the three mounted routers.
  app.use("*", Authenticated());
  // The host-wide reads first, so no agent id is taken for their names.

  app.route("/", createAgentRoleRoutes());

  app.route("/", createAgentRecordRoutes());

  app.route("/", createAgentNameGenerationRoutes());

  // Start and stop rely on this to resolve the agent before AgentUser and getResolvedAgent need
  // it. The read and delete routes name ResolveAgent themselves.
  app.use("/:id/*", ResolveAgent());

  app.get(
    "/",
    describe({
      summary: "List the agents the caller may read, with their attention summary",
      tags: ["agents"],
      query: { [TAIL_FLAG]: '"true" adds each agent\'s latest visible session tail' },
      ok: { 200: AgentListSchema },
      errors: [400, 401],
    }),
    async function listAgents(c) {
      // Checked before anything is listed or read.
      const flags = c.req.queries(TAIL_FLAG);
      // The flag may be absent or given exactly once as "true". "false", an empty value, or "true"
      // given twice (two entries in flags) all answer 400.
      if (flags !== undefined && (flags.length !== 1 || flags[0] !== "true")) {
        return c.json({ error: "Invalid agent list query" }, 400);
      }
      // Without a signed-in user the local user's id stands in, so the summary and the audit rows
      // have someone to refer to.
      const userId = getCurrentUserId() ?? LOCAL_USER_ID;
      const authMode = isAuthMode();
      try {
        // Administrators count as owners of every agent, so they list every agent.
        const everyAgent = !authMode || c.get("user")?.role === "admin";
        // The access table is consulted only for a signed-in caller who is not an admin; this
        // choice is what limits the list, since the enrichment works on the records it is handed.
        const records = everyAgent
          ? await agents.list()
          : await agents.getMany(await accessibleAgentSlugs(userId));
        // Being defined is enough for the tail flag here, because the check above let through no
        // value but "true".
        const listed = await enrichAgentsWithSummary(records, {
          userId,
          authMode,
          includeLatestVisibleSessionTail: flags !== undefined,
        });
        return c.json(listed);
      } catch (error) {
        return failure(c, error, "Failed to fetch agents");
      }
    },
  );

  app.post(
    "/",
    describe({
      summary: "Create an agent",
      tags: ["agents"],
      ok: { 201: AgentSchema, 200: AgentSchema },
      errors: [400, 413],
    }),
    jsonBody(CreateAgentRequestSchema, { maxBytes: CREATE_BODY_LIMIT, empty: {} }),
    async function createAgent(c) {
      const { name, description, avatar, requestId } = c.req.valid("json");
      const userId = getCurrentUserId() ?? LOCAL_USER_ID;
      try {
        // With no request id there is nothing to recognise a repeat by, so each such call makes
        // another agent and answers 201.
        if (requestId === undefined) {
          const agent = await service.createAgent({ name, description, avatar });
          // Comes before the audit row and the answer: if the owner cannot be recorded this
          // throws, and neither a "created" row nor a 201 is produced.
          await ownedOrRemoved(agent.slug);
          logAuditEvent({ userId, object: "agent", objectId: agent.slug, action: "created" });
          return c.json(agent, 201);
        }
        // The answer carries the agent and whether this call created it. A repeat of a request id
        // can therefore get the agent that already exists, with 200 in place of 201.
        const answer = await service.createAgentForRequest({
          userId,
          requestId,
          withOwner: isAuthMode(),
          name,
          description,
          avatar,
        });
        if (!answer) return c.json({ error: "Agent not found" }, 404);
        await ownedOrRemoved(answer.agent.slug);
        // A repeated request adds no second "created" row.
        if (answer.created) {
          logAuditEvent({
            userId,
            object: "agent",
            objectId: answer.agent.slug,
            action: "created",
          });
        }
        return c.json(answer.agent, answer.created ? 201 : 200);
      } catch (error) {
        return failure(c, error, "Failed to create agent");
      }
    },
  );

  app.get(
    "/:id",
    describe({
      summary: "Read an agent with its instructions",
      tags: ["agents"],
      ok: { 200: AgentDetailSchema },
      errors: [403, 404],
    }),
    ResolveAgent(),
    AgentRead(),
    async function getAgent(c) {
      const record = getResolvedAgent(c);
      try {
        // The two reads do not depend on each other and run together; if either fails, the whole
        // request does. The enrichment takes a list, so the single record goes in as a list of one
        // and is unpacked again.
        const [[agent], instructions] = await Promise.all([
          enrichAgentsWithSummary([record], {
            userId: getCurrentUserId() ?? LOCAL_USER_ID,
            authMode: isAuthMode(),
          }),
          record.config.read("instructions"),
        ]);
        // The instructions come after the spread, so they win over a field of that name on the
        // agent. Only the body part that splitInstructions returns is sent.
        return c.json({ ...agent, instructions: splitInstructions(instructions.doc).body });
      } catch (error) {
        return failure(c, error, "Failed to fetch agent");
      }
    },
  );

  app.delete(
    "/:id",
    describe({
      summary: "Delete an agent, its container and its workspace",
      tags: ["agents"],
      errors: [403, 404],
    }),
    ResolveAgent(),
    AgentAdmin(),
    async function deleteAgent(c) {
      const slug = getAgentId(c);
      const record = getResolvedAgent(c);
      // With no engine, nothing of the agent can run; its container goes once the engine is back.
      const containerUnreachable = (error: unknown) => {
        // Handed to deleteAgent as its callback. False means the engine is not reported
        // unavailable, so the error is not excused here; true is returned only after the
        // container's removal has been queued.
        if (!engineAway()) return false;
        log.warn(`Deleting ${slug} while its container engine is away:`, errorText(error));
        // The slug in the name keeps the queued removals of different agents apart. The closure
        // holds the record, which it needs after the agent has been deleted.
        containerHost.whenReady(`agents-route.remove-container-${slug}`, () =>
          record.container.stop({ forDeletion: true }),
        );
        return true;
      };
      // The agent's own rules go with it; the audit row keeps what they were.
      const rules = await rulesAboutToBeRemoved({ kind: "agent", agentSlug: slug });
      // The rules were read before this point because they are gone after the deletion. That read
      // sits outside the try, so if it fails, nothing has been deleted yet.
      try {
        if (!(await service.deleteAgent(slug, { containerUnreachable }))) {
          return c.json({ error: "Agent not found" }, 404);
        }
      } catch (error) {
        // This error's own message is the answer, while its cause goes only to the log. Other
        // errors take the general path below.
        if (error instanceof AgentContainerStopError) {
          log.error(`${error.message}:`, errorText(error.cause));
          return c.json({ error: error.message }, 500);
        }
        return failure(c, error, "Failed to delete agent");
      }
      // Reached only when the deletion succeeded; the 404 and both failure answers return earlier
      // and leave no audit row.
      logAuditEvent({
        userId: getCurrentUserId(),
        object: "agent",
        objectId: slug,
        action: "deleted",
        details: { rules },
      });
      return c.json({ success: true });
    },
  );

  app.post(
    "/:id/start",
    describe({
      summary: "Start an agent's container; an optional sessionId warms that session",
      tags: ["agents"],
      body: z.object({
        sessionId: z.string().optional(),
        source: z.string().optional().describe("what started it, for the page's own counts"),
      }),
      errors: [403, 404, 503, 507],
    }),
    AgentUser(),
    async function startAgent(c) {
      const record = getResolvedAgent(c);
      // Null means there is no session to warm.
      const hint = await readStartHint(c.req.raw);
      try {
        // Awaited, so the warm-up below is not begun unless the start succeeded; a failed start
        // returns from the catch.
        await record.container.start();
      } catch (error) {
        log.error(`Failed to start agent ${record.slug}:`, error);
        return startFailure(c, error);
      }
      if (hint !== null) {
        // Run in the background so the answer does not wait for the session to warm.
        background(() => preResumeSession(record, hint), {
          name: "agents-route.pre-resume-session",
        });
      }
      try {
        return c.json(await service.getAgentWithStatus(record, { includeSummary: false }));
      } catch (error) {
        return failure(c, error, "Failed to start agent");
      }
    },
  );

  app.post(
    "/:id/stop",
    describe({ summary: "Stop an agent's container", tags: ["agents"], errors: [403, 404, 503] }),
    AgentUser(),
    async function stopAgent(c) {
      const record = getResolvedAgent(c);
      try {
        // The dashboard statuses are forgotten only once the stop has succeeded; if it throws,
        // they stay as they were.
        await record.container.stop();
        // Its dashboards stopped with it; the next start reports them afresh.
        forgetDashboardStatuses(record.slug);
        // The status is read from the container after the stop rather than assumed.
        return c.json({ success: true, status: await record.container.status() });
      } catch (error) {
        // Readiness is asked only after the stop has failed, to tell a missing engine from a
        // failure of the stop itself.
        const away = engineAway();
        if (away) {
          log.error(`Failed to stop agent ${record.slug}:`, errorText(error));
          return away.toHttpResponse();
        }
        return failure(c, error, "Failed to stop agent");
      }
    },
  );
  return app;
}
