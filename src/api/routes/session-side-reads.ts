// What a session view reads beside the transcript: a media payload kept out of the served items,
// and the transcripts of the session's subagents and workflow agents. Every id a client sends is
// checked before anything is read, the session's own entry included.
import { type Context, Hono } from "hono";
import type { AgentActorRecord } from "../../shared/lib/agent-actor/index.js";
import {
  isMediaRefId,
  isValidSubagentId,
  isValidWorkflowRunId,
} from "../../shared/lib/agent-actor/index.js";
import type { ApiMessageOrBoundary } from "../../shared/lib/types/index.js";
import { CLIENT_GONE_STATUS } from "../lib/api-error-handler.js";
import { getResolvedAgent } from "../lib/request-context.js";
import { routeFailure, sessionNotFound } from "../lib/route-failure.js";
import { AgentRead } from "../middleware/agent-access.js";

async function sideTranscript(
  c: Context,
  read: (agent: AgentActorRecord, sessionId: string) => Promise<ApiMessageOrBoundary[] | null>,
  failedTo: string,
): Promise<Response> {
  const agent = getResolvedAgent(c);
  const sessionId = c.req.param("sessionId") as string;
  if (!(await agent.sessions.isKnown(sessionId))) return sessionNotFound(c);
  try {
    const messages = await read(agent, sessionId);
    if (c.req.raw.signal.aborted) return new Response(null, { status: CLIENT_GONE_STATUS });
    if (!messages) return c.json({ error: "Transcript not found" }, 404);
    return c.json(messages);
  } catch (error) {
    return routeFailure(c, error, failedTo);
  }
}

export function createSessionSideReadRoutes(): Hono {
  const app = new Hono();
  app.get("/:sessionId/media/:refId", AgentRead(), async (c) => {
    const agent = getResolvedAgent(c);
    const sessionId = c.req.param("sessionId");
    // A malformed id reads nothing, not even the session's entry.
    const refId = c.req.param("refId");
    if (!isMediaRefId(refId)) return c.json({ error: "Invalid media reference" }, 400);
    if (!(await agent.sessions.isKnown(sessionId))) return sessionNotFound(c);
    try {
      const blob = await agent.messages.media(sessionId, refId);
      if (!blob) return c.json({ error: "Media not found" }, 404);
      return new Response(blob.stream, {
        status: 200,
        headers: {
          "content-type": blob.mimeType,
          "content-length": String(blob.bytes),
          "x-content-type-options": "nosniff",
          // A reference names a span of a file that can change; the digest keeps stale copies out.
          "cache-control": "private, no-cache",
        },
      });
    } catch (error) {
      return routeFailure(c, error, "Failed to read media");
    }
  });

  app.get("/:sessionId/subagent/:subagentId/messages", AgentRead(), async (c) => {
    const subagentId = c.req.param("subagentId");
    if (!isValidSubagentId(subagentId)) return c.json({ error: "Invalid subagent id" }, 400);
    return sideTranscript(
      c,
      (agent, sessionId) =>
        agent.messages.subagentTranscript(sessionId, subagentId, { signal: c.req.raw.signal }),
      "Failed to fetch subagent messages",
    );
  });

  app.get("/:sessionId/workflows/:runId/agents/:agentId/messages", AgentRead(), async (c) => {
    const { runId, agentId } = c.req.param();
    if (!isValidWorkflowRunId(runId)) return c.json({ error: "Invalid workflow run id" }, 400);
    if (!isValidSubagentId(agentId)) return c.json({ error: "Invalid agent id" }, 400);
    return sideTranscript(
      c,
      (agent, sessionId) =>
        agent.messages.workflowAgentTranscript(sessionId, runId, agentId, {
          signal: c.req.raw.signal,
        }),
      "Failed to fetch workflow agent messages",
    );
  });
  return app;
}
