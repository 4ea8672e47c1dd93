// A conversation's session as the outbound path of the agent integrations follows it: its stream,
// its state and its requests, read from the agent's actor.

import type { agents } from "../../shared/lib/agent-actor/index.js";
import type {
  IntegrationStreamEvent,
  SessionFeed,
} from "../../shared/lib/agent-integrations/index.js";

/** The parts of an agent the feed reads. */
type FeedActor = Pick<
  Awaited<ReturnType<typeof agents.require>>,
  "messages" | "sessions" | "live" | "inputs"
>;

export function integrationSessionFeed(actorOf: (slug: string) => Promise<FeedActor>): SessionFeed {
  return {
    async follow(slug, sessionId) {
      const agent = await actorOf(slug);
      // Followed as a viewer is: a `connected` snapshot of the turn so far, then every later
      // frame, so a stream attached after the turn began still has its start and its text.
      const reader = (await agent.messages.follow(sessionId)).getReader();
      return {
        async *[Symbol.asyncIterator](): AsyncGenerator<IntegrationStreamEvent> {
          try {
            for (;;) {
              const { done, value } = await reader.read();
              if (done) return;
              for (const frame of value) yield JSON.parse(frame.data) as IntegrationStreamEvent;
            }
          } finally {
            await reader.cancel().catch(() => {});
          }
        },
      };
    },
    async state(slug, sessionId) {
      const agent = await actorOf(slug);
      const [session, live] = await Promise.all([agent.sessions.live(sessionId), agent.live()]);
      return {
        activity: session.activity,
        awaitingInput: session.isAwaitingInput,
        openRequests: live.openRequests.filter((r) => r.sessionId === sessionId).length,
      };
    },
    async request(slug, requestId) {
      const agent = await actorOf(slug);
      return (await agent.inputs.get(requestId)) ?? null;
    },
  };
}
