/*
 * Drives the interrupt and task-stop routes through a local actor server whose container client
 * has its fetch replaced by a stub. A test first says how the stub answers, then posts through
 * call, and finally compares both the HTTP answer and the list of requests the stub recorded. An
 * empty list is the proof that a refusal happened before the container was contacted.
 */
import { describe, expect, it } from "vitest";
import { useLocalActorServer } from "../../../test/support/api/local-actor-server.js";

const server = useLocalActorServer("orvella-session-controls-");
const { call } = server;

/** A running container whose routes answer as given; records what the host asked of it. */
async function containerAnswers(slug: string, answer: (path: string) => Response) {
  // Awaited before fetch is replaced, so requests made while the container comes up are not
  // recorded.
  await server.actor(slug).container.keepAlive();
  const seen: Array<{ path: string; body: unknown }> = [];
  Object.assign(server.client(slug), {
    fetch: async (path: string, init: RequestInit = {}) => {
      // Recorded before answering, so a request that gets a 404 is listed too. A request without a
      // body is kept as null.
      seen.push({ path, body: init.body ? JSON.parse(String(init.body)) : null });
      return answer(path);
    },
  });
  // The array is handed out live: it is empty now and fills as the routes call the container.
  return seen;
}

describe("interrupting a session", () => {
  it.each([
    [undefined, "turn"],
    [{ scope: "turn" }, "turn"],
    [{ scope: "all" }, "all"],
  ])("with body %j asks the container to stop scope %s", async (body, scope) => {
    const seen = await containerAnswers("alpha", () => Response.json({ processKept: true }));
    const answer = await call("POST", "/alpha/sessions/s1/interrupt", body);
    expect(answer).toEqual({ status: 200, body: { success: true, interrupted: true } });
    // The container is told the scope explicitly even when the caller sent no body.
    expect(seen).toEqual([{ path: "/sessions/s1/interrupt", body: { scope } }]);
  });

  it("refuses another scope, and a session of another agent, before reaching the container", async () => {
    const seen = await containerAnswers("alpha", () => Response.json({}));
    expect(await call("POST", "/alpha/sessions/s1/interrupt", { scope: "everything" })).toEqual({
      status: 400,
      body: { error: 'scope must be "turn" or "all"' },
    });
    // An empty object is a valid body, so this 404 can only come from the session lookup.
    expect(await call("POST", "/alpha/sessions/ghost/interrupt", {})).toEqual({
      status: 404,
      body: { error: "Session not found" },
    });
    expect(seen).toEqual([]);
  });
});

describe("stopping a background task", () => {
  it("passes the encoded task id to the session's container and answers whether it stopped", async () => {
    const seen = await containerAnswers("alpha", (path) =>
      path.endsWith("/bash_1/stop")
        ? Response.json({ stopped: true })
        : Response.json({ stopped: false }, { status: 404 }),
    );
    expect((await call("POST", "/alpha/sessions/s2/tasks/bash_1/stop")).body).toEqual({
      success: true,
      stopped: true,
    });
    expect((await call("POST", "/alpha/sessions/s2/tasks/a%2Fb/stop")).body).toEqual({
      success: false,
      stopped: false,
    });
    // The route parameter arrives decoded as "a/b" and has to be encoded again, or the slash would
    // add a path segment.
    expect(seen.map((s) => s.path)).toEqual([
      "/sessions/s2/tasks/bash_1/stop",
      "/sessions/s2/tasks/a%2Fb/stop",
    ]);
    expect((await call("POST", "/beta/sessions/ghost/tasks/bash_1/stop")).status).toBe(404);
  });
});
