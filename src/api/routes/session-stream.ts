// GET /api/agents/:id/sessions/:sessionId/stream: a session's live frames as server-sent
// events, resumable with Last-Event-ID. The route is only the transport: it copies each frame.
import { Hono } from "hono";
import { streamSSE } from "hono/streaming";
import { background } from "../../shared/lib/background-work/index.js";
import { sessionNotFound } from "../lib/route-failure.js";
import { sessionAgent, type WireFrame } from "../lib/session-actor.js";
import { waitForClientGone } from "../lib/wait-for-client-gone.js";
import { AgentRead } from "../middleware/agent-access.js";

export const SESSION_EVENT_NAME = "message";

export const sessionStreamRoutes = new Hono();

sessionStreamRoutes.get("/:sessionId/stream", AgentRead(), async (c) => {
  const agent = sessionAgent(c);
  const sessionId = c.req.param("sessionId");
  // A session registered a moment ago, with no transcript yet, is known and may be followed.
  if (!(await agent.sessions.isKnown(sessionId))) return sessionNotFound(c);
  const signal = c.req.raw.signal;
  const after = c.req.header("last-event-id") || undefined;
  return streamSSE(
    c,
    async function followSession(stream) {
      if (signal.aborted) return;
      const gone = waitForClientGone(signal, stream);
      let reader: ReadableStreamDefaultReader<WireFrame> | null = null;
      let released = false;
      const release = async () => {
        released = true;
        await reader?.cancel().catch(() => {});
      };
      // The watch must also end when the route does, or it would wait for a hang-up for ever.
      let finished!: () => void;
      const done = new Promise<void>((resolve) => (finished = resolve));
      background(Promise.race([gone, done]).then(release), {
        name: "agents-route.cancel-message-stream",
      });
      try {
        const frames = await agent.messages.follow(sessionId, { after });
        reader = frames.getReader();
        // The viewer may have left while follow was being answered.
        if (released) return;
        for (;;) {
          const { done, value } = await reader.read();
          if (done || stream.aborted) break;
          // One write at a time: a viewer that does not read holds back only its own frames.
          await stream.writeSSE(
            value.id === undefined
              ? { event: SESSION_EVENT_NAME, data: value.data }
              : { event: SESSION_EVENT_NAME, id: value.id, data: value.data },
          );
        }
      } finally {
        finished();
        await release();
      }
    },
    async (error) => {
      console.error(`[agents-route] Session stream of ${sessionId} failed:`, error);
    },
  );
});
