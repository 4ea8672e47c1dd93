// The session routes over a real local actor (its container a scripted client at the edge): what
// the route and the actor's delivery announce together.
import { describe, expect, it } from "vitest";
import { useLocalActorServer } from "../../../test/support/api/local-actor-server.js";
import { settleBackgroundWork } from "../../shared/lib/background-work/index.js";
import { agentFeedChannel, globalFeed } from "../../shared/lib/notifications/index.js";

const server = useLocalActorServer("orvella-session-routes-actor-");

describe("sending a message that names another model", () => {
  it.each([
    ["the container reports the changed selection", { llmProviderId: "conn-b", model: "model-b" }],
    ["the container reports no selection", null],
  ])(
    "announces session_updated once on the stream and once on the feed when %s",
    async (_n, selection) => {
      server.client("alpha").sendResult = async () => ({ selection, llmDefault: false });
      const actor = server.actor("alpha");
      const onStream: string[] = [];
      actor.liveSessions.listen("s1", (event) => onStream.push(event.type));
      const onFeed: unknown[] = [];
      const feed = await globalFeed.subscribe([agentFeedChannel("alpha")], (event) => {
        if ((event as { type?: string }).type === "session_updated") onFeed.push(event);
      });
      try {
        const res = await server.call("POST", "/alpha/sessions/s1/messages", {
          content: "switch",
          model: "model-b",
        });
        expect(res.status).toBe(201);
        await settleBackgroundWork();
      } finally {
        feed.unsubscribe();
      }
      const fromActor = server.feed.filter((event) => event.type === "session_updated");
      expect(onStream.filter((type) => type === "session_updated")).toHaveLength(1);
      expect([...onFeed, ...fromActor]).toEqual([
        { type: "session_updated", sessionId: "s1", agentSlug: "alpha" },
      ]);
    },
  );
});
