// GET /api/agents/:id/sessions/:sessionId/stream: a session's live frames as server-sent
// events, resumable with Last-Event-ID. The route is only the transport: it copies each frame.
import { Hono } from "hono";
import { sessionNotFound } from "../lib/route-failure.js";
import { sessionAgent } from "../lib/session-actor.js";
import { SSE_HEADERS, sessionEventBody } from "../lib/session-event-body.js";
import { AgentRead } from "../middleware/agent-access.js";

export const sessionStreamRoutes = new Hono();

sessionStreamRoutes.get("/:sessionId/stream", AgentRead(), async (c) => {
  const agent = sessionAgent(c);
  const sessionId = c.req.param("sessionId");
  // A session registered a moment ago, with no transcript yet, is known and may be followed.
  if (!(await agent.sessions.isKnown(sessionId))) return sessionNotFound(c);
  const signal = c.req.raw.signal;
  // A viewer that left while the guard ran gets nothing attached and nothing written.
  if (signal.aborted) return new Response(null, { status: 200, headers: SSE_HEADERS });
  const after = c.req.header("last-event-id") || undefined;
  const body = sessionEventBody({
    signal,
    follow: () => agent.messages.follow(sessionId, { after }),
    onError: (error) =>
      console.error(`[agents-route] Session stream of ${sessionId} failed:`, error),
  });
  return new Response(body, { status: 200, headers: SSE_HEADERS });
});
