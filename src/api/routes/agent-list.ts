// The agent list's own routes under /api/agents: the list with its attention summary, create an
// agent (once per creation request id), read and delete one, and start or stop its container.
// Mounted beside the agent route family.
import { type Context, Hono } from "hono";
import { z } from "zod";
import {
  AGENT_DESCRIPTION_MAX_LENGTH,
  AGENT_NAME_MAX_LENGTH,
  AgentContainerStopError,
  type AgentServiceRecord,
  agentService,
  agents,
  splitInstructions,
} from "../../shared/lib/agent-actor/index.js";
import { logAuditEvent } from "../../shared/lib/audit-log/index.js";
import { background } from "../../shared/lib/background-work/index.js";
import { isAuthMode } from "../../shared/lib/config/index.js";
import { accessibleAgentSlugs } from "../lib/agent-access-table.js";
import { enrichAgentsWithSummary, type SummaryAgent } from "../lib/agent-summary.js";
import { getAgentId, getResolvedAgent } from "../lib/request-context.js";
import { getCurrentUserId, LOCAL_USER_ID } from "../lib/request-user.js";
import { describe, jsonBody, nameText, plainText } from "../lib/route-schema.js";
import { readStartHint } from "../lib/start-hint.js";
import { internalFailure } from "../lib/user-fixable-failure.js";
import { AgentAdmin, AgentRead, AgentUser, ResolveAgent } from "../middleware/agent-access.js";
import { Authenticated } from "../middleware/authenticated.js";
import { agentRecordRoutes } from "./agent-records.js";
import { agentRoleRoutes } from "./agent-roles.js";

const CREATE_BODY_LIMIT = 64 * 1024;

