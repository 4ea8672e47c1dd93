import { describe, expect, it } from "vitest";
import { useLocalActorServer } from "../../../test/support/api/local-actor-server.js";

const server = useLocalActorServer("orvella-agent-browser-");
const INACTIVE = { active: false, sessionIds: [] };

describe("GET /:id/browser/status", () => {
  it("answers the running container's status as it comes", async () => {
    server.actor("alpha");
    server.client("alpha").answer = () => Response.json({ active: true, sessionIds: ["s1"] });
    const res = await server.call("GET", "/alpha/browser/status");
    expect(res).toEqual({ status: 200, body: { active: true, sessionIds: ["s1"] } });
    expect(server.client("alpha").calls.map((c) => c.path)).toEqual(["/browser/status"]);
  });

  it("answers inactive for a stopped agent without asking its container", async () => {
    await server.actor("alpha").container.stop();
    const res = await server.call("GET", "/alpha/browser/status");
    expect(res).toEqual({ status: 200, body: INACTIVE });
    expect(server.client("alpha").calls).toEqual([]);
  });

  it.each([
    ["an error status", () => Response.json({ error: "boom" }, { status: 500 })],
    ["a body that is not an object", () => new Response("not json")],
    [
      "a refused connection",
      () => {
        throw new Error("ECONNREFUSED");
      },
    ],
  ])("answers inactive, never an error, on %s", async (_case, answer) => {
    server.actor("alpha");
    server.client("alpha").answer = answer;
    const res = await server.call("GET", "/alpha/browser/status");
    expect(res).toEqual({ status: 200, body: INACTIVE });
  });
});
