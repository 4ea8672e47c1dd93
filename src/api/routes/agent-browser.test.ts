/*
 * Drives an agent's browser routes against a local actor server whose container client is a fake.
 * A test sets the client's `answer`, sends a request with `server.call`, then checks the reply
 * and, where it matters, the calls the client recorded. The status route has to answer 200
 * whatever the container does, while the action route passes on the container's status or answers
 * 400 or 500 itself. An agent named through `server.actor` counts as running unless the test stops
 * its container first.
 */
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
    // The empty call list shows that the route decided from the container's status alone, before
    // any fetch.
    expect(server.client("alpha").calls).toEqual([]);
  });

  // Each case leaves the handler by a different way: the 500 holds a valid JSON object, so only
  // `response.ok` rules it out; the text fails to parse and becomes null; the throw lands in the
  // catch.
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

describe("POST /:id/browser/:action", () => {
  it("passes the body to the running container and answers its JSON with its status", async () => {
    server.actor("alpha");
    server.client("alpha").answer = () => Response.json({ error: "No page" }, { status: 404 });
    const res = await server.call("POST", "/alpha/browser/navigate", { url: "https://a.test" });
    expect(res).toEqual({ status: 404, body: { error: "No page" } });
    const [call] = server.client("alpha").calls;
    expect(call).toMatchObject({ path: "/browser/navigate", method: "POST" });
    const body = typeof call?.body === "string" ? JSON.parse(call.body) : call?.body;
    expect(body).toEqual({ url: "https://a.test" });
  });

  it("refuses a stopped agent without starting or asking its container", async () => {
    await server.actor("alpha").container.stop();
    const res = await server.call("POST", "/alpha/browser/click", { x: 1 });
    expect(res).toEqual({ status: 400, body: { error: "Agent container is not running" } });
    expect(server.client("alpha").calls).toEqual([]);
    // A route that woke the container to serve the click would fail here, even if it still
    // answered 400.
    expect(await server.actor("alpha").container.status()).not.toBe("running");
  });

  it("answers 500 with the failure's message when the container cannot be reached", async () => {
    server.actor("alpha");
    server.client("alpha").answer = () => {
      throw new Error("socket hang up");
    };
    const res = await server.call("POST", "/alpha/browser/back", {});
    expect(res).toEqual({ status: 500, body: { error: "socket hang up" } });
  });
});