const AvatarFieldSchema = z.string().regex(/^[a-z0-9#-]{1,64}$/i, "Invalid avatar");

export const CreateAgentRequestSchema = z.object({
  name: nameText("name", AGENT_NAME_MAX_LENGTH).min(1, "name is required"),
  description: plainText("description", AGENT_DESCRIPTION_MAX_LENGTH).optional(),
  avatar: z.object({ color: AvatarFieldSchema, shape: AvatarFieldSchema }).optional(),
  requestId: z.string().trim().min(1).max(200).optional(),
});

const service = agentService;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function failure(c: Context, error: unknown, failedTo: string): Response {
  console.error(`[agents-route] ${failedTo}:`, error);
  return internalFailure(c, error, failedTo);
}

export const agentListRoutes = new Hono();

agentListRoutes.use("*", Authenticated());
// The host-wide reads first, so no agent id is taken for their names.
agentListRoutes.route("/", agentRoleRoutes);
agentListRoutes.route("/", agentRecordRoutes);
agentListRoutes.use("/:id/*", ResolveAgent());

const TAIL_FLAG = "include_latest_visible_session_tail";

agentListRoutes.get("/", async function listAgents(c) {
  // Checked before anything is listed or read.
  const flags = c.req.queries(TAIL_FLAG);
  if (flags !== undefined && (flags.length !== 1 || flags[0] !== "true")) {
    return c.json({ error: "Invalid agent list query" }, 400);
  }
  const userId = getCurrentUserId() ?? LOCAL_USER_ID;
  const authMode = isAuthMode();
  try {
    const records = authMode
      ? await agents.getMany(await accessibleAgentSlugs(userId))
      : await agents.list();
    const listed = await enrichAgentsWithSummary(records as unknown as SummaryAgent[], {
      userId,
      authMode,
      includeLatestVisibleSessionTail: flags !== undefined,
    });
    return c.json(listed);
  } catch (error) {
    return failure(c, error, "Failed to fetch agents");
  }
});

agentListRoutes.post(
  "/",
  describe({
    summary: "Create an agent",
    tags: ["agents"],
    ok: { 201: "The agent" },
    errors: [400, 413],
  }),
  jsonBody(CreateAgentRequestSchema, { maxBytes: CREATE_BODY_LIMIT, empty: {} }),
  async function createAgent(c) {
    const { name, description, avatar, requestId } = c.req.valid("json");
    const userId = getCurrentUserId() ?? LOCAL_USER_ID;
    try {
      if (requestId === undefined) {
        const agent = await service.createAgent({ name, description, avatar });
        logAuditEvent({ userId, object: "agent", objectId: agent.slug, action: "created" });
        return c.json(agent, 201);
      }
      const answer = await service.createAgentForRequest({
        userId,
        requestId,
        withOwner: isAuthMode(),
        name,
        description,
        avatar,
      });
      if (!answer) return c.json({ error: "Agent not found" }, 404);
      if (answer.created) {
        logAuditEvent({ userId, object: "agent", objectId: answer.agent.slug, action: "created" });
      }
      return c.json(answer.agent, answer.created ? 201 : 200);
    } catch (error) {
      return failure(c, error, "Failed to create agent");
    }
  },
);

agentListRoutes.get("/:id", ResolveAgent(), AgentRead(), async function getAgent(c) {
  const record = getResolvedAgent(c) as unknown as SummaryAgent;
  try {
    const [[agent], instructions] = await Promise.all([
      enrichAgentsWithSummary([record], {
        userId: getCurrentUserId() ?? LOCAL_USER_ID,
        authMode: isAuthMode(),
      }),
      record.config.read("instructions"),
    ]);
    return c.json({ ...agent, instructions: splitInstructions(instructions.doc).body });
  } catch (error) {
    return failure(c, error, "Failed to fetch agent");
  }
});

agentListRoutes.delete("/:id", ResolveAgent(), AgentAdmin(), async function deleteAgent(c) {
  const slug = getAgentId(c);
  try {
    if (!(await service.deleteAgent(slug))) return c.json({ error: "Agent not found" }, 404);
  } catch (error) {
    if (error instanceof AgentContainerStopError) {
      console.error(`[agents-route] ${error.message}:`, errorText(error.cause));
      return c.json({ error: error.message }, 500);
    }
    return failure(c, error, "Failed to delete agent");
  }
  logAuditEvent({ userId: getCurrentUserId(), object: "agent", objectId: slug, action: "deleted" });
  return c.json({ success: true });
});

type StartableAgent = AgentServiceRecord & {
  container: { start(): Promise<void>; warmSession(sessionId: string): Promise<boolean> };
  sessions: { isKnown(sessionId: string): Promise<boolean> };
};

/** Warms a session of this agent; another agent's session is ignored without a trace. */
export async function preResumeSession(agent: StartableAgent, sessionId: string): Promise<void> {
  if (!(await agent.sessions.isKnown(sessionId))) return;
  await agent.container.warmSession(sessionId);
}

agentListRoutes.post("/:id/start", AgentUser(), async function startAgent(c) {
  const record = getResolvedAgent(c) as unknown as StartableAgent;
  const hint = await readStartHint(c.req.raw);
  try {
    await record.container.start();
  } catch (error) {
    // The start's own message tells the user what went wrong ("Container failed to become healthy").
    console.error(`[agents-route] Failed to start agent ${record.slug}:`, error);
    const message = errorText(error);
    return c.json({ error: message || "Failed to start agent" }, 500);
  }
  if (hint !== null) {
    background(() => preResumeSession(record, hint), {
      name: "agents-route.pre-resume-session",
    });
  }
  try {
    return c.json(await service.getAgentWithStatus(record, { includeSummary: false }));
  } catch (error) {
    return failure(c, error, "Failed to start agent");
  }
});

agentListRoutes.post("/:id/stop", AgentUser(), async function stopAgent(c) {
  const record = getResolvedAgent(c) as unknown as AgentServiceRecord;
  try {
    await record.container.stop();
    return c.json({ success: true, status: await record.container.status() });
  } catch (error) {
    return failure(c, error, "Failed to stop agent");
  }
});
