// GET /api/agents/:id/sessions/:sessionId/stream: a session's live frames as server-sent
// events, resumable with Last-Event-ID. The route is only the transport: it copies each frame.
import type { IncomingMessage, ServerResponse } from "node:http";
import { RESPONSE_ALREADY_SENT } from "@hono/node-server/utils/response";
import { Hono } from "hono";
import { logger } from "../../shared/lib/logging/index.js";
import { getResolvedAgent } from "../lib/request-context.js";
import { sessionNotFound } from "../lib/route-failure.js";
import { describe } from "../lib/route-schema.js";
import { SSE_HEADERS, sessionEventBody } from "../lib/session-event-body.js";
import { writeSessionEvents } from "../lib/session-event-writer.js";
import { AgentRead } from "../middleware/agent-access.js";

const log = logger.child("agents-route");

/** What the Node adapter hands a request; absent when the app is called without a server. */
type NodeBindings = { incoming?: IncomingMessage; outgoing?: ServerResponse };

export function createSessionStreamRoutes(): Hono<{ Bindings: NodeBindings }> {
  const app = new Hono<{ Bindings: NodeBindings }>();
  app.get(
    "/:sessionId/stream",
    describe({
      summary: "The session's live events as server-sent events, resumable with Last-Event-ID",
      tags: ["sessions"],
      ok: {
        200: {
          contentType: "text/event-stream",
          description:
            'One session event a message, its JSON as "data" and its sequence as "id"; a "connected" event first',
        },
      },
      errors: [403, 404],
    }),
    AgentRead(),
    async function followSession(c) {
      const agent = getResolvedAgent(c);
      const sessionId = c.req.param("sessionId");
      // A session registered a moment ago, with no transcript yet, is known and may be followed.
      if (!(await agent.sessions.isKnown(sessionId))) return sessionNotFound(c);
      const signal = c.req.raw.signal;
      // A viewer that left while the guard ran gets nothing attached and nothing written.
      if (signal.aborted) return new Response(null, { status: 200, headers: SSE_HEADERS });
      const after = c.req.header("last-event-id") || undefined;
      const onError = (error: unknown) =>
        log.error(`Session stream of ${sessionId} failed:`, error);
      // Under the Node server the frames go straight to its response, with no stream between.
      const outgoing = c.env?.outgoing;
      if (outgoing) {
        writeSessionEvents(outgoing, {
          signal,
          feed: () => agent.messages.followFeed(sessionId, { after }),
          onError,
        });
        return RESPONSE_ALREADY_SENT;
      }
      const events = { signal, follow: () => agent.messages.follow(sessionId, { after }), onError };
      return new Response(sessionEventBody(events), { status: 200, headers: SSE_HEADERS });
    },
  );
  return app;
}
